/*
 * Holds the drawn Chinese textbook pages against three things: the SVG files in the asset folder,
 * the course texts they are drawn from, and the rules of well-formed, escaped SVG. The pages are
 * rendered once and shared by the tests, while the layout is asked for separately to learn which
 * blocks belong on which page. Drawn texts are read back out of the SVG and unescaped before they
 * are compared with the source. The last test feeds the layout a made-up unit full of special
 * characters.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHINESE_UNITS, normalizeChineseUnit } from "../src/chinese/units";
import { chineseTextbookLayout } from "../src/chinese/textbook-pages";
import { CHINESE_TEXTBOOK_ASSET_DIR, renderChineseTextbook, renderChineseTextbookPageSvg } from "./chinese-textbook";

/**
 * The ampersand must be turned back last: `&amp;lt;` stands for the text `&lt;`, and doing it
 * first would make that a `<`.
 */
const unescape = (svg: string) =>
  svg.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");

/** The texts drawn on a page, one per text element. */
function drawnTexts(svg: string): string[] {
  // The pattern takes only text elements without child elements; a text split into tspans would
  // not be found.
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => unescape(match[1]));
}

describe("the drawn Chinese textbook", () => {
  const drawn = renderChineseTextbook();

  it("is what the repository holds: run `npx tsx tools/chinese-textbook.ts` after changing a lesson's text", () => {
    // Both lists are sorted and compared whole, so a missing page fails as surely as a leftover
    // file of a page that is no longer drawn.
    const committed = readdirSync(CHINESE_TEXTBOOK_ASSET_DIR).filter((file) => file.endsWith(".svg")).sort();
    expect(committed).toEqual(drawn.map((page) => page.file).sort());
    for (const page of drawn) expect(readFileSync(join(CHINESE_TEXTBOOK_ASSET_DIR, page.file), "utf8"), page.file).toBe(page.svg);
  });

  it("shows every paragraph of every lesson text and every poem line on the pages of its own lesson", () => {
    const { pages, data } = chineseTextbookLayout();
    const svgOf = new Map(drawn.map((page) => [page.file, page.svg]));
    for (const page of pages) {
      const texts = drawnTexts(svgOf.get(page.file)!);
      for (const block of page.blocks) if (block.kind === "text") expect(texts, page.file).toContain(block.text);
    }
    // The index ties a laid-out unit to its source, so the layout must keep the units in the order
    // of CHINESE_UNITS.
    data.units.forEach((unit, unitIndex) => {
      for (const lesson of unit.lessons) {
        // A paragraph may be broken over several lines and pages, so the pieces are joined in page
        // order before comparing. Headings, authors and exercises are left out, and so are the
        // full-width spaces, which the paragraphs' own text must therefore not contain.
        const reading = pages
          .filter((page) => page.lessonId === lesson.id)
          .flatMap((page) => page.blocks)
          .flatMap((block) => (block.kind === "text" && (block.style === "body" || block.style === "poem") ? [block.text] : []))
          .join("")
          .replace(/\u3000/g, "");
        expect(reading, lesson.id).toBe(lesson.paragraphs.map((paragraph) => paragraph.text).join(""));
      }
      // The comparison above trusts the layout's own paragraphs; this one goes back to the course
      // source, so a passage or poem line dropped on the way into the layout is noticed too.
      const source = CHINESE_UNITS[unitIndex];
      const texts = Object.values(source.passages ?? {}).flat();
      const lines = source.lessons.flatMap((lesson) => lesson.poems.flatMap((poem) => poem.lines));
      const shown = unit.lessons.flatMap((lesson) => lesson.paragraphs.map((paragraph) => paragraph.text));
      for (const text of [...texts, ...lines]) expect(shown, text).toContain(text);
    });
  });

  it("draws well-formed pages named by their page number, whose texts are escaped", () => {
    drawn.forEach((page, index) => {
      expect(page.file).toBe(`page-${String(index + 1).padStart(3, "0")}.svg`);
      expect(page.svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1414"')).toBe(true);
      expect(page.svg.match(/<text/g)?.length).toBe(page.svg.match(/<\/text>/g)?.length);
      // Finds a text element with a bare quote, apostrophe or `<` before its closing tag; the
      // escaped forms hold none of these.
      expect(page.svg).not.toMatch(/<text[^>]*>[^<]*[<'"][^<]*<\/text>/);
    });
  });

  it("escapes what a lesson's text holds", () => {
    // The passage is filed under exactly the lesson's title, special characters included, so the
    // key and the title must be changed together.
    const [page] = chineseTextbookLayout([
      normalizeChineseUnit({ unit: "第九单元", theme: "<主题>", lessons: [{ title: "1 \"引号\" & 'x'" }], passages: { "1 \"引号\" & 'x'": ["a<b>c & d"] } }),
    ]).pages;
    const svg = renderChineseTextbookPageSvg(page);
    expect(svg).toContain("&lt;主题&gt;");
    expect(svg).toContain("a&lt;b&gt;c &amp; d");
    expect(svg).toContain("1 &quot;引号&quot; &amp; &apos;x&apos;");
    expect(svg).not.toContain("<b>");
  });
});
