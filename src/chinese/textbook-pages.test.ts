/*
 * Lays out a small two-unit course with chineseTextbookLayout and checks the reader's data: which
 * lessons appear, how pages are numbered, and where the tap regions fall. One layout result is
 * made while the suite is being collected, and the tests share it, so none of them may change it.
 * The last test reads the shipped course through chineseTextbookPageData instead.
 */
import { describe, expect, it } from "vitest";
import { CHINESE_UNITS, normalizeChineseUnit } from "./units";
import { chineseTextbookLayout, chineseTextbookPageData, type ChineseTextbookPageData } from "./textbook-pages";

/** Two units: a long text that must run over pages, a poem lesson, and a writing lesson with no text. */
const FIXTURE = [
  normalizeChineseUnit({
    unit: "第一单元",
    theme: "长文",
    lessons: [{ title: "1 长课文", type: "精读课文", questions: ["这篇课文讲了什么？"] }, { title: "习作", type: "习作" }],
    passages: { "1 长课文": Array.from({ length: 9 }, (_, i) => `第${i + 1}段。${"山村的早晨很安静，小溪绕着村子流过。".repeat(5)}`) },
  }),
  normalizeChineseUnit({
    unit: "第二单元",
    theme: "古诗",
    lessons: [{ title: "2 古诗", type: "诗歌", poems: [{ title: "春晓", author: "孟浩然", lines: ["春眠不觉晓，处处闻啼鸟。", "夜来风雨声，花落知多少。"] }] }],
  }),
];

/**
 * Gives one entry per region and keeps the original paragraph object in it, so callers can tell
 * paragraphs apart by identity.
 */
function everyArea(data: ChineseTextbookPageData) {
  return data.units.flatMap((unit) =>
    unit.lessons.flatMap((lesson) => lesson.paragraphs.flatMap((paragraph) => paragraph.areas.map((area) => ({ lesson, paragraph, area })))),
  );
}

describe("the Chinese textbook page data", () => {
  const { data } = chineseTextbookLayout(FIXTURE);

  it("has a textbook unit per course unit, in course order, with the lessons that have a text to read", () => {
    // 习作 has neither passages nor poems, so readableLessons drops it and the first unit lists one
    // lesson.
    expect(data.units.map((unit) => [unit.id, unit.title, unit.lessons.map((lesson) => lesson.title)])).toEqual([
      ["cn-u01", "第一单元 长文", ["1 长课文"]],
      ["cn-u02", "第二单元 古诗", ["2 古诗"]],
    ]);
    const [prose] = data.units[0].lessons;
    const [poems] = data.units[1].lessons;
    expect(prose).toMatchObject({ id: "cn-u01-l01", ancientPoem: false, pointRead: true });
    expect(poems).toMatchObject({ id: "cn-u02-l01", ancientPoem: true, pointRead: true });
    // Each poem line is a paragraph of its own, counted from 1 within the lesson; the title and
    // author are drawn but get no entry here.
    expect(poems.paragraphs.map((paragraph) => [paragraph.index, paragraph.text])).toEqual([
      [1, "春眠不觉晓，处处闻啼鸟。"],
      [2, "夜来风雨声，花落知多少。"],
    ]);
  });

  it("numbers the pages through the book and gives every page its own drawing", () => {
    const pages = data.units.flatMap((unit) => unit.lessons.flatMap((lesson) => lesson.pages));
    // Each lesson starts at the page count so far plus one, so the numbers must run 1, 2, 3 across
    // lesson and unit borders.
    expect(pages.map((page) => page.pdfPage)).toEqual(pages.map((_, index) => index + 1));
    expect(pages.every((page) => page.textbookPage === page.pdfPage && page.width === 1000 && page.height === 1414)).toBe(true);
    // The query holds the same cache key for every page, so only the part before it can tell
    // drawings apart.
    expect(new Set(pages.map((page) => page.image.split("?")[0])).size).toBe(pages.length);
    expect(pages[0].image).toMatch(/web\/assets\/chinese\/textbook\/page-001\.svg\?v=/);
  });

  it("puts every paragraph's regions inside pages of its own lesson, one region per page it stands on", () => {
    for (const { lesson, paragraph, area } of everyArea(data)) {
      expect(lesson.pages.map((page) => page.pdfPage), paragraph.id).toContain(area.pdfPage);
      expect(area.left).toBeGreaterThanOrEqual(0);
      expect(area.top).toBeGreaterThanOrEqual(0);
      expect(area.left + area.width).toBeLessThanOrEqual(100);
      expect(area.top + area.height).toBeLessThanOrEqual(100);
    }
    for (const lesson of data.units.flatMap((unit) => unit.lessons)) {
      for (const paragraph of lesson.paragraphs) {
        expect(paragraph.areas.length, paragraph.id).toBeGreaterThan(0);
        // Lines of a paragraph on the same page are merged into one region, so no page may occur
        // twice.
        expect(new Set(paragraph.areas.map((area) => area.pdfPage)).size).toBe(paragraph.areas.length);
      }
    }
  });

  it("gives a paragraph that runs on to the next page a region on both pages", () => {
    const [lesson] = data.units[0].lessons;
    const split = lesson.paragraphs.filter((paragraph) => paragraph.areas.length === 2);
    // Without this check the loop below would pass on an empty list.
    expect(split.length).toBeGreaterThan(0);
    for (const paragraph of split) expect(paragraph.areas[1].pdfPage).toBe(paragraph.areas[0].pdfPage + 1);
  });

  it("never lets the regions of two paragraphs overlap, so every tap finds one paragraph", () => {
    const areas = everyArea(data);
    for (const a of areas) {
      for (const b of areas) {
        if (a.paragraph === b.paragraph || a.area.pdfPage !== b.area.pdfPage) continue;
        // Only vertical bands are compared, and touching edges are allowed. Poem lines start 76
        // units apart and a region spans from 8 above to 58 below its line's start, which leaves a
        // gap of 10.
        const apart = a.area.top + a.area.height <= b.area.top || b.area.top + b.area.height <= a.area.top;
        expect(apart, `${a.paragraph.id} / ${b.paragraph.id}`).toBe(true);
      }
    }
  });

  it("keeps every id unique across the book the app ships, whose units stand as the course's", () => {
    // A unit without readable lessons still gets an entry, so the counts must match.
    expect(chineseTextbookPageData().units).toHaveLength(CHINESE_UNITS.length);
    const ids = chineseTextbookPageData().units.flatMap((unit) => [unit.id, ...unit.lessons.flatMap((lesson) => [lesson.id, ...lesson.paragraphs.map((p) => p.id)])]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(chineseTextbookPageData().units[0].lessons.length).toBeGreaterThan(0);
  });
});
