/**
 * Sizes that a learning record keeps to. The page's fullest records nest 6 levels, with keys of under 30
 * characters and texts of a few thousand (an inline thumbnail stays under 48 Ki characters); a record far
 * beyond that is not one the page wrote, and one nested thousands of levels deep can no longer be written
 * back as a reply, so it would lock its pupil out.
 */
export const RECORD_LIMITS = Object.freeze({ depth: 64, keyLength: 1024, textLength: 256 * 1024 });

export interface JsonLimits {
  /** Lists and records inside one another, the outermost counting 1. */
  depth: number;
  keyLength: number;
  textLength: number;
}

export type LimitBreach = "depth" | "key" | "text" | "prototype";

/**
 * Keys that could reach an object's prototype once a record is copied by assignment: `__proto__`, and
 * `constructor` holding a `prototype`. Tested on the keys as read, whatever escapes wrote them.
 */
function prototypeKey(key: string, value: unknown): boolean {
  if (key === "__proto__") return true;
  return key === "constructor" && value !== null && typeof value === "object" && Object.prototype.hasOwnProperty.call(value, "prototype");
}

function breachAt(value: unknown, depth: number, limits: JsonLimits, skip: ReadonlySet<object> | undefined): LimitBreach | null {
  if (typeof value === "string") return value.length > limits.textLength ? "text" : null;
  if (value === null || typeof value !== "object" || skip?.has(value)) return null;
  if (depth > limits.depth) return "depth";
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const breach = breachAt(value[i], depth + 1, limits, skip);
      if (breach) return breach;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    if (key.length > limits.keyLength) return "key";
    if (prototypeKey(key, (value as Record<string, unknown>)[key])) return "prototype";
    const breach = breachAt((value as Record<string, unknown>)[key], depth + 1, limits, skip);
    if (breach) return breach;
  }
  return null;
}

/**
 * The first limit a value read from JSON breaks (a prototype key counting as one), or null when it keeps
 * them all. Objects in `skip` are known to keep them and are not walked again.
 */
export function limitBreach(value: unknown, limits: JsonLimits, skip?: ReadonlySet<object>): LimitBreach | null {
  return breachAt(value, 1, limits, skip);
}

const LEFT_OUT = Symbol("left out");

function keptPart(value: unknown, depth: number, limits: JsonLimits): unknown {
  if (typeof value === "string") return value.length > limits.textLength ? LEFT_OUT : value;
  if (value === null || typeof value !== "object") return value;
  if (depth > limits.depth) return LEFT_OUT;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (const item of value) {
      const kept = keptPart(item, depth + 1, limits);
      if (kept !== LEFT_OUT) list.push(kept);
    }
    return list;
  }
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key.length > limits.keyLength || prototypeKey(key, (value as Record<string, unknown>)[key])) continue;
    const kept = keptPart((value as Record<string, unknown>)[key], depth + 1, limits);
    // Defined, not assigned: a key read from JSON is data whatever its name.
    if (kept !== LEFT_OUT) Object.defineProperty(record, key, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/** A copy of a value read from JSON without the parts that break the limits (left out of their record or list), prototype keys included. */
export function withinLimits(value: unknown, limits: JsonLimits): unknown {
  const kept = keptPart(value, 1, limits);
  return kept === LEFT_OUT ? null : kept;
}
