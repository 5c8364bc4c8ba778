import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { semesterPair } from "../tools/bench-merge";
import { openDatabase } from "./db";
import type { MergePool } from "./merge-pool";
import { ProgressStore } from "./progress";
import { prepareUpload } from "./progress-upload";

/**
 * The replies and stored texts of a day of whole uploads from two devices (pages that send whole records),
 * as the server gave and stored them before deltas were merged by their entries: each reply's digest, the
 * stored text's digest, and the revision.
 */
const BEFORE = [
  "5a75d2fc98179efb b64b480392fb2998 1",
  "7a65d4bc68380500 9f23df986e853f63 2",
  "68bd1c70ba6d9b3e d3c3a35196246aea 3",
  "68bd1c70ba6d9b3e d3c3a35196246aea 3",
  "775397ec6de4b578 cc72730c8f2878fa 4",
  "775397ec6de4b578 cc72730c8f2878fa 4",
];

describe("pages that send whole records", () => {
  it("get the very replies they got before, and leave the very record stored", async () => {
    const db = openDatabase(":memory:");
    const pool = { run: async (task: Parameters<typeof prepareUpload>[0]) => prepareUpload(task) } as unknown as MergePool;
    const store = new ProgressStore(db, { minClientVersion: "", retireDevices: false }, () => Date.UTC(2026, 5, 20, 2), pool);
    const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, created_at) VALUES ('小明', 'x', 'student', 0)").run().lastInsertRowid);
    const [phone, tablet] = semesterPair(1);
    const digest = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);
    const seen: string[] = [];
    let revision = 0;
    const send = async (record: unknown, device: string) => {
      const body = { progress: record, progressRevision: revision, progressSchemaVersion: 2, englishMissionProtocolVersion: 4, clientVersion: "v162", counterDeviceId: device, englishAssignmentEvents: [] };
      const reply = await store.upload(userId, new TextEncoder().encode(JSON.stringify(body)));
      const parsed = JSON.parse(Buffer.from(reply).toString("utf8"));
      revision = parsed.progressRevision;
      const stored = (db.prepare("SELECT record FROM progress WHERE user_id = ?").get(userId) as { record: string }).record;
      seen.push(`${digest(reply)} ${digest(stored)} ${revision}`);
      return parsed.progress;
    };
    // The phone's first sync, an answer, the tablet's week, the phone's copy again unchanged, a wrong
    // question removed on the tablet, and the tablet's older copy again.
    let a = await send(phone, "device-phone");
    const word = Object.keys(a.words)[0];
    a = { ...a, words: { ...a.words, [word]: { ...a.words[word], right: 99, updatedAt: a.updatedAt + 1000 } }, updatedAt: a.updatedAt + 1000 };
    a = await send(a, "device-phone");
    const b = await send(tablet, "device-tablet");
    await send(a, "device-phone");
    const removed = structuredClone(b);
    const [item] = removed.wrongHub.items.splice(0, 1);
    removed.wrongItemRemovals = { ...removed.wrongItemRemovals, wrongHub: { ...removed.wrongItemRemovals?.wrongHub, [item.id]: removed.updatedAt + 5000 } };
    removed.updatedAt += 5000;
    await send(removed, "device-tablet");
    await send(b, "device-tablet");
    expect(seen).toEqual(BEFORE);
    db.close();
  }, 60_000);
});
