import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  ADVICE_HIGH,
  ADVICE_LOW,
  ADVICE_MIDDLE,
  SERVER_ADVICE_FALLBACK,
  alignWordSequences,
  editDistance,
  mapPronunciationScoreReply,
  scoreReading,
  wordSimilarity,
} from "./scoring";

describe("wordSimilarity and editDistance", () => {
  it.each([
    ["your", "you", 0.75],
    ["lamp", "lump", 0.75],
    ["walked", "walk", 2 / 3],
    ["was", "is", 1 / 3],
    ["is", "it", 0.5],
    ["Park", "park", 1],
    ["", "park", 0],
    ["table", "river", 0],
  ])("%s / %s → %d", (a, b, similarity) => {
    expect(wordSimilarity(a, b)).toBeCloseTo(similarity, 10);
  });

  it.each([
    ["kitten", "sitting", 3],
    ["", "abc", 3],
    ["abc", "abc", 0],
    ["ice", "cream", 4],
  ])("editDistance(%s, %s) = %d", (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
  });
});

type Case = {
  name: string;
  target: string;
  heard: string;
  kind?: string;
  score: number;
  complete: boolean;
  weak?: string[];
  missing?: string[];
  extra?: string[];
  reordered?: { word: string; expectedPosition: number; actualPosition: number }[];
  matched?: number;
  total?: number;
};

const PARK = "She went to the park";

describe("scoreReading: the worked cases", () => {
  const cases: Case[] = [
    {
      name: "two words swapped are read out of order, not missing",
      target: PARK,
      heard: "she went to park the",
      score: 85,
      complete: true,
      weak: ["the", "park"],
      missing: [],
      extra: [],
      reordered: [
        { word: "the", expectedPosition: 4, actualPosition: 5 },
        { word: "park", expectedPosition: 5, actualPosition: 4 },
      ],
      matched: 3,
      total: 5,
    },
    { name: "the last word left out", target: PARK, heard: "she went to the", score: 80, complete: true, missing: ["park"], weak: ["park"] },
    { name: "the last two words left out", target: PARK, heard: "she went to", score: 60, complete: false, missing: ["the", "park"] },
    { name: "nothing heard", target: PARK, heard: "", score: 0, complete: false, missing: ["she", "went", "to", "the", "park"] },
    {
      name: "the extra-word penalty stops at 18",
      target: PARK,
      heard: "she went to the park and then we ate",
      score: 82,
      complete: true,
      extra: ["and", "then", "we", "ate"],
    },
    {
      name: "a partly matched word",
      target: "She walked home",
      heard: "she walk home",
      score: 82,
      complete: true,
      weak: ["walked"],
      matched: 2,
      total: 3,
    },
    { name: "single word, a shorter form", target: "lamp", heard: "lam", score: 100, complete: true },
    { name: "single word, one letter off", target: "lamp", heard: "lump", score: 100, complete: true },
    { name: "single word read twice: the first is the extra", target: "lamp", heard: "lamp lamp", score: 94, complete: true, extra: ["lamp"] },
    { name: "single word, a partial match is raised to 45", target: "is", heard: "it", score: 45, complete: false, weak: ["is"] },
    { name: "single word, raw 39 is raised to 45", target: "is", heard: "it um", score: 45, complete: false },
    { name: "single word, a wrong word is not raised", target: "table", heard: "river", score: 0, complete: false, missing: ["table"], extra: ["river"] },
    { name: "single word, nothing heard", target: "table", heard: "", score: 0, complete: false },
    {
      name: "word kind with two words swapped",
      target: "ice cream",
      heard: "cream ice",
      kind: "word",
      score: 62,
      complete: true,
      reordered: [
        { word: "ice", expectedPosition: 1, actualPosition: 2 },
        { word: "cream", expectedPosition: 2, actualPosition: 1 },
      ],
    },
    { name: "word kind with half of it heard", target: "ice cream", heard: "ice", kind: "word", score: 50, complete: false, missing: ["cream"] },
    { name: "a word-kind target without letters, something heard", target: "123", heard: "one two", kind: "word", score: 45, complete: false, total: 0 },
    { name: "the same text as a sentence", target: "123", heard: "one two", kind: "sentence", score: 0, complete: false, total: 0 },
    { name: "punctuation, apostrophes and case never matter", target: "It's a nice day.", heard: "its a nice day", score: 100, complete: true },
  ];

  it.each(cases)("$name", (c) => {
    const result = scoreReading(c.target, c.heard, c.kind ?? "");
    expect(result.score).toBe(c.score);
    expect(result.isComplete).toBe(c.complete);
    if (c.weak) expect(result.weakWords).toEqual(c.weak);
    if (c.missing) expect(result.missingWords).toEqual(c.missing);
    if (c.extra) expect(result.extraWords).toEqual(c.extra);
    if (c.reordered) expect(result.reorderedWords).toEqual(c.reordered);
    if (c.matched !== undefined) expect(result.matched).toBe(c.matched);
    if (c.total !== undefined) expect(result.total).toBe(c.total);
  });

  it.each([
    [58, ADVICE_LOW],
    [60, ADVICE_MIDDLE],
    [80, ADVICE_HIGH],
  ])("advice for a score of %d", (score, advice) => {
    // Ten target words: each word left out costs 10 points, each wrong word heard 6 more.
    const target = "one two three four five six seven eight nine ten";
    const heardFor: Record<number, string> = {
      58: "one two three four five six seven a b",
      60: "one two three four five six",
      80: "one two three four five six seven eight",
    };
    const result = scoreReading(target, heardFor[score]);
    expect(result.score).toBe(score);
    expect(result.advice).toBe(advice);
  });

  it("lists each weak word once, missing words first", () => {
    const result = scoreReading("the cat and the dog", "a cat and dog");
    expect(result.weakWords).toEqual(uniq(result.weakWords));
    expect(result.weakWords[0]).toBe(result.missingWords[0]);
  });
});

function uniq(words: string[]): string[] {
  return [...new Set(words)];
}

describe("alignWordSequences", () => {
  it("resolves equal costs diagonal first, so swapped words are two replacements", () => {
    const ops = alignWordSequences(["she", "went", "to", "the", "park"], ["she", "went", "to", "park", "the"], false);
    expect(ops.map((op) => op.op)).toEqual(["match", "match", "match", "replace", "replace"]);
  });

  it("consumes every word of both lists exactly once, in order", () => {
    const target = ["a", "b", "c"];
    const spoken = ["x", "b", "y", "z"];
    const ops = alignWordSequences(target, spoken, false);
    const targets = ops.flatMap((op) => ("targetIndex" in op ? [op.targetIndex] : []));
    const spokens = ops.flatMap((op) => ("spokenIndex" in op ? [op.spokenIndex] : []));
    expect(targets).toEqual([0, 1, 2]);
    expect(spokens).toEqual([0, 1, 2, 3]);
  });

  it("labels every paired step by the similarity of its two words", () => {
    const word = fc.stringMatching(/^[abcdeéè-]{1,12}$/);
    fc.assert(
      fc.property(fc.array(word, { maxLength: 8 }), fc.array(word, { maxLength: 8 }), fc.boolean(), (target, spoken, single) => {
        const threshold = single ? 0.55 : 0.72;
        for (const op of alignWordSequences(target, spoken, single)) {
          if (op.op === "insert" || op.op === "delete") continue;
          const similarity = wordSimilarity(op.target, op.spoken);
          if (op.op === "match") expect(similarity).toBeGreaterThanOrEqual(threshold);
          if (op.op === "partial") expect(similarity >= 0.45 && similarity < threshold).toBe(true);
          if (op.op === "replace") expect(similarity).toBeLessThan(0.45);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("gives only deletes or only inserts when one side is empty", () => {
    expect(alignWordSequences(["a", "b"], [], false).map((op) => op.op)).toEqual(["delete", "delete"]);
    expect(alignWordSequences([], ["a"], false).map((op) => op.op)).toEqual(["insert"]);
    expect(alignWordSequences([], [], false)).toEqual([]);
  });
});

describe("mapPronunciationScoreReply", () => {
  it("takes the server's figures as they are", () => {
    const mapped = mapPronunciationScoreReply({
      score: 104,
      weakWords: ["park"],
      missingWords: [],
      extraWords: ["um"],
      reorderedWords: [{ word: "the", expectedPosition: 4, actualPosition: 5 }],
      isComplete: true,
      advice: "很好",
      coach: { summary: "继续加油" },
      matched: 4,
      total: 5,
      transcript: "she went to the park um",
      audioUrl: "/api/user-recordings/a.wav",
    });
    expect(mapped.result).toMatchObject({ score: 104, weakWords: ["park"], extraWords: ["um"], isComplete: true, advice: "很好", matched: 4, total: 5 });
    expect(mapped.result.aiAdvice).toEqual({ summary: "继续加油" });
    expect(mapped.transcript).toBe("she went to the park um");
    expect(mapped.audioUrl).toBe("/api/user-recordings/a.wav");
  });

  it("gives the defaults for missing fields and fields of the wrong kind", () => {
    const mapped = mapPronunciationScoreReply({ score: "abc", weakWords: "park", isComplete: 0, advice: "" } as never);
    expect(mapped.result).toEqual({
      score: 0,
      weakWords: [],
      missingWords: [],
      extraWords: [],
      reorderedWords: [],
      isComplete: false,
      advice: SERVER_ADVICE_FALLBACK,
      aiAdvice: null,
      matched: 0,
      total: 0,
    });
    expect(mapped.transcript).toBe("");
    expect(mapped.audioUrl).toBe("");
    expect(mapPronunciationScoreReply(null).result.score).toBe(0);
  });
});
