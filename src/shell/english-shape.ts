/**
 * The shape of the English course's catalogue: its units, their words and their dialogue lines. The kit's
 * unit accessors and the review schedule name these types, and the catalogue (english/catalogue.ts)
 * holds the course itself.
 */

/** The word library's filter class of a word. */
export type WordType = "place" | "action" | "thing" | "describe";

export interface EnglishWord {
  readonly en: string;
  /** IPA between two slashes. */
  readonly phonetic: string;
  /** Chinese meaning; several meanings are separated by "；". */
  readonly cn: string;
  readonly type: WordType;
  readonly example: string;
  /** The example with the word replaced by "___". */
  readonly blank: string;
  /** When the word is used, in Chinese: the prompt of the spelling and sentence stages. */
  readonly clue: string;
  /** A Chinese memory aid. */
  readonly mnemonic: string;
}

export interface EnglishDialogueLine {
  readonly speaker: string;
  readonly en: string;
  readonly cn: string;
}

/** "a" is the Part A dialogue, "b" the Part B dialogue, "c" the Read passage. */
export type DialoguePart = "a" | "b" | "c";
export type EnglishDialogues = { readonly [P in DialoguePart]: readonly EnglishDialogueLine[] };

export interface EnglishUnit {
  /** The unit's key everywhere: "Unit 1" … "Unit 6", "Recycle 1", "Recycle 2". */
  readonly unit: string;
  readonly title: string;
  readonly words: readonly EnglishWord[];
  readonly dialogues: EnglishDialogues;
}

/** The catalogue also answers as a unit itself (the first unit's head) for readers that expect one unit. */
export interface EnglishCatalogue {
  readonly units: readonly EnglishUnit[];
  readonly unit: string;
  readonly title: string;
  readonly words: readonly EnglishWord[];
  readonly dialogues: Partial<EnglishDialogues>;
}
