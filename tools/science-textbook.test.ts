/*
 * Checks the drawn textbook against the page map, the unit packages and the files on disk. The
 * whole book is drawn once when the module loads, and the first two tests read those shared pages;
 * the others render or wrap their own input. The last test compares exact file text, so a change
 * to layout or wording needs the pages written again.
 */
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { SCIENCE_UNIT_PACKAGES } from "../src/science/units/packages";
import { SCIENCE_TEXTBOOK_SECTIONS } from "../src/science/textbook-pages";
import type { ScienceUnit } from "../src/science/registry";
import { renderScienceTextbook, SCIENCE_TEXTBOOK_DIR, SCIENCE_TEXTBOOK_PENDING_TEXT, scienceTextbookFileName, wrapScienceText } from "./science-textbook";

const pages = renderScienceTextbook(SCIENCE_UNIT_PACKAGES);
/**
 * The non-null assertion relies on the page being in the map; an unmapped number would throw on
 * reading svg.
 */
const svgOf = (pdfPage: number) => pages.find((page) => page.file === scienceTextbookFileName(pdfPage))!.svg;

describe("the drawn science textbook", () => {
  it("draws one page for every page of the reader's map, at the address the reader shows", () => {
    const mapped = SCIENCE_TEXTBOOK_SECTIONS.flatMap((section) => section.pages);
    // The map's image addresses may carry a query after the name, which is cut off before the last
    // path segment is compared.
    expect(pages.map((page) => page.file).sort()).toEqual(mapped.map((page) => page.image.split("?")[0].split("/").pop()).sort());
    expect(pages).toHaveLength(134);
    for (const page of pages) expect(page.svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1156 1632"')).toBe(true);
  });

  it("puts every knowledge point and activity of a written lesson on that lesson's own pages", () => {
    for (const unit of SCIENCE_UNIT_PACKAGES) {
      for (const lesson of unit.lessons) {
        const section = SCIENCE_TEXTBOOK_SECTIONS.find((entry) => entry.lessonId === lesson.id)!;
        const drawn = section.pdfPages.map(svgOf).join("\n");
        for (const id of lesson.knowledgePointIds) {
          const point = unit.knowledgePoints.find((entry) => entry.id === id)!;
          // The sentence may wrap: compare its first ten characters.
          expect(drawn, `${lesson.id} ${id}`).toContain(point.coreSentence.slice(0, 10));
        }
        for (const id of lesson.experimentIds) expect(drawn).toContain(unit.experiments.find((entry) => entry.id === id)!.title);
      }
    }
  });

  it("escapes the course's texts", () => {
    // A deep copy, so the changed question does not leak into the packages the other tests share.
    const unit = JSON.parse(JSON.stringify(SCIENCE_UNIT_PACKAGES[0])) as ScienceUnit;
    unit.lessons[0].coreQuestion = "光<和>影 & \"实验\"";
    // The core question is the note in the banner that opens the lesson's first page.
    const svg = renderScienceTextbook([unit]).find((page) => page.file === "page-008.svg")!.svg;
    expect(svg).toContain("光&lt;和&gt;影 &amp; &quot;实验&quot;");
  });

  it("wraps by width and never starts a line with closing punctuation", () => {
    // Ten characters of 20 fill the 200 exactly; the comma would make 220 but stays on the line as
    // a closing mark.
    const lines = wrapScienceText("一二三四五六七八九十，一二三四五", 20, 200);
    expect(lines[0]).toBe("一二三四五六七八九十，");
    expect(lines[1]).toBe("一二三四五");
  });

  it("matches the committed pages: run `npx tsx tools/science-textbook.ts` after changing a unit's lessons", () => {
    // A unit written after the pages were last drawn still shows its titles only until the next run.
    const drawnUnits = SCIENCE_UNIT_PACKAGES.filter((unit) => {
      const first = SCIENCE_TEXTBOOK_SECTIONS.find((section) => section.lessonId === unit.lessons[0]?.id)!;
      const committed = resolve(SCIENCE_TEXTBOOK_DIR, scienceTextbookFileName(first.pdfPages[0]));
      return !existsSync(committed) || !readFileSync(committed, "utf8").includes(SCIENCE_TEXTBOOK_PENDING_TEXT);
    });
    // Units left out of the list still have their pages rendered, so the existence check covers
    // the whole map.
    for (const page of renderScienceTextbook(drawnUnits)) {
      const file = resolve(SCIENCE_TEXTBOOK_DIR, page.file);
      expect(existsSync(file), page.file).toBe(true);
      expect(readFileSync(file, "utf8"), page.file).toBe(page.svg);
    }
  });
});
