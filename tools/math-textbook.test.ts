/*
 * Lays out one fixture unit and checks its pages, key points, spoken text and wrapping, then
 * compares the committed layout file with one computed from the real course units. The fixture
 * layout is built once and shared by the tests that read it. Only the last test touches the disk,
 * and it loads the unit modules first.
 */
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { fixtureUnit } from "../src/math/testing";
import {
  loadCourseUnits,
  mathTextbookLayout,
  mathTextbookLayoutFile,
  PAGE_HEIGHT,
  renderMathTextbook,
  spokenText,
  TEXTBOOK_ASSET_DIR,
  TEXTBOOK_LAYOUT_FILE,
  wrapText,
} from "./math-textbook";

describe("the drawn mathematics textbook", () => {
  const unit = fixtureUnit();
  const layout = mathTextbookLayoutFile([unit]);

  it("opens each unit with its summary and gives every lesson a page of its own", () => {
    const pages = mathTextbookLayout([unit]);
    expect(pages[0].blocks[0]).toMatchObject({ kind: "banner", title: "分数除法" });
    expect(pages.map((page) => page.file)).toEqual(pages.map((_, i) => `page-${String(i + 1).padStart(3, "0")}.svg`));
    // A lesson that runs over opens its next page with the same heading and the note （续）. Leaving
    // those pages out leaves one page for each lesson.
    const lessonStarts = pages.filter((page) => page.blocks[0]?.kind === "heading" && !("note" in page.blocks[0] && page.blocks[0].note === "（续）"));
    expect(lessonStarts).toHaveLength(unit.lessons!.length);
    expect(layout.sections).toEqual([{ id: "u01", title: "第一单元 分数除法", summary: "认识倒数，学会分数除法。" }]);
  });

  it("puts a tap area on every key point, inside the page, with an id unique in the book", () => {
    const points = layout.pages.flatMap((page) => page.keyPoints);
    expect(new Set(points.map((point) => point.id)).size).toBe(points.length);
    expect(points.map((point) => point.id)).toEqual(
      expect.arrayContaining(["math_g6s1_u01-summary", "math_g6s1_u01_l01-focus", "math_g6s1_u01_l01-kp_share", "math_g6s1_u01_l01-formula_times", "math_g6s1_u01-formula_all"]),
    );
    for (const point of points) {
      expect(point.area.left).toBeGreaterThanOrEqual(0);
      // Areas are percentages of the page, so the limit is 1314 of 1414 units, about 92.93.
      expect(point.area.top + point.area.height, point.id).toBeLessThanOrEqual(100 * ((PAGE_HEIGHT - 100) / PAGE_HEIGHT));
    }
    expect(points.find((point) => point.id === "math_g6s1_u01_l01-kp_share")?.text).toBe("分数乘整数：分子乘整数，分母不变。\n学会：会算 3分之2 × 4。");
    // A point known by its title only is listed with the lesson's other such points, not given the lesson's goal again.
    expect(points.find((point) => point.id === "math_g6s1_u01_l03-points")?.text).toBe("本课知识点：解决问题");
    expect(points.some((point) => point.id === "math_g6s1_u01_l03-kp_apply")).toBe(false);
  });

  it("reads fractions the Chinese way and draws them stacked", () => {
    expect(spokenText("1又1/2 ÷ 3/4，a/b × b/a = 1")).toBe("1又2分之1 ÷ 4分之3，b分之a × a分之b = 1");
    const svg = renderMathTextbook([unit]).map((page) => page.svg).join("\n");
    expect(svg).toContain("<line");
    // A stacked fraction puts its numerator and denominator in separate text elements, so the
    // slash form must not survive in the SVG.
    expect(svg).not.toContain("3/4 × 2 表示");
    expect(svg.startsWith("<svg")).toBe(true);
  });

  it("wraps long text without splitting a fraction", () => {
    // At size 26 the ten characters and the space take 267.8 units and the fraction 36, which
    // passes 300. The fraction therefore moves to the next line as one atom.
    const lines = wrapText("一二三四五六七八九十 12/35 一二三四五六七八九十", 26, 300);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.flatMap((line) => line.atoms).filter((atom) => atom.kind === "fraction")).toHaveLength(1);
  });

  it("matches the committed pages of the units it draws: run `npx tsx tools/math-textbook.ts` after changing a unit's lessons", async () => {
    const committed = JSON.parse(readFileSync(TEXTBOOK_LAYOUT_FILE, "utf8"));
    // Section ids are the last part of a unit id: "math_g6s1_u01" is listed as "u01".
    const drawn = new Set(committed.sections.map((section: { id: string }) => section.id));
    // A unit added to the course later gets its pages at the next run of the tool.
    const units = (await loadCourseUnits()).filter((entry) => drawn.has(entry.id.split("_").pop()));
    // The round trip through JSON gives the computed layout the same plain form as the parsed
    // file. For the SVG files themselves only their presence is checked below, not their content.
    expect(committed, "the drawn textbook is out of date: run npx tsx tools/math-textbook.ts").toEqual(JSON.parse(JSON.stringify(mathTextbookLayoutFile(units))));
    for (const page of committed.pages) expect(existsSync(resolve(TEXTBOOK_ASSET_DIR, page.file)), page.file).toBe(true);
  });
});
