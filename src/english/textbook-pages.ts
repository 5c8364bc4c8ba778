/**
 * The English textbook pages that the follow-reading view shows. They are not scans of a printed book: the
 * pages are drawn by tools/english-textbook.ts from our own unit texts (words, Part A, Part B and the Read
 * passage), laid out here so that the drawings and the page list the viewer reads always agree.
 */
import { WEB_ASSET_CACHE_KEY } from "../shell/config";
import { UNIT_DATA, type EnglishDialogueLine, type EnglishUnit } from "./catalogue";

export const TEXTBOOK_PAGE_WIDTH = 1000;
export const TEXTBOOK_PAGE_HEIGHT = 1414;
export const TEXTBOOK_MARGIN = 80;
/** Where the content of a page starts below its head band, and where it must end above the page number. */
export const TEXTBOOK_CONTENT_TOP = 210;
export const TEXTBOOK_CONTENT_BOTTOM = TEXTBOOK_PAGE_HEIGHT - 120;
const CONTENT_WIDTH = TEXTBOOK_PAGE_WIDTH - 2 * TEXTBOOK_MARGIN;

export const TEXT_SIZES = Object.freeze({ english: 30, chinese: 24, speaker: 22, word: 30, wordNote: 22 });
export const LINE_HEIGHTS = Object.freeze({ english: 42, chinese: 34 });
const BLOCK_GAP = 22;
const WORD_ROW_HEIGHT = 50;
const OPENER_BANNER_HEIGHT = 330;

export interface EnglishTextbookSection {
  id: string;
  title: string;
}

/** One page as the viewer needs it. */
export interface EnglishTextbookPage {
  sectionId: string;
  /** The page's number in the book, counted over all sections in reading order. */
  pdfPage: number;
  image: string;
  width: number;
  height: number;
}

export interface EnglishTextbookPageData {
  sections: EnglishTextbookSection[];
  pages: EnglishTextbookPage[];
}

/** What a drawn page holds, block by block, each at its place from the top of the page. */
export type TextbookBlock =
  | { kind: "banner"; y: number; height: number; label: string; title: string; motif: number }
  | { kind: "heading"; y: number; text: string; note: string }
  | { kind: "word"; y: number; en: string; phonetic: string; cn: string }
  | { kind: "line"; y: number; speaker: string; en: string[]; cn: string[] };

export interface TextbookPageLayout {
  sectionId: string;
  sectionTitle: string;
  /** The file name under web/assets/english/textbook/. */
  file: string;
  pdfPage: number;
  /** The running head: which part of the unit the page shows. */
  head: string;
  blocks: TextbookBlock[];
}

const SPEAKERLESS = new Set(["Reading", "Review"]);

/** The section id of a unit: "u01" … "u06" for the textbook units, "r01" and "r02" for the recycle units. */
export function textbookSectionId(unit: EnglishUnit): string {
  const match = /^(Unit|Recycle)\s+(\d+)$/.exec(unit.unit);
  if (!match) return unit.unit.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  return `${match[1] === "Unit" ? "u" : "r"}${match[2].padStart(2, "0")}`;
}

function isCjk(code: number): boolean {
  return code >= 0x2e80;
}

/** The drawn width of a text at a font size, from the average widths of the page's sans-serif faces. */
export function textWidth(text: string, size: number): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (isCjk(code)) width += size;
    else if (char === " ") width += size * 0.28;
    else if (/[A-Z]/.test(char)) width += size * 0.64;
    else width += size * 0.53;
  }
  return width;
}

/** English broken at blanks, every line at most `width` wide (a single longer word stands alone). */
export function wrapEnglish(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && textWidth(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const NO_LINE_START = new Set([..."，。！？；：、”’）》"]);

/** Chinese broken between characters, never putting closing punctuation at the start of a line. */
export function wrapChinese(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const char of text) {
    if (line && textWidth(line + char, size) > width && !NO_LINE_START.has(char)) {
      lines.push(line);
      line = char;
    } else {
      line += char;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const PART_HEADS: Record<"a" | "b" | "c", [string, string]> = {
  a: ["Part A  Let's talk", "听一听，说一说"],
  b: ["Part B  Let's talk", "读一读，演一演"],
  c: ["Read and write", "读一读，写一写"],
};

interface PageDraft {
  head: string;
  blocks: TextbookBlock[];
  y: number;
}

function speakerColumn(lines: readonly EnglishDialogueLine[]): number {
  return lines.some((line) => !SPEAKERLESS.has(line.speaker)) ? 130 : 0;
}

/** Lays out one unit: an opener with its words, then one or more pages for each dialogue part. */
function layoutUnit(unit: EnglishUnit, motif: number, textbookUnit: boolean): PageDraft[] {
  const pages: PageDraft[] = [];
  const open = (head: string, y = TEXTBOOK_CONTENT_TOP): PageDraft => {
    const page: PageDraft = { head, blocks: [], y };
    pages.push(page);
    return page;
  };

  const opener = open(textbookUnit ? "Let's learn" : PART_HEADS.a[0], TEXTBOOK_MARGIN);
  opener.blocks.push({ kind: "banner", y: TEXTBOOK_MARGIN, height: OPENER_BANNER_HEIGHT, label: unit.unit, title: unit.title, motif });
  opener.y = TEXTBOOK_MARGIN + OPENER_BANNER_HEIGHT + BLOCK_GAP * 2;
  if (textbookUnit) {
    let page = opener;
    page.blocks.push({ kind: "heading", y: page.y, text: "Let's learn", note: "学一学本单元的黑体词" });
    page.y += 60;
    for (const word of unit.words) {
      if (page.y + WORD_ROW_HEIGHT > TEXTBOOK_CONTENT_BOTTOM) {
        page = open("Let's learn");
        page.blocks.push({ kind: "heading", y: page.y, text: "Let's learn", note: "学一学本单元的黑体词（续）" });
        page.y += 60;
      }
      page.blocks.push({ kind: "word", y: page.y, en: word.en, phonetic: word.phonetic, cn: word.cn });
      page.y += WORD_ROW_HEIGHT;
    }
  }

  for (const part of ["a", "b", "c"] as const) {
    const lines = unit.dialogues[part] ?? [];
    if (!lines.length) continue;
    const [head, note] = PART_HEADS[part];
    // A review unit has no word list of its own: its first part begins under the opener's banner.
    let page = !textbookUnit && opener.blocks.length === 1 ? opener : open(head);
    page.blocks.push({ kind: "heading", y: page.y, text: head, note });
    page.y += 70;
    const indent = speakerColumn(lines);
    for (const line of lines) {
      const en = wrapEnglish(line.en, TEXT_SIZES.english, CONTENT_WIDTH - indent);
      const cn = wrapChinese(line.cn, TEXT_SIZES.chinese, CONTENT_WIDTH - indent);
      const height = en.length * LINE_HEIGHTS.english + cn.length * LINE_HEIGHTS.chinese;
      if (page.y + height > TEXTBOOK_CONTENT_BOTTOM) {
        page = open(head);
        page.blocks.push({ kind: "heading", y: page.y, text: head, note: `${note}（续）` });
        page.y += 70;
      }
      page.blocks.push({ kind: "line", y: page.y, speaker: SPEAKERLESS.has(line.speaker) ? "" : line.speaker, en, cn });
      page.y += height + BLOCK_GAP;
    }
  }
  return pages;
}

/** Every page of the book in reading order, with what it shows. */
export function englishTextbookLayout(units: readonly EnglishUnit[] = UNIT_DATA.units): TextbookPageLayout[] {
  const layout: TextbookPageLayout[] = [];
  units.forEach((unit, motif) => {
    const sectionId = textbookSectionId(unit);
    const textbookUnit = unit.unit.startsWith("Unit");
    layoutUnit(unit, motif, textbookUnit).forEach((page, index) => {
      layout.push({
        sectionId,
        sectionTitle: `${unit.unit} ${unit.title}`,
        file: `${sectionId}-${index + 1}.svg`,
        pdfPage: layout.length + 1,
        head: page.head,
        blocks: page.blocks,
      });
    });
  });
  return layout;
}

/** The address of a drawn page: bundled by the build with the other assets, tagged with the cache key. */
function pageImage(file: string): string {
  const name = file.replace(/\.svg$/, "");
  const url = new URL(`../../web/assets/english/textbook/${name}.svg`, import.meta.url).href;
  return `${url}${url.includes("?") ? "&" : "?"}v=${encodeURIComponent(WEB_ASSET_CACHE_KEY)}`;
}

function pageData(): EnglishTextbookPageData {
  const layout = englishTextbookLayout();
  const sections: EnglishTextbookSection[] = [];
  for (const page of layout) {
    if (!sections.some((section) => section.id === page.sectionId)) sections.push({ id: page.sectionId, title: page.sectionTitle });
  }
  return {
    sections,
    pages: layout.map((page) => ({
      sectionId: page.sectionId,
      pdfPage: page.pdfPage,
      image: pageImage(page.file),
      width: TEXTBOOK_PAGE_WIDTH,
      height: TEXTBOOK_PAGE_HEIGHT,
    })),
  };
}

let madePageData: Readonly<EnglishTextbookPageData> | null = null;

/**
 * The sections and pages of the English textbook viewer, laid out when first asked for: the layout measures
 * every line of the course, which would otherwise hold up the sign-in that loads it.
 */
export function englishTextbookPageData(): Readonly<EnglishTextbookPageData> {
  madePageData ??= Object.freeze(pageData());
  return madePageData;
}

