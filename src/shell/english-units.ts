/**
 * The English unit accessors and the two keys under which English work is stored in the learning record:
 * the word key ("Unit 3::runny nose") and the line key ("Unit 1::b-0").
 */
import type { EnglishCatalogue, EnglishDialogueLine, EnglishUnit, EnglishWord } from "./english-shape";
import { state } from "./state";

type DialogueRecord = Partial<Record<string, readonly EnglishDialogueLine[]>>;

/** The catalogue's units when it lists any, else the catalogue itself as the only unit. */
export function unitsOf(catalogue: unknown): readonly EnglishUnit[] {
  const units = (catalogue as { units?: unknown } | null)?.units;
  if (Array.isArray(units) && units.length > 0) return units as readonly EnglishUnit[];
  return [catalogue as EnglishUnit];
}

/** The course stands above the kit: the catalogue installs itself here once when it loads; until then there is no unit. */
let catalogue: EnglishCatalogue | null = null;

export function installEnglishCatalogue(course: EnglishCatalogue): void {
  catalogue = course;
}

export function getUnits(): readonly EnglishUnit[] {
  return catalogue ? unitsOf(catalogue) : [];
}

/** The unit at `activeUnitIndex`, else the first unit (an index that is no whole number in range counts as 0). */
export function activeUnit(): EnglishUnit {
  const units = getUnits();
  const index = state?.activeUnitIndex;
  return (Number.isInteger(index) && units[index]) || units[0];
}

export function activeWords(): readonly EnglishWord[] {
  const words = activeUnit()?.words;
  return Array.isArray(words) ? words : [];
}

export function activeDialogues(): DialogueRecord {
  const dialogues = activeUnit()?.dialogues;
  return dialogues && typeof dialogues === "object" ? (dialogues as DialogueRecord) : {};
}

let readWordLevel: (word: EnglishWord) => number = () => 0;

/**
 * A word's level in the pupil's record, creating the word's record as it reads it. The record stands above
 * the kit: the review module installs the reading once when it loads.
 */
export function wordLevel(word: EnglishWord): number {
  return readWordLevel(word);
}

export function installWordLevel(read: (word: EnglishWord) => number): void {
  readWordLevel = read;
}

export function unitPrefix(): string {
  return activeUnit()?.unit || "Unit";
}

/**
 * The label of the first unit whose word list holds this very entry. A Recycle unit lists the word records
 * of its textbook units, so a word reached through it keeps its textbook unit's label; a bare text, or an
 * entry that no unit holds, takes the active unit's label.
 */
export function wordUnitPrefix(wordOrEn: EnglishWord | string | null | undefined): string {
  if (wordOrEn && typeof wordOrEn === "object") {
    const owner = getUnits().find((unit) => Array.isArray(unit?.words) && unit.words.includes(wordOrEn));
    if (owner?.unit) return owner.unit;
  }
  return unitPrefix();
}

export function getWordKey(wordOrEn: EnglishWord | string | null | undefined): string {
  const en = wordOrEn && typeof wordOrEn === "object" ? wordOrEn.en : String(wordOrEn ?? "");
  return `${wordUnitPrefix(wordOrEn)}::${en}`;
}

export function getLineKey(dialogue: string, index: number): string {
  return `${unitPrefix()}::${dialogue}-${index}`;
}
