/**
 * Keeping what a merge made of an upload: the pupil's new record with the index of its entries, and the
 * English assignment facts the upload sent (each taken once, however often it is sent, and applied to a
 * mission the server owns), all in one transaction. The writer thread of a database file does it on its
 * own connection (see upload-writer.ts), so the server's main thread never writes a record; for an
 * in-memory database, which no worker can open, the main thread does it with the same code.
 */
import type { ProgressRecord } from "../src/progress/record-shape";
import { applyFact, factEventId, readFact } from "./assignment-facts";
import type { Db } from "./db";
import { REPLY_HEAD, replyTail, type PreparedUpload } from "./progress-upload";
import type { KnownText } from "./record-index";
import { hasServerOwnedMission } from "./record-merge";
import { EntryWriter, entryReaderOf, entryTexts, entryWrites, type EntryWrite } from "./record-entries";
import { encodedReply, type ReplyEncoding } from "./reply-encoding";

/** An upload kept: the reply to send, and what the main thread remembers of the stored record. */
export interface TakenUpload {
  /** The reply as it goes: in `replyEncoding`, or plain JSON. */
  reply: Uint8Array;
  replyEncoding: ReplyEncoding | null;
  revision: number;
  retiredDeviceIds: string[];
  /** Whether a mission is the server's; undefined when the upload left the missions alone. */
  serverOwned: boolean | undefined;
  /** Whether a record was stored (else the stored one stands as it was). */
  stored: boolean;
  /** The text stored now, when known. */
  text?: KnownText;
}

export class UploadStore {
  private readonly statements;
  private readonly entryWriter: EntryWriter;

  constructor(private readonly db: Db) {
    this.entryWriter = new EntryWriter(db);
    this.statements = {
      // The record arrives as UTF-8 bytes and is stored as text from them, with no text made of it here.
      save: db.prepare<[number, Buffer, number, string, string | null, number]>(
        `INSERT INTO progress (user_id, record, revision, retired_devices, entries, updated_at) VALUES (?, CAST(? AS TEXT), ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET record = excluded.record, revision = excluded.revision,
           retired_devices = excluded.retired_devices, entries = excluded.entries, updated_at = excluded.updated_at`,
      ),
      setEntries: db.prepare<[string, number]>("UPDATE progress SET entries = ? WHERE user_id = ?"),
      // A delta's merge writes its entries and this row alone, and the record's text lags them from then on.
      shape: db.prepare<[number, number, string, number, string]>(
        `INSERT INTO progress_shape (user_id, revision, fields, size, day) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET revision = excluded.revision, fields = excluded.fields, size = excluded.size, day = excluded.day`,
      ),
      factTaken: db.prepare<[number, string], { outcome: string }>(
        "SELECT outcome FROM english_assignment_events WHERE user_id = ? AND event_id = ?",
      ),
      takeFact: db.prepare<[number, string, string, string, number, string, string, string, string, string, number]>(
        `INSERT INTO english_assignment_events (user_id, event_id, assignment_id, device_id, sequence, kind, stage,
           evidence_key, occurred_at, outcome, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /** Keeps a merged upload of a pupil whose stored record had `storedRevision` (0 for none). */
  take(userId: number, prepared: PreparedUpload, storedRevision: number, now: number): TakenUpload {
    if (prepared.delta) return this.takeDelta(userId, prepared, now);
    let recordBytes: Uint8Array = prepared.record;
    let { revision, store } = prepared;
    let serverOwned = prepared.serverOwned;
    let entries = prepared.entries;
    let text = prepared.text;
    let writes: EntryWrite[] = prepared.entryWrites;
    const acknowledged: string[] = [];
    this.db.transaction(() => {
      let record: ProgressRecord | null = null;
      for (const raw of prepared.facts) {
        const eventId = factEventId(raw);
        if (!eventId || acknowledged.includes(eventId)) continue;
        acknowledged.push(eventId);
        if (this.statements.factTaken.get(userId, eventId)) continue;
        // A fact that breaks the outbox's rules is taken and set aside, so the device stops sending it.
        const fact = readFact(raw);
        let applied = false;
        if (fact && serverOwned) {
          record ??= JSON.parse(Buffer.from(recordBytes).toString("utf8")) as ProgressRecord;
          applied = applyFact(record, fact);
        }
        this.statements.takeFact.run(
          userId,
          eventId,
          fact?.assignmentId ?? "",
          fact?.deviceId ?? "",
          fact?.sequence ?? 0,
          fact?.kind ?? "",
          fact?.stage ?? "",
          fact?.evidenceKey ?? "",
          fact?.occurredAt ?? "",
          !fact ? "refused" : applied ? "applied" : "recorded",
          now,
        );
        if (applied && record) {
          // A merge that left the record as stored gives the fact's change a revision of its own.
          if (!store || revision === storedRevision) revision = Math.max(storedRevision, prepared.seenRevision) + 1;
          store = true;
          record.progressRevision = revision;
        }
      }
      if (record && store) {
        writes = withFactChanges(writes, JSON.parse(Buffer.from(recordBytes).toString("utf8")) as Record<string, unknown>, record as unknown as Record<string, unknown>);
        recordBytes = Buffer.from(JSON.stringify(record));
        serverOwned = hasServerOwnedMission(record);
        // The merge's index tells where entries stand in its text, not in this one.
        entries = null;
        text = undefined;
      }
      if (store) {
        const bytes = Buffer.from(recordBytes.buffer, recordBytes.byteOffset, recordBytes.byteLength);
        const fields = record ? JSON.stringify(Object.keys(record)) : prepared.fields;
        this.statements.save.run(userId, bytes, revision, JSON.stringify(prepared.retiredDeviceIds), entries, now);
        this.statements.shape.run(userId, revision, fields, bytes.length, prepared.day);
      } else {
        if (entries !== null) this.statements.setEntries.run(entries, userId);
        if (prepared.storeFacts) this.statements.shape.run(userId, revision, prepared.fields, prepared.size, prepared.day);
      }
      if (writes.length > 0 || prepared.fillEntries) this.entryWriter.write(userId, writes, revision, prepared.fillEntries);
    })();
    // Without facts the merge's reply stands as it is.
    const reply =
      prepared.facts.length === 0
        ? { bytes: prepared.sent, encoding: prepared.sentEncoding }
        : encodedReply(Buffer.concat([Buffer.from(REPLY_HEAD), recordBytes, Buffer.from(replyTail(revision, acknowledged))]), prepared.encoding);
    return { reply: reply.bytes, replyEncoding: reply.encoding, revision, retiredDeviceIds: prepared.retiredDeviceIds, serverOwned, stored: store, text };
  }

  private takeDelta(userId: number, prepared: PreparedUpload, now: number): TakenUpload {
    if (prepared.store) {
      this.db.transaction(() => {
        this.statements.shape.run(userId, prepared.revision, prepared.fields, prepared.size, prepared.day);
        this.entryWriter.write(userId, prepared.entryWrites, prepared.revision, false);
      })();
    }
    return {
      reply: prepared.sent,
      replyEncoding: prepared.sentEncoding,
      revision: prepared.revision,
      retiredDeviceIds: prepared.retiredDeviceIds,
      serverOwned: prepared.ownedUnknown ? undefined : prepared.serverOwned,
      stored: prepared.store,
    };
  }
}

/** The entry changes of a merge, with those the facts made to its record laid over. */
function withFactChanges(writes: readonly EntryWrite[], merged: Record<string, unknown>, changed: Record<string, unknown>): EntryWrite[] {
  const before = entryTexts(merged);
  const byPlace = new Map<string, EntryWrite>(writes.map((write) => [`${write[0]}\u0000${write[1]}`, write]));
  for (const write of entryWrites(entryReaderOf({ floor: 0, entries: new Map([...before].map(([place, { text }]) => [place, { text, revision: 0 }])) }), changed)) {
    byPlace.set(`${write[0]}\u0000${write[1]}`, write);
  }
  return [...byPlace.values()];
}
