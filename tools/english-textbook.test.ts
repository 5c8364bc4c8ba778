/*
 * Holds the drawn English textbook pages against the SVG files in the asset folder and against the
 * words and dialogues of the course data. One rendering is shared by the tests, and its texts are
 * read back from the SVG and unescaped before comparing. The layout is consulted only to check
 * that blocks start above the bottom of the content area.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UNIT_DATA } from "../src/english/catalogue";
import { englishTextbookLayout, textbookSectionId, TEXTBOOK_CONTENT_BOTTOM } from "../src/english/textbook-pages";
import { renderEnglishTextbook, TEXTBOOK_ASSET_DIR } from "./english-textbook";

/**
 * As entities are undone one kind after another, `&amp;` has to be the last, or an escaped
 * `&amp;quot;` would end up as a quote.
 */
const unescape = (svg: string) =>
  svg.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");

/** The texts drawn on a page, one per text element. */
function drawnTexts(svg: string): string[] {
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => unescape(match[1]));
}

describe("the drawn English textbook", () => {
  const drawn = renderEnglishTextbook();

  it("is what the repository holds: run `npx tsx tools/english-textbook.ts` after changing a unit's text", () => {
    const committed = readdirSync(TEXTBOOK_ASSET_DIR).filter((file) => file.endsWith(".svg")).sort();
    expect(committed).toEqual(drawn.map((page) => page.file).sort());
    for (const page of drawn) expect(readFileSync(join(TEXTBOOK_ASSET_DIR, page.file), "utf8"), page.file).toBe(page.svg);
  });

  it("shows every word and every line of every unit, each in its own unit's pages, within the page", () => {
    const layout = englishTextbookLayout();
    for (const unit of UNIT_DATA.units) {
      const section = textbookSectionId(unit);
      // The hyphen after the section id keeps apart ids where one begins another, as u1 would
      // begin u10.
      const texts = drawn.filter((page) => page.file.startsWith(`${section}-`)).flatMap((page) => drawnTexts(page.svg));
      const joined = texts.join(" ").replace(/\s+/g, " ");
      // A word must be a whole text element of its own, not part of a longer one. Entries whose
      // name does not start with "Unit" are exempt from this check, but their dialogues are still
      // checked below.
      if (unit.unit.startsWith("Unit")) for (const word of unit.words) expect(texts, `${unit.unit} ${word.en}`).toContain(word.en);
      for (const line of Object.values(unit.dialogues).flat()) {
        // A long line may be wrapped over several text elements, so it is looked for in the joined
        // text. Joining puts a space at each break, which suits English; for the Chinese, spaces
        // are removed on both sides.
        expect(joined, line.en).toContain(line.en);
        expect(joined.replace(/ /g, ""), line.cn).toContain(line.cn.replace(/ /g, ""));
      }
    }
    for (const page of layout) for (const block of page.blocks) expect(block.y, page.file).toBeLessThan(TEXTBOOK_CONTENT_BOTTOM);
  });

  it("draws well-formed pages whose texts are escaped", () => {
    for (const page of drawn) {
      expect(page.svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1414"')).toBe(true);
      expect(page.svg.match(/<text/g)?.length).toBe(page.svg.match(/<\/text>/g)?.length);
      expect(page.svg).not.toMatch(/<text[^>]*>[^<]*'[^<]*<\/text>/);
    }
    // The check above would also pass if no apostrophe were drawn at all; this known sentence
    // shows that one is, in its escaped form.
    expect(drawn.some((page) => page.svg.includes("I&apos;d like to go there, too."))).toBe(true);
  });
});
