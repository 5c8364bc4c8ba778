/**
 * The Chinese textbook pages of the point-reading view. They are not scans of a printed book: the pages are
 * drawn by tools/chinese-textbook.ts from our own lesson texts (the prose of each lesson, the lines of each
 * poem), laid out here so that the drawings and the tap regions the reader needs always agree. A paragraph
 * that runs on to the next page has a region on both.
 */
import { WEB_ASSET_CACHE_KEY } from "../shell/config";
import { textWidth, wrapChinese } from "../english/textbook-pages";
import { CHINESE_UNITS, type ChineseLesson, type ChineseUnit } from "./units";

export const CHINESE_PAGE_WIDTH = 1000;
export const CHINESE_PAGE_HEIGHT = 1414;
export const CHINESE_PAGE_MARGIN = 90;
/** Where the running head ends and where the text must end above the page number. */
export const CHINESE_CONTENT_TOP = 170;
export const CHINESE_CONTENT_BOTTOM = CHINESE_PAGE_HEIGHT - 130;
const CONTENT_WIDTH = CHINESE_PAGE_WIDTH - 2 * CHINESE_PAGE_MARGIN;

export const CHINESE_TEXT_SIZES = Object.freeze({ body: 34, poem: 40, poemTitle: 46, author: 28, exercise: 27, exerciseHead: 30 });
const LINE_HEIGHTS = Object.freeze({ body: 60, poem: 76, exercise: 44 });
const BANNER_HEIGHT = 190;
const PARAGRAPH_GAP = 16;
/** A tap region reaches a little beyond the glyphs, so that a finger on the line's edge still hits it. */
const REGION_PAD = 8;
/** Two full-width blanks: the first line of a prose paragraph is indented as Chinese books set it. */
const INDENT = "\u3000\u3000";

// ---------------------------------------------------------------------------------------------------
// The page data the reader uses

/** A tap region, in percent of its page's width and height. */
export interface ChineseTextbookArea {
  pdfPage: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChineseTextbookParagraph {
  /** Unique across the book: the key of the pupil's read record. */
  id: string;
  /** The number the pupil sees ("第{index}段"). */
  index: number;
  text: string;
  areas: ChineseTextbookArea[];
}

export interface ChineseTextbookPage {
  image: string;
  width: number;
  height: number;
  /** The number printed on the page. */
  textbookPage: number;
  /** The page's place in the book, which ties tap regions to pages. */
  pdfPage: number;
}

export interface ChineseTextbookLesson {
  id: string;
  title: string;
  ancientPoem: boolean;
  pointRead: boolean;
  pages: ChineseTextbookPage[];
  paragraphs: ChineseTextbookParagraph[];
}

export interface ChineseTextbookUnit {
  id: string;
  title: string;
  lessons: ChineseTextbookLesson[];
}

export interface ChineseTextbookPageData {
  units: ChineseTextbookUnit[];
}

// ---------------------------------------------------------------------------------------------------
// The layout the drawing tool reads

export type ChineseTextStyle = "body" | "poem" | "poemTitle" | "author" | "exercise" | "exerciseHead";

/** What a drawn page holds, each at its place from the top of the page (text: at its baseline). */
export type ChineseTextbookBlock =
  | { kind: "banner"; y: number; height: number; label: string; title: string }
  | { kind: "text"; x: number; y: number; style: ChineseTextStyle; text: string; anchor: "start" | "middle" }
  | { kind: "exerciseBox"; y: number; height: number };

export interface ChineseTextbookPageLayout {
  /** The file name under web/assets/chinese/textbook/. */
  file: string;
  pdfPage: number;
  /** The Chinese unit's place in the course. */
  unitIndex: number;
  unitId: string;
  unitTitle: string;
  lessonId: string;
  lessonTitle: string;
  blocks: ChineseTextbookBlock[];
}

export interface ChineseTextbookLayout {
  pages: ChineseTextbookPageLayout[];
  data: ChineseTextbookPageData;
}

const two = (n: number): string => String(n).padStart(2, "0");
const percent = (value: number, of: number): number => Math.round((value / of) * 10000) / 100;

/** The textbook unit id of a Chinese unit: its place in the course, "cn-u01" for the first. */
export function chineseTextbookUnitId(unitIndex: number): string {
  return `cn-u${two(unitIndex + 1)}`;
}

/** A lesson keeps its place in its unit in the id, so a read record stays with it while its text is edited. */
export function chineseTextbookLessonId(unitIndex: number, lessonIndex: number): string {
  return `${chineseTextbookUnitId(unitIndex)}-l${two(lessonIndex + 1)}`;
}

function passagesOf(unit: ChineseUnit, lesson: ChineseLesson): string[] {
  const passages = unit.passages && typeof unit.passages === "object" ? unit.passages[lesson.title] : undefined;
  return Array.isArray(passages) ? passages.map((text) => String(text ?? "").trim()).filter(Boolean) : [];
}

function poemsOf(lesson: ChineseLesson) {
  return (Array.isArray(lesson.poems) ? lesson.poems : []).filter((poem) => Array.isArray(poem.lines) && poem.lines.length > 0);
}

/** The lessons the book shows: those with a text to read (prose or poems). */
function readableLessons(unit: ChineseUnit): { lesson: ChineseLesson; lessonIndex: number }[] {
  return (Array.isArray(unit.lessons) ? unit.lessons : [])
    .map((lesson, lessonIndex) => ({ lesson, lessonIndex }))
    .filter(({ lesson }) => passagesOf(unit, lesson).length > 0 || poemsOf(lesson).length > 0);
}

interface Region {
  paragraph: ChineseTextbookParagraph;
  pdfPage: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Lays out one lesson from a first page on: its banner, its text, then its exercises. */
function layoutLesson(
  unit: ChineseUnit,
  unitIndex: number,
  lesson: ChineseLesson,
  lessonIndex: number,
  firstPage: number,
): { pages: ChineseTextbookPageLayout[]; lesson: ChineseTextbookLesson } {
  const unitId = chineseTextbookUnitId(unitIndex);
  const lessonId = chineseTextbookLessonId(unitIndex, lessonIndex);
  const unitTitle = `${unit.unit} ${unit.theme}`.trim();
  const pages: ChineseTextbookPageLayout[] = [];
  let y = 0;
  const open = (): ChineseTextbookPageLayout => {
    const pdfPage = firstPage + pages.length;
    const page: ChineseTextbookPageLayout = {
      file: `page-${String(pdfPage).padStart(3, "0")}.svg`,
      pdfPage,
      unitIndex,
      unitId,
      unitTitle,
      lessonId,
      lessonTitle: lesson.title,
      blocks: [],
    };
    pages.push(page);
    y = CHINESE_CONTENT_TOP;
    return page;
  };
  let page = open();
  page.blocks.push({ kind: "banner", y, height: BANNER_HEIGHT, label: lesson.type || "课文", title: lesson.title });
  y += BANNER_HEIGHT + 56;

  const paragraphs: ChineseTextbookParagraph[] = [];
  const regions: Region[] = [];
  /** Places one line; a line that does not fit begins the next page. Gives the line's page and band. */
  const placeLine = (text: string, style: ChineseTextStyle, lineHeight: number, anchor: "start" | "middle") => {
    if (y + lineHeight > CHINESE_CONTENT_BOTTOM) page = open();
    const size = CHINESE_TEXT_SIZES[style];
    const baseline = y + size;
    const x = anchor === "middle" ? CHINESE_PAGE_WIDTH / 2 : CHINESE_PAGE_MARGIN;
    page.blocks.push({ kind: "text", x, y: baseline, style, text, anchor });
    const width = textWidth(text, size);
    const left = anchor === "middle" ? x - width / 2 : x;
    y += lineHeight;
    return { pdfPage: page.pdfPage, top: baseline - size - REGION_PAD, bottom: baseline + size * 0.25 + REGION_PAD, left: left - REGION_PAD, right: left + width + REGION_PAD };
  };
  const regionFor = (paragraph: ChineseTextbookParagraph, band: Omit<Region, "paragraph">) => {
    const last = regions[regions.length - 1];
    if (last && last.paragraph === paragraph && last.pdfPage === band.pdfPage) {
      last.bottom = band.bottom;
      last.left = Math.min(last.left, band.left);
      last.right = Math.max(last.right, band.right);
    } else {
      regions.push({ paragraph, ...band });
    }
  };
  const paragraph = (text: string): ChineseTextbookParagraph => {
    const entry = { id: `${lessonId}-p${two(paragraphs.length + 1)}`, index: paragraphs.length + 1, text, areas: [] };
    paragraphs.push(entry);
    return entry;
  };

  const poems = poemsOf(lesson);
  const prose = passagesOf(unit, lesson);
  const ancientPoem = prose.length === 0 && poems.length > 0;
  // A lesson with both keeps its prose first; its poems follow.
  for (const text of prose) {
    const entry = paragraph(text);
    for (const line of wrapChinese(INDENT + text, CHINESE_TEXT_SIZES.body, CONTENT_WIDTH)) {
      regionFor(entry, placeLine(line, "body", LINE_HEIGHTS.body, "start"));
    }
    y += PARAGRAPH_GAP;
  }

  for (const poem of poems) {
    const titleHeight = CHINESE_TEXT_SIZES.poemTitle + 34 + CHINESE_TEXT_SIZES.author + 40;
    // A poem's title never stands alone at the foot of a page.
    if (y + titleHeight + LINE_HEIGHTS.poem > CHINESE_CONTENT_BOTTOM) page = open();
    page.blocks.push({ kind: "text", x: CHINESE_PAGE_WIDTH / 2, y: y + CHINESE_TEXT_SIZES.poemTitle, style: "poemTitle", text: poem.title, anchor: "middle" });
    y += CHINESE_TEXT_SIZES.poemTitle + 34;
    if (poem.author) {
      page.blocks.push({ kind: "text", x: CHINESE_PAGE_WIDTH / 2, y: y + CHINESE_TEXT_SIZES.author, style: "author", text: poem.author, anchor: "middle" });
    }
    y += CHINESE_TEXT_SIZES.author + 40;
    for (const line of poem.lines) {
      const entry = paragraph(line);
      for (const part of wrapChinese(line, CHINESE_TEXT_SIZES.poem, CONTENT_WIDTH)) regionFor(entry, placeLine(part, "poem", LINE_HEIGHTS.poem, "middle"));
    }
    y += 40;
  }

  // The lesson's exercises after its text: read, never tapped.
  const questions = (Array.isArray(lesson.questions) ? lesson.questions : []).map((question) => question.prompt).filter(Boolean);
  const words = (Array.isArray(lesson.wordCards) ? lesson.wordCards : []).map((card) => card.word).filter(Boolean);
  const exerciseLines = [
    ...questions.flatMap((prompt, i) => wrapChinese(`${i + 1}. ${prompt}`, CHINESE_TEXT_SIZES.exercise, CONTENT_WIDTH - 60)),
    ...(words.length ? wrapChinese(`我会写：${words.join("  ")}`, CHINESE_TEXT_SIZES.exercise, CONTENT_WIDTH - 60) : []),
  ];
  if (exerciseLines.length) {
    const boxHeight = 90 + exerciseLines.length * LINE_HEIGHTS.exercise + 20;
    y += 30;
    if (y + boxHeight > CHINESE_CONTENT_BOTTOM) page = open();
    page.blocks.push({ kind: "exerciseBox", y, height: boxHeight });
    page.blocks.push({ kind: "text", x: CHINESE_PAGE_MARGIN + 30, y: y + 58, style: "exerciseHead", text: "思考 · 练习", anchor: "start" });
    let lineY = y + 90 + CHINESE_TEXT_SIZES.exercise;
    for (const line of exerciseLines) {
      page.blocks.push({ kind: "text", x: CHINESE_PAGE_MARGIN + 30, y: lineY, style: "exercise", text: line, anchor: "start" });
      lineY += LINE_HEIGHTS.exercise;
    }
    y += boxHeight;
  }

  for (const region of regions) {
    const left = Math.max(0, region.left);
    const right = Math.min(CHINESE_PAGE_WIDTH, region.right);
    region.paragraph.areas.push({
      pdfPage: region.pdfPage,
      left: percent(left, CHINESE_PAGE_WIDTH),
      top: percent(region.top, CHINESE_PAGE_HEIGHT),
      width: percent(right - left, CHINESE_PAGE_WIDTH),
      height: percent(region.bottom - region.top, CHINESE_PAGE_HEIGHT),
    });
  }

  return {
    pages,
    lesson: {
      id: lessonId,
      title: lesson.title,
      ancientPoem,
      pointRead: true,
      pages: pages.map((drawn) => ({
        image: pageImage(drawn.file),
        width: CHINESE_PAGE_WIDTH,
        height: CHINESE_PAGE_HEIGHT,
        textbookPage: drawn.pdfPage,
        pdfPage: drawn.pdfPage,
      })),
      paragraphs,
    },
  };
}

/** Every page of the book in reading order, and the reader's data; units stand in the order of the course. */
export function chineseTextbookLayout(units: readonly ChineseUnit[] = CHINESE_UNITS): ChineseTextbookLayout {
  const pages: ChineseTextbookPageLayout[] = [];
  const data: ChineseTextbookPageData = { units: [] };
  units.forEach((unit, unitIndex) => {
    const textbookUnit: ChineseTextbookUnit = { id: chineseTextbookUnitId(unitIndex), title: `${unit.unit} ${unit.theme}`.trim(), lessons: [] };
    for (const { lesson, lessonIndex } of readableLessons(unit)) {
      const laid = layoutLesson(unit, unitIndex, lesson, lessonIndex, pages.length + 1);
      pages.push(...laid.pages);
      textbookUnit.lessons.push(laid.lesson);
    }
    data.units.push(textbookUnit);
  });
  return { pages, data };
}

/** The address of a drawn page: bundled by the build with the other assets, tagged with the cache key. */
function pageImage(file: string): string {
  const name = file.replace(/\.svg$/, "");
  const url = new URL(`../../web/assets/chinese/textbook/${name}.svg`, import.meta.url).href;
  return `${url}${url.includes("?") ? "&" : "?"}v=${encodeURIComponent(WEB_ASSET_CACHE_KEY)}`;
}

let madePageData: Readonly<ChineseTextbookPageData> | null = null;

/**
 * The units, lessons, pages and tap regions of the Chinese textbook reader, laid out when first asked for:
 * the layout measures every line of the course, which would otherwise hold up the sign-in that loads it.
 */
export function chineseTextbookPageData(): Readonly<ChineseTextbookPageData> {
  madePageData ??= Object.freeze(chineseTextbookLayout().data);
  return madePageData;
}
