/**
 * The English daily mission's records and the six textbook units they are made of: the record types, the
 * stage lists, review tokens and task identities, the readers of stored lists, and the units' words and
 * word keys worked out once from the frozen catalogue. Pure: nothing here reads the clock, the account or
 * the page's state.
 */
import { ENGLISH_MISSION_KEY, type EnglishChallengeStage } from "../shell/contract";
import { getUnits, getWordKey } from "../shell/english-units";
import { progressMissionTaskIdentity } from "../progress/record";
import type { EnglishUnit, EnglishWord } from "./catalogue";
import { textOf } from "../progress/merge-values";

export const ENGLISH_MISSION_GLOBAL_KEY = ENGLISH_MISSION_KEY;
/** Day 0 of the reading rotation of random days, and the end of historical check-ins. */
export const ENGLISH_MISSION_ANCHOR_DATE = "2026-7-16";
export const ENGLISH_MISSION_RANDOM_WORDS = 10;

export type MissionMode = "new" | "review" | "random";
export type MissionStageKind = EnglishChallengeStage;
export type MissionStageField = "listenCorrect" | "sentenceCorrect" | "spellCorrect" | "recallCorrect";

/** One calendar day of the mission. Fields of the sequencing and of a server-owned day stand beside these. */
export interface MissionDay {
  date: string;
  unitKey: string;
  batchStart: number;
  mode: MissionMode;
  readingUnitKey: string;
  wordKeys: string[];
  reviewWordKeys: string[];
  listenCorrect: string[];
  sentenceCorrect: string[];
  spellCorrect: string[];
  recallCorrect: string[];
  completed: boolean;
  completedAt: number;
  dailyReviewEntryKeys: string[];
  dailyReviewDoneKeys: string[];
  dailyReviewInitializedAt: number;
  reviewCompleted: boolean;
  reviewCompletedAt: number;
  dailyReadingDoneKeys: string[];
  readingRequirementVersion: number;
  readingCompleted: boolean;
  readingCompletedAt: number;
  tasksCompleted: boolean;
  tasksCompletedAt: number;
  updatedAt: number;
  [field: string]: any;
}

/** The one mission record under `ENGLISH_MISSION_GLOBAL_KEY`. */
export interface MissionRecord {
  startedOn?: string;
  date?: string;
  days: Record<string, MissionDay>;
  completedUnits?: Record<string, number>;
  unitCompletedAt?: number;
  allUnitsCompletedAt?: number;
  serverAuthorityVersion?: number;
  [field: string]: any;
}

export const MISSION_STAGE_KINDS: readonly MissionStageKind[] = Object.freeze(["listen", "sentence", "spell", "recall"]);
const STAGE_FIELDS: Readonly<Record<MissionStageKind, MissionStageField>> = Object.freeze({
  listen: "listenCorrect",
  sentence: "sentenceCorrect",
  spell: "spellCorrect",
  recall: "recallCorrect",
});
export const MISSION_STAGE_FIELDS: readonly MissionStageField[] = Object.freeze(MISSION_STAGE_KINDS.map((kind) => STAGE_FIELDS[kind]));

/** The day list of a stage kind; anything else counts as the spelling stage. */
export function missionStageField(kind: unknown): MissionStageField {
  return Object.prototype.hasOwnProperty.call(STAGE_FIELDS, String(kind)) ? STAGE_FIELDS[kind as MissionStageKind] : "spellCorrect";
}

/** A daily-review token: "wrong:" and a wrong item's id, or "word:" and a word key. */
export function missionReviewEntryToken(type: unknown, id: unknown): string {
  return `${type === "wrong" ? "wrong" : "word"}:${textOf(id)}`;
}

/** Two days set the same task exactly when these texts are equal; the progress merge forms the same text. */
export function sequentialMissionTaskIdentity(day: unknown): string {
  return progressMissionTaskIdentity(day);
}

// ---------------------------------------------------------------------------------------------------
// Small readers

/** The texts of a stored list, each once, in order; anything that is not a list is an empty list. */
export function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) if (typeof entry === "string") seen.add(entry);
  return [...seen];
}

/**
 * A stored list made a list of texts without repeats, in place of the stored one only when it is not one
 * already: the repair of every day on every settle then allocates nothing for days that are sound.
 */
export function repairedTexts(value: unknown): string[] {
  if (Array.isArray(value) && value.every((entry) => typeof entry === "string") && new Set(value).size === value.length) return value;
  return uniqueTexts(value);
}

/** The first list followed by the entries of the second that it lacks. */
export function unionTexts(first: unknown, second: unknown): string[] {
  return uniqueTexts([...uniqueTexts(first), ...uniqueTexts(second)]);
}

// ---------------------------------------------------------------------------------------------------
// The six textbook units

interface MissionCatalogue {
  source: readonly EnglishUnit[];
  units: readonly EnglishUnit[];
  byKey: ReadonlyMap<string, EnglishUnit>;
  allWords: readonly EnglishWord[];
  keyOf: ReadonlyMap<EnglishWord, string>;
  wordMap: ReadonlyMap<string, EnglishWord>;
  unitKeys: ReadonlyMap<string, readonly string[]>;
}

let catalogueCache: MissionCatalogue | null = null;

/** The catalogue is frozen: its six units, their words and word keys are worked out once. */
function missionCatalogue(): MissionCatalogue {
  const source = getUnits();
  if (catalogueCache && catalogueCache.source === source) return catalogueCache;
  const units = source.filter((unit) => /^Unit\s+[1-6]$/.test(textOf(unit?.unit)));
  const byKey = new Map<string, EnglishUnit>();
  for (const unit of units) if (!byKey.has(unit.unit)) byKey.set(unit.unit, unit);
  const allWords = units.flatMap((unit) => (Array.isArray(unit.words) ? unit.words : []));
  const keyOf = new Map<EnglishWord, string>();
  const wordMap = new Map<string, EnglishWord>();
  for (const word of allWords) {
    const key = keyOf.get(word) ?? getWordKey(word);
    keyOf.set(word, key);
    wordMap.set(key, word);
  }
  const unitKeys = new Map<string, readonly string[]>();
  for (const unit of units) unitKeys.set(unit.unit, uniqueTexts((unit.words ?? []).map((word) => keyOf.get(word) ?? "")));
  catalogueCache = { source, units, byKey, allWords, keyOf, wordMap, unitKeys };
  return catalogueCache;
}

export function missionUnits(): readonly EnglishUnit[] {
  return missionCatalogue().units;
}

export function missionUnitByKey(unitKey: unknown): EnglishUnit | undefined {
  return missionCatalogue().byKey.get(textOf(unitKey));
}

export function isMissionUnitKey(unitKey: unknown): boolean {
  return missionCatalogue().byKey.has(textOf(unitKey));
}

export function missionUnitWords(unitKey: unknown): readonly EnglishWord[] {
  const words = missionUnitByKey(unitKey)?.words;
  return Array.isArray(words) ? words : [];
}

/** The distinct word keys of one unit, in catalogue order. */
export function missionUnitWordKeys(unitKey: unknown): readonly string[] {
  return missionCatalogue().unitKeys.get(textOf(unitKey)) ?? [];
}

export function missionAllWords(): readonly EnglishWord[] {
  return missionCatalogue().allWords;
}

export function missionWordMap(): ReadonlyMap<string, EnglishWord> {
  return missionCatalogue().wordMap;
}

export function missionWordKey(word: EnglishWord): string {
  return missionCatalogue().keyOf.get(word) ?? getWordKey(word);
}

export function missionUnitIndex(unitKey: unknown): number {
  return missionUnits().findIndex((unit) => unit.unit === textOf(unitKey));
}

