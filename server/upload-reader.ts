/**
 * Reading an upload's JSON bytes when the stored copy is at hand. A page uploads the record the server
 * last sent it with a few answers added, so nearly every entry of the upload (a word, a wrong-hub item,
 * a mission day) has, byte for byte, the text of a settled entry of the stored copy. Such an entry is
 * taken as that very entry object instead of being decoded and parsed again; everything else is parsed
 * by JSON.parse from its own bytes (the science daily tasks are taken so as a whole). The value is the one
 * JSON.parse gives for the whole text, and a text that JSON.parse refuses is refused alike.
 */
import { RECORD_MAPS, WHOLE_SECTION_FIELDS, type SettledEntries } from "../src/progress/merge";
import type { EntryBytes } from "./record-text";

/** The stored copy's settled entries, by the list or map that holds them, and the bytes each was written as. */
export interface KnownEntries {
  settled: SettledEntries;
  bytes: EntryBytes;
  /** Adds the entries of a section left unread until they are needed. */
  expand?: (section: string) => void;
}

const WHOLE_SECTIONS: ReadonlySet<string> = new Set(WHOLE_SECTION_FIELDS);

const ENTRY_MAPS: ReadonlySet<string> = new Set(RECORD_MAPS);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
/** Bytes of the beginning of a list item by which the settled items that may be it are found. */
const ITEM_PREFIX = 64;

const decoder = new TextDecoder();

/** A shape left to JSON.parse of the whole text (a prototype key, a byte-order mark). */
class LeftToParse extends Error {}

function refuse(): never {
  throw new SyntaxError("the upload is not JSON");
}

class Reader {
  private pos = 0;
  readonly reused = new Set<object>();
  private readonly buffer: Buffer;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly known: KnownEntries,
  ) {
    this.buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private space(): void {
    const bytes = this.bytes;
    let pos = this.pos;
    while (pos < bytes.length) {
      const byte = bytes[pos];
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) break;
      pos += 1;
    }
    this.pos = pos;
  }

  private peek(): number {
    this.space();
    return this.pos < this.bytes.length ? this.bytes[this.pos] : -1;
  }

  /** The index just after the string that opens at `start`. */
  private stringEnd(start: number): number {
    let quote = this.buffer.indexOf(QUOTE, start + 1);
    while (quote !== -1) {
      let backslashes = 0;
      while (this.bytes[quote - 1 - backslashes] === BACKSLASH) backslashes += 1;
      if (backslashes % 2 === 0) return quote + 1;
      quote = this.buffer.indexOf(QUOTE, quote + 1);
    }
    return refuse();
  }

  /** The index just after the value that begins at `start` (whose own checks JSON.parse makes). */
  private valueEnd(start: number): number {
    const bytes = this.bytes;
    const first = bytes[start];
    if (first === QUOTE) return this.stringEnd(start);
    if (first === OPEN_RECORD || first === OPEN_LIST) {
      let depth = 0;
      for (let pos = start; pos < bytes.length; pos += 1) {
        const byte = bytes[pos];
        if (byte === QUOTE) pos = this.stringEnd(pos) - 1;
        else if (byte === OPEN_RECORD || byte === OPEN_LIST) depth += 1;
        else if (byte === CLOSE_RECORD || byte === CLOSE_LIST) {
          depth -= 1;
          if (depth === 0) return pos + 1;
        }
      }
      return refuse();
    }
    let pos = start;
    while (pos < bytes.length) {
      const byte = bytes[pos];
      if (byte === COMMA || byte === CLOSE_RECORD || byte === CLOSE_LIST || byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) break;
      pos += 1;
    }
    return pos;
  }

  /** Any value, parsed from its own bytes. */
  private plain(): unknown {
    this.space();
    const start = this.pos;
    if (start >= this.bytes.length) refuse();
    const end = this.valueEnd(start);
    this.pos = end;
    return JSON.parse(decoder.decode(this.bytes.subarray(start, end)));
  }

  private key(): string {
    if (this.peek() !== QUOTE) refuse();
    const start = this.pos;
    const end = this.stringEnd(start);
    this.pos = end;
    let escaped = false;
    for (let pos = start + 1; pos < end - 1; pos += 1) {
      const byte = this.bytes[pos];
      // A control character is not allowed in a JSON text: JSON.parse of the key refuses it.
      if (byte === BACKSLASH || byte < 0x20) escaped = true;
    }
    const key = escaped ? JSON.parse(decoder.decode(this.bytes.subarray(start, end))) : decoder.decode(this.bytes.subarray(start + 1, end - 1));
    if (key === "__proto__") throw new LeftToParse();
    return key;
  }

  /** A record whose members `member` reads (by their key), in the order and with the values JSON.parse gives. */
  private record(member: (key: string) => unknown): Record<string, unknown> {
    if (this.peek() !== OPEN_RECORD) refuse();
    this.pos += 1;
    const record: Record<string, unknown> = {};
    if (this.peek() === CLOSE_RECORD) {
      this.pos += 1;
      return record;
    }
    for (;;) {
      const key = this.key();
      if (this.peek() !== COLON) refuse();
      this.pos += 1;
      this.space();
      record[key] = member(key);
      const next = this.peek();
      this.pos += 1;
      if (next === CLOSE_RECORD) return record;
      if (next !== COMMA) refuse();
    }
  }

  /** The settled entry whose bytes begin here, taken as it is; null when there is none. */
  private take(candidate: unknown): object | null {
    if (typeof candidate !== "object" || candidate === null || this.reused.has(candidate)) return null;
    const bytes = this.known.bytes.get(candidate);
    if (!bytes || this.pos + bytes.length > this.bytes.length) return null;
    if (this.buffer.compare(bytes, 0, bytes.length, this.pos, this.pos + bytes.length) !== 0) return null;
    this.pos += bytes.length;
    // Taken once at most: the merge may work on the upload's own objects in place.
    this.reused.add(candidate);
    return candidate;
  }

  private entries(section: string): unknown {
    const settled = this.known.settled.get(section);
    if (!settled || this.peek() !== OPEN_RECORD) return this.plain();
    return this.record((key) => this.take(settled.get(key)) ?? this.plain());
  }

  private items(section: string): unknown {
    const settled = this.known.settled.get(section);
    if (!settled || this.peek() !== OPEN_LIST) return this.plain();
    // By the length of the beginning (all of an item shorter than ITEM_PREFIX), then by the beginning itself.
    const byPrefix = new Map<number, Map<string, object[]>>();
    for (const item of settled.values()) {
      const bytes = typeof item === "object" && item !== null ? this.known.bytes.get(item) : undefined;
      if (!bytes) continue;
      const length = Math.min(ITEM_PREFIX, bytes.length);
      const prefix = Buffer.from(bytes.buffer, bytes.byteOffset, length).toString("latin1");
      const sameLength = byPrefix.get(length) ?? new Map<string, object[]>();
      byPrefix.set(length, sameLength);
      sameLength.set(prefix, [...(sameLength.get(prefix) ?? []), item as object]);
    }
    this.pos += 1;
    const list: unknown[] = [];
    if (this.peek() === CLOSE_LIST) {
      this.pos += 1;
      return list;
    }
    for (;;) {
      this.space();
      let item: unknown = null;
      for (const [length, sameLength] of byPrefix) {
        const prefix = this.buffer.toString("latin1", this.pos, Math.min(this.pos + length, this.bytes.length));
        for (const candidate of sameLength.get(prefix) ?? []) if ((item = this.take(candidate))) break;
        if (item) break;
      }
      list.push(item ?? this.plain());
      const next = this.peek();
      this.pos += 1;
      if (next === CLOSE_LIST) return list;
      if (next !== COMMA) refuse();
    }
  }

  /** A settled entry that is a whole section, under whichever name it was settled (the science tasks' by day); null when there is none. */
  private wholeEntry(section: string): object | null {
    this.space();
    for (const [name, entries] of this.known.settled) {
      if (!name.startsWith(`${section}\u0000`)) continue;
      for (const candidate of entries.values()) {
        const taken = this.take(candidate);
        if (taken) return taken;
      }
    }
    return null;
  }

  private progress(): unknown {
    if (this.peek() !== OPEN_RECORD) return this.plain();
    return this.record((name) => {
      if (ENTRY_MAPS.has(name)) return this.entries(name);
      const whole = WHOLE_SECTIONS.has(name) ? this.wholeEntry(name) : null;
      if (whole) return whole;
      if (name === "wrongHub" && this.peek() === OPEN_RECORD) {
        this.known.expand?.(name);
        return this.record((field) => (field === "items" ? this.items("wrongHub") : this.plain()));
      }
      if (name === "missions" && this.peek() === OPEN_RECORD) {
        return this.record((key) =>
          this.peek() === OPEN_RECORD ? this.record((field) => (field === "days" ? this.entries(`missions\u0000${key}`) : this.plain())) : this.plain(),
        );
      }
      return this.plain();
    });
  }

  body(): unknown {
    const body = this.record((name) => (name === "progress" ? this.progress() : this.plain()));
    this.space();
    if (this.pos !== this.bytes.length) refuse();
    return body;
  }
}

/**
 * The upload's value, as JSON.parse gives it from the bytes' text, its entries equal to settled entries
 * of the stored copy being those entries themselves (listed in `reused`). A text that is not JSON throws
 * a SyntaxError.
 */
export function readUpload(bytes: Uint8Array, known: KnownEntries | undefined): { value: unknown; reused: ReadonlySet<object> } {
  const whole = () => ({ value: JSON.parse(decoder.decode(bytes)), reused: new Set<object>() });
  // A byte-order mark is dropped by the decoder; such a text is left to the plain reading.
  if (!known || known.settled.size === 0 || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) return whole();
  const reader = new Reader(bytes, known);
  try {
    return { value: reader.body(), reused: reader.reused };
  } catch (error) {
    if (error instanceof LeftToParse) return whole();
    throw error;
  }
}
