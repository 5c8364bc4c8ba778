/**
 * Follow-reading scoring: a deterministic comparison of the text a pupil should read with the text that
 * speech recognition heard, word by word. No AI and no page state: the same two texts give the same
 * result on every device.
 */
import { wordsFrom } from "../shell/text";
import type { PronunciationScoreReply, ReorderedWord } from "../shell/contract";

export type { ReorderedWord };

/** One scored follow-reading attempt, from this scorer or mapped from the server's scoring reply. */
export interface PronunciationResult {
  score: number;
  weakWords: string[];
  missingWords: string[];
  extraWords: string[];
  reorderedWords: ReorderedWord[];
  isComplete: boolean;
  advice: string;
  aiAdvice?: Record<string, unknown> | null;
  matched: number;
  total: number;
  /** Working values of the local scorer; never stored. */
  spokenWords?: string[];
  targetWords?: string[];
  attemptId?: string;
  attemptAt?: number;
}

export type AlignmentOp =
  | { op: "match" | "partial" | "replace"; target: string; targetIndex: number; spoken: string; spokenIndex: number }
  | { op: "delete"; target: string; targetIndex: number }
  | { op: "insert"; spoken: string; spokenIndex: number };

const MATCH_THRESHOLD = 0.72;
const SINGLE_WORD_MATCH_THRESHOLD = 0.55;
const PARTIAL_THRESHOLD = 0.45;
const PARTIAL_COST = 0.55;
const PARTIAL_CREDIT = 0.45;
const REORDERED_CREDIT = 0.62;
const EXTRA_PENALTY = 6;
const EXTRA_PENALTY_CAP = 18;
const SINGLE_WORD_FLOOR = 45;

export const ADVICE_LOW = "先慢读，不要急。重点把漏掉的词读清楚。";
export const ADVICE_MIDDLE = "基本读出来了，再把几个不清楚的词读准。";
export const ADVICE_HIGH = "读得不错，可以再读一遍让语速更自然。";
export const SERVER_ADVICE_FALLBACK = "已经完成跟读，请再练一次让表达更自然。";

// Two rows reused by every distance: the aligner computes one distance per pair of words.
let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

/**
 * Levenshtein distance, or any number above `limit` as soon as the distance is sure to exceed it (the
 * smallest value of a row never shrinks in later rows).
 */
function boundedDistance(left: string, right: string, limit: number): number {
  if (left === right) return 0;
  if (!left.length) return right.length;
  if (!right.length) return left.length;
  if (Math.abs(left.length - right.length) > limit) return limit + 1;
  if (rowA.length <= right.length) {
    rowA = new Int32Array(right.length + 1);
    rowB = new Int32Array(right.length + 1);
  }
  let previous = rowA;
  let current = rowB;
  for (let j = 0; j <= right.length; j += 1) previous[j] = j;
  for (let i = 1; i <= left.length; i += 1) {
    current[0] = i;
    let rowMin = i;
    const ch = left.charCodeAt(i - 1);
    for (let j = 1; j <= right.length; j += 1) {
      const substitution = previous[j - 1] + (ch === right.charCodeAt(j - 1) ? 0 : 1);
      const deletion = previous[j] + 1;
      const insertion = current[j - 1] + 1;
      const cell = substitution < deletion ? (substitution < insertion ? substitution : insertion) : deletion < insertion ? deletion : insertion;
      current[j] = cell;
      if (cell < rowMin) rowMin = cell;
    }
    if (rowMin > limit) return limit + 1;
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[right.length];
}

const letterCounts = new Int32Array(65536);

/**
 * A lower bound of the edit distance that costs one pass over both words: the larger of the number of
 * characters of one word that the other lacks (counted with repeats). Most pairs of different words
 * are told apart by it without the full table.
 */
function bagDistance(left: string, right: string): number {
  for (let i = 0; i < left.length; i += 1) letterCounts[left.charCodeAt(i)] += 1;
  for (let i = 0; i < right.length; i += 1) letterCounts[right.charCodeAt(i)] -= 1;
  let surplus = 0;
  let shortage = 0;
  for (let i = 0; i < left.length; i += 1) {
    const code = left.charCodeAt(i);
    const count = letterCounts[code];
    if (count > 0) surplus += count;
    letterCounts[code] = 0;
  }
  for (let i = 0; i < right.length; i += 1) {
    const code = right.charCodeAt(i);
    const count = letterCounts[code];
    if (count < 0) shortage -= count;
    letterCounts[code] = 0;
  }
  return surplus > shortage ? surplus : shortage;
}

/** Levenshtein distance, character by character (UTF-16 units). */
export function editDistance(a: string, b: string): number {
  const left = String(a ?? "");
  const right = String(b ?? "");
  return boundedDistance(left, right, Math.max(left.length, right.length));
}

/** How alike two words are, from 0 to 1: a word inside the other scores by length, else by edit distance. */
export function wordSimilarity(a: string, b: string): number {
  return similarityOfLowered(String(a ?? "").toLowerCase(), String(b ?? "").toLowerCase());
}

function similarityOfLowered(left: string, right: string): number {
  if (!left || !right) return 0;
  if (left === right) return 1;
  const longer = Math.max(left.length, right.length);
  if (left.includes(right) || right.includes(left)) return Math.min(left.length, right.length) / longer;
  return 1 - editDistance(left, right) / longer;
}

/**
 * The similarity when it can reach the partial threshold, else 0. The distance is cut off beyond the
 * largest one that can still reach the threshold (the small allowance keeps a distance of exactly 55 %
 * of the length on the exact path), so every value that matters is computed as `wordSimilarity` does.
 */
function alignmentSimilarity(left: string, right: string, leftMask: number, rightMask: number): number {
  if (!left || !right) return 0;
  if (left === right) return 1;
  const longer = Math.max(left.length, right.length);
  // A word can hold the other only when it holds all of the other's letters.
  if ((rightMask & ~leftMask) === 0 && left.includes(right)) return right.length / longer;
  if ((leftMask & ~rightMask) === 0 && right.includes(left)) return left.length / longer;
  const limit = Math.floor((1 - PARTIAL_THRESHOLD) * longer + 1e-9);
  if (Math.abs(left.length - right.length) > limit) return 0;
  if (Math.max(bitCount(leftMask & ~rightMask), bitCount(rightMask & ~leftMask)) > limit) return 0;
  if (bagDistance(left, right) > limit) return 0;
  const distance = boundedDistance(left, right, limit);
  return distance > limit ? 0 : 1 - distance / longer;
}

/**
 * The set of letters of a word as bits (a to z, then one bit for every other character). Letters of one
 * word missing from the other bound the edit distance from below at the cost of two operations.
 */
function letterMask(word: string): number {
  let mask = 0;
  for (let i = 0; i < word.length; i += 1) {
    const offset = word.charCodeAt(i) - 97;
    mask |= offset >= 0 && offset < 26 ? 1 << offset : 1 << 26;
  }
  return mask;
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

function matchThreshold(singleWord: boolean): number {
  return singleWord ? SINGLE_WORD_MATCH_THRESHOLD : MATCH_THRESHOLD;
}

const DIAGONAL = 0;
const DELETE = 1;
const INSERT = 2;

/**
 * Aligns the target words with the heard words by a weighted edit distance. Equal costs resolve
 * diagonal first, then delete, then insert, so that every device traces the same path.
 */
export function alignWordSequences(targetWords: readonly string[], spokenWords: readonly string[], singleWord: boolean): AlignmentOp[] {
  const n = targetWords.length;
  const m = spokenWords.length;
  const threshold = matchThreshold(singleWord);
  // Compared case-blind, as `wordSimilarity` compares; the lists of `wordsFrom` are lower-case already.
  const target = targetWords.map((word) => String(word ?? "").toLowerCase());
  const spoken = spokenWords.map((word) => String(word ?? "").toLowerCase());
  const targetMasks = target.map(letterMask);
  const spokenMasks = spoken.map(letterMask);
  const width = m + 1;
  const cost = new Float64Array((n + 1) * width);
  const choice = new Uint8Array((n + 1) * width);
  // The substitution kind of each diagonal step, so the trace need not compare the words again.
  const substitution = new Uint8Array((n + 1) * width);
  for (let j = 1; j <= m; j += 1) {
    cost[j] = j;
    choice[j] = INSERT;
  }
  for (let i = 1; i <= n; i += 1) {
    cost[i * width] = i;
    choice[i * width] = DELETE;
    for (let j = 1; j <= m; j += 1) {
      const similarity = alignmentSimilarity(target[i - 1], spoken[j - 1], targetMasks[i - 1], spokenMasks[j - 1]);
      let kind = 2;
      let stepCost = 1;
      if (similarity >= threshold) {
        kind = 0;
        stepCost = 0;
      } else if (similarity >= PARTIAL_THRESHOLD) {
        kind = 1;
        stepCost = PARTIAL_COST;
      }
      const diagonal = cost[(i - 1) * width + j - 1] + stepCost;
      const deletion = cost[(i - 1) * width + j] + 1;
      const insertion = cost[i * width + j - 1] + 1;
      const cell = i * width + j;
      substitution[cell] = kind;
      if (diagonal <= deletion && diagonal <= insertion) {
        cost[cell] = diagonal;
        choice[cell] = DIAGONAL;
      } else if (deletion <= insertion) {
        cost[cell] = deletion;
        choice[cell] = DELETE;
      } else {
        cost[cell] = insertion;
        choice[cell] = INSERT;
      }
    }
  }
  const ops: AlignmentOp[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    const cell = i * width + j;
    const step = choice[cell];
    if (i > 0 && j > 0 && step === DIAGONAL) {
      const kind = substitution[cell];
      ops.push({
        op: kind === 0 ? "match" : kind === 1 ? "partial" : "replace",
        target: targetWords[i - 1],
        targetIndex: i - 1,
        spoken: spokenWords[j - 1],
        spokenIndex: j - 1,
      });
      i -= 1;
      j -= 1;
    } else if (i > 0 && (step === DELETE || j === 0)) {
      ops.push({ op: "delete", target: targetWords[i - 1], targetIndex: i - 1 });
      i -= 1;
    } else {
      ops.push({ op: "insert", spoken: spokenWords[j - 1], spokenIndex: j - 1 });
      j -= 1;
    }
  }
  return ops.reverse();
}

function uniqueInOrder(words: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const word of words) {
    if (seen.has(word)) continue;
    seen.add(word);
    out.push(word);
  }
  return out;
}

function adviceFor(score: number): string {
  if (score < 60) return ADVICE_LOW;
  if (score < 80) return ADVICE_MIDDLE;
  return ADVICE_HIGH;
}

/**
 * Scores a heard text against its target. Only the kind "word" changes the rules (single-word mode:
 * a looser match and a floor of 45 for any attempt that was heard at all).
 */
export function scoreReading(targetText: unknown, spokenText: unknown, kind: unknown = ""): PronunciationResult {
  const targetWords = wordsFrom(targetText);
  const spokenWords = wordsFrom(spokenText);
  const n = targetWords.length;
  const singleWord = kind === "word" || n === 1;
  const threshold = matchThreshold(singleWord);
  const ops = alignWordSequences(targetWords, spokenWords, singleWord);

  let matches = 0;
  let partialCredit = 0;
  const partialWords: string[] = [];
  const covered: number[] = [];
  const rawMissing: { word: string; index: number }[] = [];
  const rawExtra: { word: string; index: number; used: boolean }[] = [];
  for (const op of ops) {
    if (op.op === "match") {
      matches += 1;
      covered.push(op.targetIndex);
    } else if (op.op === "partial") {
      partialCredit += PARTIAL_CREDIT;
      partialWords.push(op.target);
      covered.push(op.targetIndex);
    } else if (op.op === "replace") {
      rawMissing.push({ word: op.target, index: op.targetIndex });
      rawExtra.push({ word: op.spoken, index: op.spokenIndex, used: false });
    } else if (op.op === "delete") {
      rawMissing.push({ word: op.target, index: op.targetIndex });
    } else {
      rawExtra.push({ word: op.spoken, index: op.spokenIndex, used: false });
    }
  }
  // Extras are visited in the order they were heard, whatever order the alignment produced them in.
  rawExtra.sort((a, b) => a.index - b.index);

  const missingWords: string[] = [];
  const reorderedWords: ReorderedWord[] = [];
  for (const missing of rawMissing) {
    const extra = rawExtra.find((candidate) => !candidate.used && wordSimilarity(missing.word, candidate.word) >= threshold);
    if (extra) {
      extra.used = true;
      reorderedWords.push({ word: missing.word, expectedPosition: missing.index + 1, actualPosition: extra.index + 1 });
      covered.push(missing.index);
    } else {
      missingWords.push(missing.word);
    }
  }
  const extraWords = rawExtra.filter((extra) => !extra.used).map((extra) => extra.word);

  let score = 0;
  if (n > 0) {
    const credit = matches + partialCredit + REORDERED_CREDIT * reorderedWords.length;
    score = Math.round((credit / n) * 100 - Math.min(EXTRA_PENALTY * extraWords.length, EXTRA_PENALTY_CAP));
  }
  if (singleWord && spokenWords.length > 0 && score >= 0 && score < SINGLE_WORD_FLOOR) score = SINGLE_WORD_FLOOR;
  score = Math.max(0, Math.min(100, score));

  let isComplete = false;
  if (n <= 1) {
    isComplete = matches + reorderedWords.length > 0;
  } else {
    const furthest = covered.length ? Math.max(...covered) : -1;
    isComplete = furthest >= n - 2 && matches + partialCredit + reorderedWords.length >= Math.ceil(0.6 * n);
  }

  return {
    score,
    weakWords: uniqueInOrder([...missingWords, ...partialWords, ...reorderedWords.map((entry) => entry.word)]),
    missingWords,
    extraWords,
    reorderedWords,
    isComplete,
    advice: adviceFor(score),
    matched: matches,
    total: n,
    spokenWords,
    targetWords,
  };
}

// A field of the wrong kind takes its default, so that no "NaN" score reaches the screen.
function numberOr0(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function listOr(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

/** The server's scoring reply as a result, its heard text and its stored recording's address. */
export function mapPronunciationScoreReply(reply: Partial<PronunciationScoreReply> | null | undefined): {
  result: PronunciationResult;
  transcript: string;
  audioUrl: string;
} {
  const source = (reply && typeof reply === "object" ? reply : {}) as Record<string, unknown>;
  return {
    result: {
      score: numberOr0(source.score),
      weakWords: listOr(source.weakWords),
      missingWords: listOr(source.missingWords),
      extraWords: listOr(source.extraWords),
      reorderedWords: listOr(source.reorderedWords),
      isComplete: Boolean(source.isComplete),
      advice: typeof source.advice === "string" && source.advice ? source.advice : SERVER_ADVICE_FALLBACK,
      aiAdvice: source.coach && typeof source.coach === "object" ? (source.coach as Record<string, unknown>) : null,
      matched: numberOr0(source.matched),
      total: numberOr0(source.total),
    },
    transcript: typeof source.transcript === "string" ? source.transcript : "",
    audioUrl: typeof source.audioUrl === "string" ? source.audioUrl : "",
  };
}
