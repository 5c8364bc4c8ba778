/**
 * The UTF-8 JSON text of a learning record, exactly the bytes of `JSON.stringify`, made faster for a
 * record that shares most of its entries with the last one: the bytes of an entry written before are
 * taken again instead of written and encoded anew. Entries are the values of the record maps (words and
 * the like), the wrong-hub items and their store as a whole, the days of a mission and the science daily
 * tasks as a whole, which hold nearly all of a record's text.
 */

import { RECORD_MAPS } from "../src/progress/merge";

/** Bytes of entries by the entry object; an entry object must not change while its bytes are known. */
export type EntryBytes = Map<object, Uint8Array>;

const ENTRY_MAPS: ReadonlySet<string> = new Set(RECORD_MAPS);

const encoder = new TextEncoder();

/** The text so far: pieces of text and of bytes, in order. */
class Output {
  private readonly parts: (string | Uint8Array)[] = [];
  private size = 0;
  pending = "";

  /** Where in the whole text the next byte goes. */
  position(): number {
    this.flush();
    return this.size;
  }

  /** Appends bytes; answers where in the whole text they begin. */
  bytes(bytes: Uint8Array): number {
    this.flush();
    const at = this.size;
    this.parts.push(bytes);
    this.size += bytes.length;
    return at;
  }

  private flush(): void {
    if (this.pending === "") return;
    this.parts.push(this.pending);
    this.size += Buffer.byteLength(this.pending);
    this.pending = "";
  }

  finish(): Uint8Array {
    this.flush();
    // Not from the shared pool: the bytes move to another thread with their buffer.
    const out = Buffer.allocUnsafeSlow(this.size);
    let at = 0;
    for (const part of this.parts) {
      if (typeof part === "string") at += out.write(part, at);
      else {
        out.set(part, at);
        at += part.length;
      }
    }
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
}

/** Writes a value; false when `JSON.stringify` leaves it out (and nothing was written). */
type Writer = (value: unknown, out: Output) => boolean;

const plain: Writer = (value, out) => {
  const text = JSON.stringify(value);
  if (text === undefined) return false;
  out.pending += text;
  return true;
};

/** Whether `JSON.stringify` writes the value as an object or array of its own properties. */
function walkable(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/** An object with each property's value written by `child`; properties it leaves out are skipped. */
function objectOf(child: (key: string) => Writer): Writer {
  return (value, out) => {
    if (!walkable(value) || Array.isArray(value)) return plain(value, out);
    out.pending += "{";
    let first = true;
    for (const key of Object.keys(value)) {
      const before = out.pending.length;
      out.pending += (first ? "" : ",") + JSON.stringify(key) + ":";
      // A value left out wrote nothing, so its key is taken back from the pending text.
      if (child(key)(value[key], out)) first = false;
      else out.pending = out.pending.slice(0, before);
    }
    out.pending += "}";
    return true;
  };
}

function arrayOf(item: Writer): Writer {
  return (value, out) => {
    if (!walkable(value) || !Array.isArray(value)) return plain(value, out);
    out.pending += "[";
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) out.pending += ",";
      if (!item(value[index], out)) out.pending += "null";
    }
    out.pending += "]";
    return true;
  };
}

/**
 * The bytes of `head`, `JSON.stringify(record)` and `tail`, taking the bytes in `known` for entries found
 * there; `written` gathers the bytes of every entry object it writes, and `offsets` (when given) where in
 * the whole text each begins.
 */
export function recordBytes(
  head: string,
  record: unknown,
  tail: string,
  known: EntryBytes | undefined,
  written: EntryBytes,
  offsets?: Map<object, number>,
): Uint8Array {
  const entry: Writer = (value, out) => {
    if (value === null || typeof value !== "object") return plain(value, out);
    let bytes = known?.get(value);
    if (bytes === undefined) {
      const text = JSON.stringify(value);
      if (text === undefined) return false;
      bytes = encoder.encode(text);
    }
    written.set(value, bytes);
    const at = out.bytes(bytes);
    offsets?.set(value, at);
    return true;
  };
  const entries = objectOf(() => entry);
  const mission = objectOf((name) => (name === "days" ? entries : plain));
  const hubFields = objectOf((field) => (field === "items" ? arrayOf(entry) : plain));
  // The wrong-question store is an entry as a whole and holds entries of its own: written whole when its
  // bytes are known, else item by item, its own bytes then taken from the text once it is written.
  const spans: [object, number, number][] = [];
  const hub: Writer = (value, out) => {
    if (value === null || typeof value !== "object" || known?.has(value)) return entry(value, out);
    const start = out.position();
    if (!hubFields(value, out)) return false;
    spans.push([value, start, out.position()]);
    offsets?.set(value, start);
    return true;
  };
  const top = objectOf((name) =>
    ENTRY_MAPS.has(name) ? entries : name === "wrongHub" ? hub : name === "missions" ? objectOf(() => mission) : name === "scienceDailyTasks" ? entry : plain,
  );
  const out = new Output();
  out.pending = head;
  if (!top(record, out)) out.pending += "undefined";
  out.pending += tail;
  const bytes = out.finish();
  for (const [value, start, end] of spans) written.set(value, bytes.subarray(start, end));
  return bytes;
}
