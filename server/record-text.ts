/**
 * The JSON text of a learning record, exactly as `JSON.stringify` writes it, made faster for a record that
 * shares most of its entries with the last one: the text of an entry written before is taken again
 * instead of written anew. Entries are the values of the record maps (words and the like), the wrong-hub
 * items and the days of a mission, which hold nearly all of a record's text.
 */

/** Texts of entries by the entry object; an entry object must not change while its text is known. */
export type EntryTexts = Map<object, string>;

const ENTRY_MAPS: ReadonlySet<string> = new Set([
  "words",
  "chineseWords",
  "chinesePoems",
  "chineseComprehension",
  "chineseTextbookReading",
  "wrong",
  "scores",
  "mathOralSessions",
  "mathRemediationSessions",
]);

type Writer = (value: unknown) => string | undefined;

const plainText: Writer = (value) => JSON.stringify(value);

/** Whether `JSON.stringify` writes the value as an object or array of its own properties. */
function walkable(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/** An object's text with each property's value written by `child`; properties it leaves out are skipped. */
function objectText(value: unknown, child: (key: string) => Writer): string | undefined {
  if (!walkable(value) || Array.isArray(value)) return JSON.stringify(value);
  let text = "{";
  let first = true;
  for (const key of Object.keys(value)) {
    const written = child(key)(value[key]);
    if (written === undefined) continue;
    text += (first ? "" : ",") + JSON.stringify(key) + ":" + written;
    first = false;
  }
  return text + "}";
}

function arrayText(value: unknown, item: Writer): string | undefined {
  if (!walkable(value) || !Array.isArray(value)) return JSON.stringify(value);
  let text = "[";
  for (let index = 0; index < value.length; index += 1) text += (index === 0 ? "" : ",") + (item(value[index]) ?? "null");
  return text + "]";
}

/**
 * `JSON.stringify(record)`, taking the texts in `known` for entries found there; `written` gathers the
 * text of every entry object it writes, for the next record.
 */
export function recordText(record: unknown, known: EntryTexts | undefined, written: EntryTexts): string {
  const entry: Writer = (value) => {
    if (value === null || typeof value !== "object") return JSON.stringify(value);
    let text = known?.get(value);
    if (text === undefined) {
      text = JSON.stringify(value);
      if (text === undefined) return undefined;
    }
    written.set(value, text);
    return text;
  };
  const entries: Writer = (map) => objectText(map, () => entry);
  const missionDays: Writer = (mission) => objectText(mission, (name) => (name === "days" ? entries : plainText));
  const top = (name: string): Writer => {
    if (ENTRY_MAPS.has(name)) return entries;
    if (name === "wrongHub") return (hub) => objectText(hub, (field) => (field === "items" ? (items) => arrayText(items, entry) : plainText));
    if (name === "missions") return (missions) => objectText(missions, () => missionDays);
    return plainText;
  };
  return objectText(record, top) ?? "null";
}
