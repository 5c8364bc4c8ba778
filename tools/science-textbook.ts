/**
 * Draws the pages of the science textbook reader as SVG files from our own course texts: the front matter,
 * and per unit its opening page, each lesson (its question and goals, the lesson text, the knowledge
 * points, the activities and the self-check) and the unit's summary and reading pages. Every page keeps the
 * place the reader's page map gives it (page-001.svg … page-136.svg, 134 pages). A unit whose package is not
 * written yet gets pages with its lesson titles only; run the tool again once it is.
 *
 *     npx tsx tools/science-textbook.ts    # writes web/assets/science/textbook/page-NNN.svg
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ScienceExperiment, ScienceKnowledgePoint, ScienceLesson, ScienceUnit } from "../src/science/registry";
import { SCIENCE_TEXTBOOK_SECTION_DEFINITIONS, type ScienceTextbookSectionDefinition } from "../src/science/textbook-pages";
import { svgText, TEXTBOOK_FONT as FONT, TEXTBOOK_INK as INK, TEXTBOOK_MUTED as MUTED } from "./svg-text";

/**
 * Resolved from this module's own address, so the tool writes to the same folder whatever
 * directory it is started in.
 */
export const SCIENCE_TEXTBOOK_DIR = fileURLToPath(new URL("../web/assets/science/textbook/", import.meta.url));
export const PAGE_WIDTH = 1156;
export const PAGE_HEIGHT = 1632;
const MARGIN = 96;
/**
 * 1156 less two margins of 96 leaves 964 for blocks.
 */
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const CONTENT_TOP = 176;
/**
 * Blocks flow between 176 and 1500, a height of 1324; the page head lies above that band and the
 * page number below it.
 */
const CONTENT_BOTTOM = PAGE_HEIGHT - 132;
const GAP = 22;
const PADDING = 24;

/** Front matter, then one colour pair per unit. */
const PALETTE: Record<string, [string, string]> = {
  front: ["#2f7d6d", "#e3f1ec"],
  science_g6s1_u01: ["#2d8a57", "#e6f5ec"],
  science_g6s1_u02: ["#d08c1b", "#fff4dc"],
  science_g6s1_u03: ["#3c5aa6", "#e6ecfa"],
  science_g6s1_u04: ["#8a5a44", "#f6ece6"],
};

// ---------------------------------------------------------------------------------------------------------
// Text

const CLOSING = new Set([..."，。、；：！？）」』”’》%·…"]);

/**
 * An estimate that needs no font: code points from 0x2e80 up, where the CJK blocks begin, count as
 * a full square. At size 20 a Chinese character takes 20, a Latin letter or digit 11.2 and a space
 * 6.
 */
function charWidth(char: string, size: number): number {
  if ((char.codePointAt(0) ?? 0) >= 0x2e80) return size;
  return char === " " ? size * 0.3 : size * 0.56;
}

/** Lines of a text at a size within a width; each line of the text starts a new one; closing marks never begin one. */
export function wrapScienceText(content: string, size: number, width: number): string[] {
  // Breaks may fall between any two characters, also inside a Latin word. Blank paragraphs add no
  // line, so an empty text gives an empty list and takes no height in a text block.
  const lines: string[] = [];
  for (const paragraph of String(content).split("\n")) {
    let line = "";
    let used = 0;
    // Iterating the string goes by code point, so a surrogate pair is not split between lines.
    for (const char of paragraph) {
      const w = charWidth(char, size);
      // Closing marks are let past the width, several in a row if need be. The test for a
      // non-empty line keeps a character wider than the width from pushing an empty line; it gets
      // a line of its own.
      if (used + w > width && line && !CLOSING.has(char)) {
        lines.push(line.trimEnd());
        line = "";
        used = 0;
      }
      // Spaces at the start of a line are dropped before they count towards its width, so wrapped
      // text stays flush left.
      if (!line && char === " ") continue;
      line += char;
      used += w;
    }
    if (line.trim()) lines.push(line.trimEnd());
  }
  return lines;
}

function lineHeight(size: number): number {
  // Rounded to whole units: 45 at size 28, 38 at 24, 32 at 20. Measuring and drawing both call
  // this, which keeps the reserved height and the drawn lines in step.
  return Math.round(size * 1.6);
}

// ---------------------------------------------------------------------------------------------------------
// Blocks and pages

type Block =
  | { kind: "banner"; label: string; title: string; note: string }
  | { kind: "heading"; text: string }
  | { kind: "text"; text: string; muted?: boolean }
  | { kind: "box"; label: string; text: string }
  | { kind: "list"; items: string[]; marker: "dot" | "number" | "check" }
  | { kind: "lines"; count: number }
  | { kind: "break" };

/**
 * A block with its place fixed: y is its top edge and size the text size it was measured at. The
 * outer level of lines has one entry per item for a list and a single entry for wrapped text;
 * ruled lines have none. Breaks are used up while flowing and never get here.
 */
type Placed = Exclude<Block, { kind: "break" }> & { y: number; height: number; size: number; lines: string[][] };

/**
 * unitKey picks the colours and may be "front"; head is the section title printed at the top of
 * the page.
 */
interface DrawnPage {
  pdfPage: number;
  head: string;
  sectionId: string;
  unitKey: string;
  blocks: Placed[];
}

/**
 * Room for the label, the title and one line of note, including 20 units below the tinted panel
 * that stay empty.
 */
const BANNER_HEIGHT = 210;

const BANNER_NOTE_SIZE = 24;
/**
 * 704 units wide, so from its start at x 132 the note ends near 836, clear of the smaller circle,
 * whose left edge is at 884.
 */
const BANNER_NOTE_WIDTH = CONTENT_WIDTH - 260;

/**
 * Works out a block's height and wrapped lines before it is placed. The heights must match the
 * steps drawBlock takes, or blocks would overlap; change the two together.
 */
function measure(block: Exclude<Block, { kind: "break" }>, size: number): { height: number; lines: string[][] } {
  switch (block.kind) {
    case "banner": {
      // The note keeps its own size whatever the page's text size, and anything past its third
      // line is dropped. Three lines give 210 + 2 × 38 = 286; an empty note still gives 210.
      const note = block.note ? wrapScienceText(block.note, BANNER_NOTE_SIZE, BANNER_NOTE_WIDTH).slice(0, 3) : [];
      return { height: BANNER_HEIGHT + Math.max(0, note.length - 1) * lineHeight(BANNER_NOTE_SIZE), lines: [note] };
    }
    case "heading":
      // Headings are not wrapped, so a heading has to fit the content width on one line.
      return { height: lineHeight(size + 6), lines: [[block.text]] };
    case "text": {
      const lines = wrapScienceText(block.text, size, CONTENT_WIDTH);
      return { height: lines.length * lineHeight(size), lines: [lines] };
    }
    case "box": {
      const lines = wrapScienceText(block.text, size, CONTENT_WIDTH - 2 * PADDING);
      // At size 28 with two lines of text: 48 of padding, 38 for the label line and 90 for the
      // text make 176. The label is not wrapped.
      return { height: 2 * PADDING + lineHeight(size - 4) + lines.length * lineHeight(size), lines: [lines] };
    }
    case "list": {
      // The 48 units taken off the width are the column for the markers.
      const lines = block.items.map((item) => wrapScienceText(item, size, CONTENT_WIDTH - 48));
      // Every item adds 8 units of space after its lines, the last one included.
      return { height: lines.reduce((sum, entry) => sum + entry.length * lineHeight(size) + 8, 0), lines };
    }
    case "lines":
      return { height: block.count * 64, lines: [] };
  }
}

/** Flows the blocks onto pages at one text size; a break starts a new page unless the page is still empty. */
function flow(blocks: readonly Block[], size: number): Placed[][] {
  // The last page in the list is the one being filled, and y is where its next block goes. Blocks
  // are not split, so one taller than a page runs past the bottom of the page it starts.
  const pages: Placed[][] = [[]];
  let y = CONTENT_TOP;
  blocks.forEach((block, index) => {
    if (block.kind === "break") {
      // On an empty page the break is ignored, so a leading or repeated break makes no blank page.
      if (pages[pages.length - 1].length > 0) {
        pages.push([]);
        y = CONTENT_TOP;
      }
      return;
    }
    const { height, lines } = measure(block, size);
    // A heading stays with the block it heads.
    const next = blocks[index + 1];
    // Looks one block ahead; a heading that ends the list or stands before a break has nothing to
    // stay with.
    const following = block.kind === "heading" && next && next.kind !== "break" ? measure(next, size).height : 0;
    // When heading and next block together exceed a whole page, the wish to keep them together is
    // dropped, since moving them to a new page would not help.
    const keep = following > 0 && following + height + GAP <= CONTENT_BOTTOM - CONTENT_TOP ? GAP + following : 0;
    // The check for blocks already on the page stops an oversized block from leaving an empty page
    // before it.
    if (y + height + keep > CONTENT_BOTTOM && pages[pages.length - 1].length > 0) {
      pages.push([]);
      y = CONTENT_TOP;
    }
    pages[pages.length - 1].push({ ...block, y, height, size, lines } as Placed);
    // At size 28 a banner without a long note starts at 176, and the next block at 176 + 210 + 22
    // = 408.
    y += height + GAP;
  });
  return pages;
}

/**
 * The section's blocks on exactly `count` pages: the largest text size at which they fit with their page
 * breaks, else without them; pages left over are filled with the closing blocks (notes, review).
 */
function fitPages(blocks: readonly Block[], count: number, filler: () => Block[]): Placed[][] {
  // Page breaks count for more than text size: all five sizes are tried with the breaks before any
  // is tried without them.
  for (const withBreaks of [true, false]) {
    const source = withBreaks ? blocks : blocks.filter((block) => block.kind !== "break");
    for (const size of [28, 26, 24, 22, 20]) {
      const pages = flow(source, size);
      // Sizes run from large to small, so the first that needs no more than the given pages is the
      // largest that fits.
      if (pages.length > count) continue;
      // Filler pages are laid out at the size just chosen, and only the first page of the filler
      // is used.
      while (pages.length < count) pages.push(flow(filler(), size)[0]);
      return pages;
    }
  }
  // Still too long at the smallest size: the section's text is cut at its last page.
  return flow(blocks.filter((block) => block.kind !== "break"), 20).slice(0, count);
}

// ---------------------------------------------------------------------------------------------------------
// The course's texts

function text(value: unknown): string {
  // Absent values become an empty string, which callers use to leave out a note or filter an
  // entry.
  return value === undefined || value === null ? "" : String(value).trim();
}

function list<T>(value: readonly T[] | null | undefined): T[] {
  // Anything but an array gives an empty list, so a missing field in a unit skips its blocks
  // instead of throwing. An array comes back as a shallow copy.
  return Array.isArray(value) ? [...value] : [];
}

function pointsOf(unit: ScienceUnit | undefined, lesson: ScienceLesson | undefined): ScienceKnowledgePoint[] {
  if (!unit || !lesson) return [];
  // The lesson's list of ids sets the order, not the unit's; ids that match no record are dropped.
  return list(lesson.knowledgePointIds)
    .map((id) => list(unit.knowledgePoints).find((point) => point.id === id))
    .filter((point): point is ScienceKnowledgePoint => Boolean(point));
}

function experimentsOf(unit: ScienceUnit | undefined, lesson: ScienceLesson | undefined): ScienceExperiment[] {
  if (!unit || !lesson) return [];
  return list(lesson.experimentIds)
    .map((id) => list(unit.experiments).find((experiment) => experiment.id === id))
    .filter((experiment): experiment is ScienceExperiment => Boolean(experiment));
}

/** The text of a lesson page whose unit is not written yet. */
export const SCIENCE_TEXTBOOK_PENDING_TEXT = "这一课的课文页会随课程内容一起整理好。现在可以先在“知识精讲”里学习本课。";

function notesPage(): Block[] {
  // A fresh set of blocks on each call, used to fill the pages a section has left over. The 14
  // ruled lines take 896 of the page's 1324 units.
  return [{ kind: "heading", text: "我的观察与想法" }, { kind: "text", text: "把今天看到的现象、想到的问题和找到的证据记下来。", muted: true }, { kind: "lines", count: 14 }];
}

/**
 * Builds a lesson's blocks in reading order, with a break before the knowledge points, the
 * activities and the questions. fitPages may drop those breaks, so the order has to read well
 * without them.
 */
function lessonBlocks(section: ScienceTextbookSectionDefinition, unit: ScienceUnit | undefined): Block[] {
  // With no unit, or no such lesson in it, the result is undefined and the section gets its banner
  // and the pending text.
  const lesson = list(unit?.lessons).find((entry) => entry.id === section.lessonId);
  const banner: Block = { kind: "banner", label: unit ? `${text(unit.unitLabel)} ${text(unit.title)}` : "科学", title: section.title, note: text(lesson?.coreQuestion) };
  if (!lesson) {
    return [banner, { kind: "text", text: SCIENCE_TEXTBOOK_PENDING_TEXT, muted: true }];
  }
  const blocks: Block[] = [banner];
  // A heading is added only together with its list, so none stands over nothing.
  if (list(lesson.learningGoals).length > 0) blocks.push({ kind: "heading", text: "学习目标" }, { kind: "list", items: list(lesson.learningGoals), marker: "number" });
  for (const part of list(lesson.fixedContent)) blocks.push({ kind: "box", label: text(part.title), text: text(part.content) });
  const points = pointsOf(unit, lesson);
  if (points.length > 0) {
    blocks.push({ kind: "break" }, { kind: "heading", text: "本课知识点" });
    for (const point of points) blocks.push({ kind: "box", label: text(point.title), text: text(point.coreSentence) });
  }
  const experiments = experimentsOf(unit, lesson);
  if (experiments.length > 0) {
    blocks.push({ kind: "break" }, { kind: "heading", text: "观察与实验" });
    for (const experiment of experiments) {
      blocks.push({ kind: "box", label: text(experiment.title), text: text(experiment.purpose) });
      // Each experiment has a list block of its own, so its steps are numbered from 1 again.
      if (list(experiment.procedure).length > 0) blocks.push({ kind: "list", items: list(experiment.procedure), marker: "number" });
      // End marks are stripped so that joining does not double them: “小心。” and “轻放；” become
      // “安全提示：小心；轻放。”. Notes left empty are removed, or they would leave bare separators.
      const notes = list(experiment.safetyNotes).map((note) => text(note).replace(/[。；]+$/u, "")).filter(Boolean);
      if (notes.length > 0) blocks.push({ kind: "text", text: `安全提示：${notes.join("；")}。`, muted: true });
    }
  }
  if (list(lesson.checksForUnderstanding).length > 0) {
    blocks.push({ kind: "break" }, { kind: "heading", text: "想一想，说一说" }, { kind: "list", items: list(lesson.checksForUnderstanding), marker: "dot" });
  }
  if (points.length > 0) blocks.push({ kind: "heading", text: "课后回顾" }, { kind: "list", items: points.map((point) => point.title), marker: "check" });
  return blocks;
}

function unitLessons(unitId: string): ScienceTextbookSectionDefinition[] {
  // Sections with an empty lessonId, such as the opening page, are left out. The order is that of
  // the page map.
  return SCIENCE_TEXTBOOK_SECTION_DEFINITIONS.filter((section) => section.unitId === unitId && section.lessonId !== "");
}

function unitHeading(unitId: string): string {
  // Relies on the id form of the opening section, the unit id followed by "_open"; without such a
  // section the general title is used.
  return SCIENCE_TEXTBOOK_SECTION_DEFINITIONS.find((section) => section.id === `${unitId}_open`)?.title ?? "科学";
}

function openingBlocks(section: ScienceTextbookSectionDefinition, unit: ScienceUnit | undefined): Block[] {
  const blocks: Block[] = [{ kind: "banner", label: "单元导读", title: section.title, note: text(unit?.summary) }];
  // Lesson titles come from the page map, so this list is filled even when the unit's package is
  // not given.
  blocks.push({ kind: "heading", text: "本单元的课" }, { kind: "list", items: unitLessons(section.unitId).map((lesson) => lesson.title), marker: "dot" });
  const goals = list(unit?.architecture?.unitGoals);
  if (goals.length > 0) blocks.push({ kind: "heading", text: "学完本单元，我能" }, { kind: "list", items: goals, marker: "check" });
  return blocks;
}

/**
 * Builds the summary, the reading questions and the self-check as one run of blocks, which
 * fitPages then spreads over the section's pages.
 */
function extraBlocks(section: ScienceTextbookSectionDefinition, unit: ScienceUnit | undefined): Block[] {
  const blocks: Block[] = [{ kind: "banner", label: unitHeading(section.unitId), title: "单元小结", note: text(unit?.summary) }];
  for (const lessonSection of unitLessons(section.unitId)) {
    // Headings follow the page map while points come from the unit, so a lesson without points
    // still shows its title.
    const lesson = list(unit?.lessons).find((entry) => entry.id === lessonSection.lessonId);
    const points = pointsOf(unit, lesson);
    blocks.push({ kind: "heading", text: lessonSection.title });
    if (points.length > 0) blocks.push({ kind: "list", items: points.map((point) => `${text(point.title)}：${text(point.coreSentence)}`), marker: "dot" });
  }
  const questions = list(unit?.lessons).map((lesson) => text(lesson.coreQuestion)).filter(Boolean);
  // The break goes in with the questions; without any, no page is started for them.
  if (questions.length > 0) {
    blocks.push(
      { kind: "break" },
      { kind: "heading", text: "科学阅读：带着问题回顾" },
      { kind: "text", text: "每一课都从一个问题出发。读一读下面的问题，试着用本单元学到的证据回答。" },
      { kind: "list", items: questions, marker: "number" },
    );
  }
  const goals = list(unit?.architecture?.unitGoals);
  if (goals.length > 0) blocks.push({ kind: "break" }, { kind: "heading", text: "单元自我检查" }, { kind: "list", items: goals, marker: "check" });
  return blocks;
}

/**
 * One entry per front page, in page order. The list is built when the module loads, and the
 * contents pages read titles and first page numbers from the page map, so they follow changes
 * there.
 */
const FRONT_PAGES: Block[][] = [
  [
    { kind: "banner", label: "六年级 · 上册", title: "科学", note: "健康生活 · 光 · 地球的运动 · 计量时间" },
    { kind: "text", text: "这本课本的页面由Qivandel根据课程里的课文、知识点和活动绘制，供课内阅读和复习使用。", muted: true },
  ],
  [
    { kind: "banner", label: "前言", title: "编写说明", note: "" },
    { kind: "text", text: "同学们，科学课是一次次小小的探究：先提出问题，再动手观察和实验，用记录下来的证据说明自己的想法。" },
    { kind: "text", text: "每一课都有一个核心问题、几条要记住的知识点和一到四个观察或实验活动。做实验时请听从老师和家长的安排，注意安全。" },
    { kind: "text", text: "学完一课，可以用“读背过关”把知识点说给自己听，再用“每日复习”把学过的内容多读几遍。" },
  ],
  [
    { kind: "banner", label: "目录", title: "目录（一）", note: "" },
    { kind: "heading", text: unitHeading("science_g6s1_u01") },
    { kind: "list", items: unitLessons("science_g6s1_u01").map((section) => `${section.title}  ……  第${section.pdfPages[0]}页`), marker: "dot" },
    { kind: "heading", text: unitHeading("science_g6s1_u02") },
    { kind: "list", items: unitLessons("science_g6s1_u02").map((section) => `${section.title}  ……  第${section.pdfPages[0]}页`), marker: "dot" },
  ],
  [
    { kind: "banner", label: "目录", title: "目录（二）", note: "" },
    { kind: "heading", text: unitHeading("science_g6s1_u03") },
    { kind: "list", items: unitLessons("science_g6s1_u03").map((section) => `${section.title}  ……  第${section.pdfPages[0]}页`), marker: "dot" },
    { kind: "heading", text: unitHeading("science_g6s1_u04") },
    { kind: "list", items: unitLessons("science_g6s1_u04").map((section) => `${section.title}  ……  第${section.pdfPages[0]}页`), marker: "dot" },
  ],
  [
    { kind: "banner", label: "学习方法", title: "像科学家一样探究", note: "" },
    {
      kind: "list",
      marker: "number",
      items: [
        "提出问题：我看到了什么？我想知道什么？",
        "作出猜想：我认为会怎样？理由是什么？",
        "设计实验：改变什么，观察什么，哪些条件保持不变？",
        "观察记录：把看到的现象和测到的数据如实写下来。",
        "得出结论：结论要有证据支持，不说超出证据的话。",
        "交流反思：和同学比较结果，想一想还能怎样改进。",
      ],
    },
  ],
];

/** Every page of the book, in the reader's page map order, drawn from the units given. */
export function scienceTextbookPages(units: readonly ScienceUnit[]): DrawnPage[] {
  // The page map alone decides which pages exist; the units given change what is on them, not how
  // many there are.
  const pages: DrawnPage[] = [];
  for (const section of SCIENCE_TEXTBOOK_SECTION_DEFINITIONS) {
    const unit = units.find((entry) => entry.id === section.unitId);
    let placed: Placed[][];
    // Each front page is fitted by itself, so a long one gets smaller text without affecting the
    // others, and its text cannot move on to the next page.
    if (section.unitId === "front") placed = FRONT_PAGES.map((blocks) => fitPages(blocks, 1, notesPage)[0]);
    else if (section.lessonId) placed = fitPages(lessonBlocks(section, unit), section.pdfPages.length, notesPage);
    else if (section.id.endsWith("_open")) placed = fitPages(openingBlocks(section, unit), 1, notesPage);
    else placed = fitPages(extraBlocks(section, unit), section.pdfPages.length, notesPage);
    // Laid-out pages are matched to page numbers by position. A number with no laid-out page gets
    // an empty body, with its head and page number still drawn.
    section.pdfPages.forEach((pdfPage, index) => {
      pages.push({ pdfPage, head: section.title, sectionId: section.id, unitKey: section.unitId, blocks: placed[index] ?? [] });
    });
  }
  return pages;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

function drawLines(lines: string[], x: number, top: number, size: number, fill: string): string {
  // The y passed for a line lies 1.1 sizes below that line's top: at size 20 and top 176 the first
  // two lines are at 198 and 230.
  return lines.map((line, i) => svgText(x, Math.round(top + i * lineHeight(size) + size * 1.1), size, fill, line)).join("");
}

/**
 * Course texts go into the page through svgText; the markup built directly here takes in only
 * numbers and palette colours. Keep it so when adding a shape with a label, as the escaping test
 * depends on it.
 */
function drawBlock(block: Placed, strong: string, soft: string): string {
  const { y, size } = block;
  switch (block.kind) {
    case "banner":
      // The panel is 20 units shorter than the measured height, which together with the usual gap
      // leaves 42 before the next block.
      return [
        `<rect x="${MARGIN}" y="${y}" width="${CONTENT_WIDTH}" height="${block.height - 20}" rx="30" fill="${soft}"/>`,
        `<circle cx="${MARGIN + CONTENT_WIDTH - 90}" cy="${y + 70}" r="46" fill="${strong}" opacity="0.18"/>`,
        `<circle cx="${MARGIN + CONTENT_WIDTH - 150}" cy="${y + 120}" r="26" fill="${strong}" opacity="0.12"/>`,
        svgText(MARGIN + 36, y + 56, 26, strong, block.label, 'font-weight="700"'),
        svgText(MARGIN + 36, y + 118, 50, INK, block.title, 'font-weight="700"'),
        drawLines(block.lines[0], MARGIN + 36, y + 132, BANNER_NOTE_SIZE, MUTED),
      ].join("");
    case "heading":
      return [`<rect x="${MARGIN}" y="${y + 10}" width="8" height="${size + 6}" rx="4" fill="${strong}"/>`, svgText(MARGIN + 22, y + size + 10, size + 6, strong, block.text, 'font-weight="700"')].join("");
    case "text":
      return drawLines(block.lines[0], MARGIN, y, size, block.muted ? MUTED : INK);
    case "box":
      // The text starts below the padding and one label line, the same sum measure uses, so the
      // lower padding stays free.
      return [
        `<rect x="${MARGIN}" y="${y}" width="${CONTENT_WIDTH}" height="${block.height}" rx="18" fill="#ffffff" stroke="${strong}" stroke-opacity="0.35" stroke-width="2"/>`,
        svgText(MARGIN + PADDING, y + PADDING + size - 4, size - 4, strong, block.label, 'font-weight="700"'),
        drawLines(block.lines[0], MARGIN + PADDING, y + PADDING + lineHeight(size - 4), size, INK),
      ].join("");
    case "list": {
      const parts: string[] = [];
      let top = y;
      block.lines.forEach((lines, index) => {
        // Markers go by item, not by line, so the wrapped lines of an item carry none and the
        // numbers count items from 1.
        const marker = block.marker === "number" ? `${index + 1}.` : block.marker === "check" ? "□" : "•";
        parts.push(svgText(MARGIN + 4, Math.round(top + size * 1.1), size, strong, marker, 'font-weight="700"'));
        parts.push(drawLines(lines, MARGIN + 48, top, size, INK));
        // The same step as in measure, 8 units after each item; a different one here would shift
        // the list against the block below it.
        top += lines.length * lineHeight(size) + 8;
      });
      return parts.join("");
    }
    case "lines":
      // Lines are 64 apart, the first 48 below the top. With 14 of them the last is at 880 of the
      // 896 units reserved.
      return Array.from({ length: block.count }, (_, i) => `<line x1="${MARGIN}" y1="${y + 48 + i * 64}" x2="${MARGIN + CONTENT_WIDTH}" y2="${y + 48 + i * 64}" stroke="${strong}" stroke-opacity="0.25" stroke-width="2"/>`).join("");
  }
}

export function renderScienceTextbookPageSvg(page: DrawnPage): string {
  // Keys without a colour pair of their own take the front matter's colours.
  const [strong, soft] = PALETTE[page.unitKey] ?? PALETTE.front;
  // The empty last element ends the file with a newline. The committed pages are compared
  // character by character, so spacing and order here are part of the result.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" font-family="${FONT}">`,
    `<rect width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" fill="#fbfcfa"/>`,
    `<rect x="0" y="0" width="${PAGE_WIDTH}" height="14" fill="${strong}"/>`,
    svgText(MARGIN, 92, 24, MUTED, page.head),
    `<line x1="${MARGIN}" y1="116" x2="${PAGE_WIDTH - MARGIN}" y2="116" stroke="${strong}" stroke-opacity="0.3" stroke-width="2"/>`,
    ...page.blocks.map((block) => drawBlock(block, strong, soft)),
    svgText(PAGE_WIDTH / 2, PAGE_HEIGHT - 60, 26, MUTED, String(page.pdfPage), 'text-anchor="middle"'),
    "</svg>",
    "",
  ].join("\n");
}

export function scienceTextbookFileName(pdfPage: number): string {
  // Three digits, as in page-008.svg, keep the names in page order when sorted as text.
  return `page-${String(pdfPage).padStart(3, "0")}.svg`;
}

/** Every page's file name and SVG text. */
export function renderScienceTextbook(units: readonly ScienceUnit[]): { file: string; svg: string }[] {
  return scienceTextbookPages(units).map((page) => ({ file: scienceTextbookFileName(page.pdfPage), svg: renderScienceTextbookPageSvg(page) }));
}

/** Writes the pages, removing drawings of pages the map no longer has. */
export function writeScienceTextbook(units: readonly ScienceUnit[], dir: string = SCIENCE_TEXTBOOK_DIR): number {
  // Must come before the folder is listed, because readdirSync throws when it does not exist.
  mkdirSync(dir, { recursive: true });
  // All pages are drawn before anything is deleted or written, so an error while drawing leaves
  // the existing files as they were.
  const pages = renderScienceTextbook(units);
  const wanted = new Set(pages.map((page) => page.file));
  // Files that do not end in .svg are left alone.
  for (const file of readdirSync(dir)) if (file.endsWith(".svg") && !wanted.has(file)) rmSync(resolve(dir, file));
  for (const page of pages) writeFileSync(resolve(dir, page.file), page.svg);
  return pages.length;
}

// True only when this module is the script being run, so the tests can import it without rewriting
// the pages.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Loaded here because the functions above take their units as an argument and need the packages'
  // types only.
  const { SCIENCE_UNIT_PACKAGES } = await import("../src/science/units/packages");
  const count = writeScienceTextbook(SCIENCE_UNIT_PACKAGES);
  console.log(`Wrote ${count} science textbook pages to ${SCIENCE_TEXTBOOK_DIR}`);
}
