/**
 * Draws the pages of the mathematics textbook reader as SVG files from the units' own lesson texts: an
 * opener per unit (its summary and lessons), then each lesson with its goal, knowledge points, formula cards
 * and one worked example. The key points (unit summary, lesson goal, knowledge points, formula cards) get a
 * tap area; the worked example stays on the page only. The pages are ours; no printed page is copied.
 *
 *     npx tsx tools/math-textbook.ts    # writes web/assets/math/textbook/*.svg and src/math/textbook-layout.json
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { MathFormulaCard, MathKnowledgePoint, MathLesson, MathQuestion, MathUnit } from "../src/math/registry";
import type { MathTextbookArea, MathTextbookLayoutFile } from "../src/math/textbook-page-data";
import { escapeXml, textbookPageSvg, TEXTBOOK_INK as INK, TEXTBOOK_MUTED as MUTED, type DrawText } from "./svg-text";

/**
 * All layout is in these page units. Blocks get 840 units of width and flow from 150 down to 1304.
 */
export const PAGE_WIDTH = 1000;
export const PAGE_HEIGHT = 1414;
const MARGIN = 80;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const CONTENT_TOP = 150;
const CONTENT_BOTTOM = PAGE_HEIGHT - 110;
const BOX_PADDING = 22;
const BLOCK_GAP = 20;

export const TEXTBOOK_ASSET_DIR = fileURLToPath(new URL("../web/assets/math/textbook/", import.meta.url));
export const TEXTBOOK_LAYOUT_FILE = fileURLToPath(new URL("../src/math/textbook-layout.json", import.meta.url));

/** One colour pair per unit, in unit order. */
const PALETTE = [
  ["#2f7d6d", "#e3f1ec"],
  ["#3c5aa6", "#e6ecfa"],
  ["#b7791f", "#fdf1dd"],
  ["#c0392b", "#fbe9e7"],
  ["#6b4fa0", "#efe9f8"],
  ["#2d8a57", "#e6f5ec"],
  ["#d08c1b", "#fff4dc"],
  ["#4a86c5", "#e6f0fa"],
  ["#8a5a44", "#f6ece6"],
];

// ---------------------------------------------------------------------------------------------------------
// Text: atoms (a character, a run of Latin letters and digits, a fraction or a mixed number) and wrapping.

type Atom =
  | { kind: "text"; value: string }
  | { kind: "fraction"; whole: string; numerator: string; denominator: string };

/**
 * The order of the alternatives matters: a mixed number is tried before a plain fraction, and a
 * fraction before a run of digits, or "3/4" would fall apart at the slash. The last alternative
 * takes any one character, so no text is lost, and the `u` flag keeps a character outside the
 * basic plane in one piece.
 */
const ATOM = /(-?\d+)\s*又\s*(\d+)\s*\/\s*(\d+)|(\d+)\/(\d+)|[A-Za-z0-9.%]+|\s+|./gsu;

export function textAtoms(content: string): Atom[] {
  const atoms: Atom[] = [];
  for (const match of content.matchAll(ATOM)) {
    // Groups 1 to 3 are set for a mixed number, 4 and 5 for a plain fraction: "1又1/2" gives whole
    // "1", numerator "1", denominator "2". Any stretch of white space becomes one space.
    if (match[1] !== undefined) atoms.push({ kind: "fraction", whole: match[1], numerator: match[2], denominator: match[3] });
    else if (match[4] !== undefined) atoms.push({ kind: "fraction", whole: "", numerator: match[4], denominator: match[5] });
    else atoms.push({ kind: "text", value: /^\s+$/.test(match[0]) ? " " : match[0] });
  }
  return atoms;
}

/**
 * An estimate, as no font is measured here. Code points from 0x2e80 up, which include the Chinese
 * characters, count as a full square; others take about half. At size 26 that is 26 units for a
 * Chinese character, 14.56 for a Latin letter or digit and 7.8 for a space.
 */
function charWidth(char: string, size: number): number {
  const code = char.codePointAt(0) ?? 0;
  if (code >= 0x2e80) return size;
  if (char === " ") return size * 0.3;
  return size * 0.56;
}

function plainWidth(value: string, size: number): number {
  let width = 0;
  for (const char of value) width += charWidth(char, size);
  return width;
}

/**
 * The longer of the two numbers sets the width: 12/35 at size 26 takes 2 × 13 + 10 = 36 units. A
 * whole number in front adds its own width and a gap of 2.
 */
function fractionWidth(atom: Extract<Atom, { kind: "fraction" }>, size: number): number {
  const digits = Math.max(atom.numerator.length, atom.denominator.length);
  return (atom.whole ? plainWidth(atom.whole, size) + 2 : 0) + digits * size * 0.5 + 10;
}

function atomWidth(atom: Atom, size: number): number {
  return atom.kind === "text" ? plainWidth(atom.value, size) : fractionWidth(atom, size);
}

/**
 * Compared with a whole atom, so only a mark standing alone counts. The sign in "50%" belongs to
 * the run and wraps together with its digits.
 */
const CLOSING_PUNCTUATION = new Set([..."，。、；：！？）」』”’》%"]);

interface TextLine {
  atoms: Atom[];
  hasFraction: boolean;
}

/**
 * Fills lines greedily, atom by atom, so a fraction or a Latin word is never split. Blank text
 * gives an empty array, and blank lines inside a text leave no gap.
 */
export function wrapText(content: string, size: number, width: number): TextLine[] {
  const lines: TextLine[] = [];
  let current: Atom[] = [];
  let used = 0;
  const push = () => {
    // Spaces at the end of a line are dropped, and a line with nothing left is not stored.
    while (current.length > 0 && current[current.length - 1].kind === "text" && (current[current.length - 1] as { value: string }).value === " ") current.pop();
    if (current.length > 0) lines.push({ atoms: current, hasFraction: current.some((atom) => atom.kind === "fraction") });
    current = [];
    used = 0;
  };
  // Each line of the text starts a new drawn line; long lines wrap at the width.
  for (const paragraph of content.split("\n")) {
    for (const atom of textAtoms(paragraph)) {
      const w = atomWidth(atom, size);
      // Closing punctuation never starts a line: it may stand a little into the margin instead.
      const closing = atom.kind === "text" && CLOSING_PUNCTUATION.has(atom.value);
      // The check on `current` lets an atom wider than the whole line stand alone on it instead of
      // pushing empty lines.
      if (used + w > width && current.length > 0 && !closing) push();
      // A space that falls at a break, or at the start of a paragraph, would indent the line, so
      // it is skipped.
      if (current.length === 0 && atom.kind === "text" && atom.value === " ") continue;
      current.push(atom);
      used += w;
    }
    push();
  }
  return lines;
}

function lineHeight(line: TextLine, size: number): number {
  return line.hasFraction ? Math.round(size * 2.1) : Math.round(size * 1.55);
}

/**
 * Gives the height a block reserves. `drawLines` steps down by the same `lineHeight`, so a change
 * there moves both the layout and the drawing.
 */
function linesHeight(lines: TextLine[], size: number): number {
  return lines.reduce((sum, line) => sum + lineHeight(line, size), 0);
}

/** The spoken form of a text: fractions read as the Chinese say them, denominator first. */
export function spokenText(content: string): string {
  // The mixed form goes first because it also closes up inner spaces: "1 又 1 / 2" becomes
  // "1又2分之1". The second step then turns "3/4" into "4分之3" and "a/b" into "b分之a". It takes single
  // letters only, so a unit such as "km/h" stays as it is.
  return content
    .replace(/(-?\d+)\s*又\s*(\d+)\s*\/\s*(\d+)/g, (_m, whole: string, n: string, d: string) => `${whole}又${d}分之${n}`)
    .replace(/\b([A-Za-z]|\d+)\/([A-Za-z]|\d+)\b/g, (_m, n: string, d: string) => `${d}分之${n}`);
}

// ---------------------------------------------------------------------------------------------------------
// Layout: blocks placed on pages.

type Block =
  | { kind: "banner"; y: number; height: number; label: string; title: string }
  | { kind: "heading"; y: number; text: string; note: string }
  | { kind: "box"; y: number; height: number; label: string; lines: TextLine[]; size: number; keyPointId: string; spoken: string; emphasis: boolean }
  | { kind: "paragraph"; y: number; lines: TextLine[]; size: number; color: string };

/**
 * Blocks carry positions in page units. For a heading `y` is the text baseline; for the other
 * kinds it is the top edge.
 */
export interface MathTextbookPageLayout {
  sectionId: string;
  sectionTitle: string;
  file: string;
  pdfPage: number;
  head: string;
  blocks: Block[];
}

/**
 * A key point before it has a place. The body is both wrapped for drawing and turned into the
 * spoken text; `emphasis` fills the box with the unit's soft colour.
 */
interface PendingKeyPoint {
  id: string;
  label: string;
  body: string;
  emphasis?: boolean;
}

const BODY_SIZE = 26;
const BOX_LABEL_SIZE = 22;

/**
 * Missing and white-space values both become "", so callers can test for presence by truth alone.
 * A number 0 becomes "0" and counts as present.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/**
 * Anything that is not an array counts as empty; otherwise the caller gets a copy it may change
 * without touching the unit data.
 */
function list<T>(value: readonly T[] | undefined | null): T[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * "math_g6s1_u01" gives "u01"; an id without an underscore is used whole.
 */
function sectionIdOf(unit: MathUnit): string {
  return unit.id.split("_").pop() ?? unit.id;
}

const ORDINALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

/** The unit's label, or one made from its number ("u03" is "第三单元") for a unit that carries none. */
function unitLabelOf(unit: MathUnit): string {
  if (text(unit.unitLabel)) return text(unit.unitLabel);
  // An id that does not end in "u" and digits gives NaN here, which fails both comparisons and
  // falls to "数学", as does a number above ten.
  const number = Number(/u(\d+)$/.exec(unit.id)?.[1]);
  return number >= 1 && number <= ORDINALS.length ? `第${ORDINALS[number - 1]}单元` : "数学";
}

/**
 * The filter keeps a unit without a title from getting a trailing space after its label.
 */
function sectionTitleOf(unit: MathUnit): string {
  return [unitLabelOf(unit), text(unit.title)].filter(Boolean).join(" ") || unit.id;
}

/**
 * Places blocks from top to bottom. `y` is the top of the free space on the last page; adding a
 * block pushes it there and moves `y` past it and its gap. Earlier pages are not returned to, so
 * the order of calls is the reading order.
 */
class PageWriter {
  readonly pages: { head: string; blocks: Block[] }[] = [];
  private y = CONTENT_TOP;

  constructor(private head: string) {
    this.newPage();
  }

  private newPage(): void {
    this.pages.push({ head: this.head, blocks: [] });
    this.y = CONTENT_TOP;
  }

  setHead(head: string): void {
    this.head = head;
    this.current().head = head;
  }

  private current() {
    return this.pages[this.pages.length - 1];
  }

  /**
   * Starts a new page when the block would pass the bottom: a height of 300 at y 1100 ends at
   * 1400, beyond 1304. On an empty page it does nothing, so a block taller than a page is placed
   * anyway. That also ends the nesting when `continuation` adds a heading, which calls this method
   * again on the empty page.
   */
  private ensure(height: number, continuation?: () => void): void {
    if (this.y + height <= CONTENT_BOTTOM || this.current().blocks.length === 0) return;
    this.newPage();
    continuation?.();
  }

  /** Starts a fresh page unless the current one is still empty. */
  breakPage(head: string): void {
    // The head is set before `newPage` so that the new page takes it. Setting it again on the
    // current page covers the case where an empty page is reused.
    this.head = head;
    if (this.current().blocks.length > 0) this.newPage();
    this.current().head = head;
  }

  /**
   * Makes no check for room, because `layoutUnit` calls it first, on the fresh page. It leaves `y`
   * at 150 + 300 + 40 = 490.
   */
  banner(label: string, title: string): void {
    const height = 300;
    this.current().blocks.push({ kind: "banner", y: this.y, height, label, title });
    this.y += height + BLOCK_GAP * 2;
  }

  heading(content: string, note: string): void {
    // Asks for 160 units more than the heading uses, so that it is not left alone at the foot of a
    // page.
    this.ensure(70 + 160);
    this.current().blocks.push({ kind: "heading", y: this.y + 40, text: content, note });
    this.y += 70;
  }

  /**
   * A paragraph moves to the next page whole and is not split. Text without any line returns
   * early, leaving `y` and the page alone.
   */
  paragraph(content: string, size = BODY_SIZE, color = INK, continuation?: () => void): void {
    const lines = wrapText(content, size, CONTENT_WIDTH);
    if (lines.length === 0) return;
    const height = linesHeight(lines, size);
    this.ensure(height, continuation);
    this.current().blocks.push({ kind: "paragraph", y: this.y, lines, size, color });
    this.y += height + BLOCK_GAP;
  }

  box(point: PendingKeyPoint, continuation?: () => void): void {
    const size = BODY_SIZE;
    const lines = wrapText(point.body, size, CONTENT_WIDTH - 2 * BOX_PADDING);
    const height = BOX_PADDING * 2 + BOX_LABEL_SIZE + 12 + linesHeight(lines, size);
    this.ensure(height, continuation);
    this.current().blocks.push({
      kind: "box",
      y: this.y,
      height,
      label: point.label,
      lines,
      size,
      keyPointId: point.id,
      spoken: spokenText(`${point.label}：${point.body}`),
      emphasis: Boolean(point.emphasis),
    });
    this.y += height + BLOCK_GAP;
  }
}

/**
 * The points come in the unit's order, not in the order of the lesson's ids, and an id the unit
 * does not hold is passed over.
 */
function lessonPoints(unit: MathUnit, lesson: MathLesson): MathKnowledgePoint[] {
  const ids = list(lesson.knowledgePointIds);
  return list(unit.knowledgePoints).filter((point) => ids.includes(point.id));
}

function lessonFormulas(unit: MathUnit, lesson: MathLesson): MathFormulaCard[] {
  return list(unit.formulaCards).filter((card) => list(card.lessonIds).includes(lesson.id));
}

/**
 * Takes the first listed id found in either bank, so an unknown id falls through to the next one.
 * With the same id in both banks, the question bank wins.
 */
function workedExample(unit: MathUnit, lesson: MathLesson): MathQuestion | null {
  const bank = [...list(unit.questionBank), ...list(unit.remediationBank)];
  for (const id of list(lesson.workedExampleIds)) {
    const question = bank.find((entry) => entry.id === id);
    if (question) return question;
  }
  return null;
}

/**
 * Builds one unit's pages: the opener with banner, summary, lesson list and the formula cards tied
 * to no lesson, then the lessons, each from a fresh page.
 */
function layoutUnit(unit: MathUnit): { head: string; blocks: Block[] }[] {
  const sectionTitle = sectionTitleOf(unit);
  const writer = new PageWriter(sectionTitle);
  writer.banner(unitLabelOf(unit), text(unit.title) || sectionTitle);
  if (text(unit.summary)) writer.box({ id: `${unit.id}-summary`, label: "单元导读", body: text(unit.summary), emphasis: true });
  const lessons = list(unit.lessons);
  if (lessons.length > 0) {
    writer.heading("本单元课时", `共 ${lessons.length} 课时`);
    // The line breaks give each lesson a line of its own, since `wrapText` starts a new line at
    // each of them.
    writer.paragraph(lessons.map((lesson, index) => `第${index + 1}课时  ${text(lesson.title)}`).join("\n"), 24, MUTED);
  }
  for (const card of list(unit.formulaCards).filter((entry) => list(entry.lessonIds).length === 0)) {
    writer.box({ id: `${unit.id}-${card.id}`, label: text(card.title) || "公式", body: [text(card.content), text(card.explain)].filter(Boolean).join("\n") });
  }
  lessons.forEach((lesson, index) => {
    const title = `第${index + 1}课时  ${text(lesson.title)}`;
    writer.breakPage(`${sectionTitle} · ${text(lesson.title)}`);
    // Handed to the blocks below it, so that a page begun in the middle of the lesson repeats the
    // title before the block goes on.
    const again = () => writer.heading(title, "（续）");
    writer.heading(title, list(lesson.pageSections).length > 0 ? `教材 ${list(lesson.pageSections).join("、")}` : "");
    if (text(lesson.focus)) writer.box({ id: `${lesson.id}-focus`, label: "学习目标", body: text(lesson.focus), emphasis: true }, again);
    const points = lessonPoints(unit, lesson);
    for (const point of points.filter((entry) => text(entry.coreSentence))) {
      const body = [text(point.coreSentence), text(point.masteryTarget) ? `学会：${text(point.masteryTarget)}` : ""].filter(Boolean).join("\n");
      // The lesson's id is part of the key point id, so a point or formula card shared by two
      // lessons gets a separate id in each.
      writer.box({ id: `${lesson.id}-${point.id}`, label: text(point.title) || "知识点", body }, again);
    }
    // Points the unit describes by title alone stand together, rather than each repeating the lesson's goal.
    const titled = points.filter((entry) => !text(entry.coreSentence)).map((entry) => text(entry.title)).filter(Boolean);
    if (titled.length > 0) writer.box({ id: `${lesson.id}-points`, label: "本课知识点", body: titled.join("、") }, again);
    for (const card of lessonFormulas(unit, lesson)) {
      writer.box({ id: `${lesson.id}-${card.id}`, label: text(card.title) || "公式", body: [text(card.content), text(card.explain)].filter(Boolean).join("\n") }, again);
    }
    const example = workedExample(unit, lesson);
    if (example) {
      writer.paragraph(`例题  ${text(example.stem)}`, BODY_SIZE, INK, again);
      // Empty steps are dropped first, and an example without any steps left shows its stem alone.
      const steps = list(example.solutionSteps).map(text).filter(Boolean);
      if (steps.length > 0) writer.paragraph(steps.join("\n"), 24, MUTED, again);
    }
  });
  return writer.pages;
}

/** Every page of the book in unit order, numbered from 1. */
export function mathTextbookLayout(units: readonly MathUnit[]): MathTextbookPageLayout[] {
  const pages: MathTextbookPageLayout[] = [];
  for (const unit of units) {
    const sectionId = sectionIdOf(unit);
    for (const page of layoutUnit(unit)) {
      // Counts on across units, so file names are unique in the book; the seventh page is
      // "page-007.svg".
      const pdfPage = pages.length + 1;
      pages.push({
        sectionId,
        sectionTitle: sectionTitleOf(unit),
        file: `page-${String(pdfPage).padStart(3, "0")}.svg`,
        pdfPage,
        head: page.head,
        blocks: page.blocks,
      });
    }
  }
  return pages;
}

/**
 * Keeps two decimals: 150 of 1414 gives 10.61.
 */
function percent(value: number, total: number): number {
  return Math.round((value / total) * 10000) / 100;
}

/**
 * Percentages let the tap area fit the page at any display size. Left and width are the same for
 * every box, 8 and 84.
 */
function boxArea(block: Extract<Block, { kind: "box" }>): MathTextbookArea {
  return {
    left: percent(MARGIN, PAGE_WIDTH),
    top: percent(block.y, PAGE_HEIGHT),
    width: percent(CONTENT_WIDTH, PAGE_WIDTH),
    height: percent(block.height, PAGE_HEIGHT),
  };
}

/** The reader's page list: sections, and for each page its key points with text and tap area. */
export function mathTextbookLayoutFile(units: readonly MathUnit[]): MathTextbookLayoutFile {
  // Only boxes become key points; banners, headings and paragraphs stay in the drawing. A unit
  // with a blank summary gets no `summary` key at all.
  return {
    sections: units.map((unit) => ({ id: sectionIdOf(unit), title: sectionTitleOf(unit), ...(text(unit.summary) ? { summary: text(unit.summary) } : {}) })),
    pages: mathTextbookLayout(units).map((page) => ({
      sectionId: page.sectionId,
      pdfPage: page.pdfPage,
      file: page.file,
      width: PAGE_WIDTH,
      height: PAGE_HEIGHT,
      keyPoints: page.blocks
        .filter((block): block is Extract<Block, { kind: "box" }> => block.kind === "box")
        .map((block) => ({ id: block.keyPointId, text: block.spoken, area: boxArea(block) })),
    })),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Drawing.

/** Text placed at computed positions, to a tenth of a unit. */
const svgText: DrawText = (x, y, size, fill, content, extra = "") =>
  `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-size="${size}" fill="${fill}"${extra ? ` ${extra}` : ""}>${escapeXml(content)}</text>`;

/** One line of text with its fractions stacked; `baseline` is the line's text baseline. */
function drawLine(line: TextLine, x: number, baseline: number, size: number, fill: string): string {
  // Neighbouring text atoms are gathered into one text element, and a fraction ends the run.
  // `cursor` is the estimated right edge of what has been placed so far, and `runStart` remembers
  // where the open run began.
  const parts: string[] = [];
  let cursor = x;
  let run = "";
  let runStart = x;
  const flush = () => {
    // Without the attribute, spaces at the ends of a run, such as the one before a fraction, would
    // be dropped by the SVG renderer.
    if (run) parts.push(svgText(runStart, baseline, size, fill, run, 'xml:space="preserve"'));
    run = "";
  };
  for (const atom of line.atoms) {
    if (atom.kind === "text") {
      if (!run) runStart = cursor;
      run += atom.value;
      cursor += plainWidth(atom.value, size);
      continue;
    }
    flush();
    if (atom.whole) {
      parts.push(svgText(cursor, baseline, size, fill, atom.whole));
      cursor += plainWidth(atom.whole, size) + 2;
    }
    // For 12/35 at size 26 the digits are 20 high and the bar 32 wide. With the baseline at 100
    // the bar lies at 91.7, the numerator's baseline at 85.7 and the denominator's at 113.7. Both
    // numbers are centred on the middle of the bar.
    const small = Math.round(size * 0.78);
    const width = Math.max(atom.numerator.length, atom.denominator.length) * size * 0.5 + 6;
    const middle = cursor + width / 2 + 2;
    const bar = baseline - size * 0.32;
    parts.push(svgText(middle, bar - 6, small, fill, atom.numerator, 'text-anchor="middle"'));
    parts.push(`<line x1="${(cursor + 2).toFixed(1)}" y1="${bar.toFixed(1)}" x2="${(cursor + width + 2).toFixed(1)}" y2="${bar.toFixed(1)}" stroke="${fill}" stroke-width="2"/>`);
    parts.push(svgText(middle, bar + small + 2, small, fill, atom.denominator, 'text-anchor="middle"'));
    cursor += width + 10;
  }
  flush();
  return parts.join("");
}

function drawLines(lines: TextLine[], x: number, top: number, size: number, fill: string): string {
  const parts: string[] = [];
  let y = top;
  for (const line of lines) {
    const height = lineHeight(line, size);
    // Puts the baseline a little below the middle of the line: 20 + 9.36 units under the top for a
    // plain line at size 26.
    parts.push(drawLine(line, x, y + height / 2 + size * 0.36, size, fill));
    y += height;
  }
  return parts.join("");
}

/**
 * Turns a placed block into markup without moving anything. SVG paints in document order, so each
 * background shape comes before the text that lies on it.
 */
function drawBlock(block: Block, strong: string, soft: string): string {
  switch (block.kind) {
    case "banner":
      return [
        `<rect x="${MARGIN}" y="${block.y}" width="${CONTENT_WIDTH}" height="${block.height}" rx="28" fill="${soft}"/>`,
        `<circle cx="${PAGE_WIDTH - MARGIN - 150}" cy="${block.y + block.height / 2}" r="90" fill="${strong}" opacity="0.18"/>`,
        `<rect x="${PAGE_WIDTH - MARGIN - 200}" y="${block.y + 70}" width="100" height="100" rx="12" fill="${strong}" opacity="0.3"/>`,
        svgText(MARGIN + 40, block.y + 110, 60, strong, block.label, 'font-weight="700"'),
        svgText(MARGIN + 40, block.y + 200, 44, INK, block.title, 'font-weight="700"'),
      ].join("");
    case "heading":
      // As `y` is the baseline, the coloured bar starts 34 above it and ends 10 below. The note is
      // anchored at its end so that it stays flush with the right margin.
      return [
        `<rect x="${MARGIN}" y="${block.y - 34}" width="10" height="44" rx="5" fill="${strong}"/>`,
        svgText(MARGIN + 26, block.y, 32, strong, block.text, 'font-weight="700"'),
        block.note ? svgText(PAGE_WIDTH - MARGIN, block.y, 22, MUTED, block.note, 'text-anchor="end"') : "",
      ].join("");
    case "box":
      return [
        `<rect x="${MARGIN}" y="${block.y}" width="${CONTENT_WIDTH}" height="${block.height}" rx="18" fill="${block.emphasis ? soft : "#ffffff"}" stroke="${strong}" stroke-opacity="0.45" stroke-width="2"/>`,
        svgText(MARGIN + BOX_PADDING, block.y + BOX_PADDING + BOX_LABEL_SIZE, BOX_LABEL_SIZE, strong, block.label, 'font-weight="700"'),
        drawLines(block.lines, MARGIN + BOX_PADDING, block.y + BOX_PADDING + BOX_LABEL_SIZE + 12, block.size, INK),
      ].join("");
    case "paragraph":
      return drawLines(block.lines, MARGIN, block.y, block.size, block.color);
  }
}

/** The SVG text of one page. */
export function renderMathTextbookPageSvg(page: MathTextbookPageLayout, unitIndex: number): string {
  // The colours repeat after the last pair, so a tenth unit, with index 9, takes the first pair
  // again.
  const [strong, soft] = PALETTE[unitIndex % PALETTE.length];
  // The running head keeps what follows the last " · ": a lesson page shows its lesson title,
  // while an opener, which has no separator, shows the full section title.
  return textbookPageSvg(
    {
      width: PAGE_WIDTH,
      height: PAGE_HEIGHT,
      margin: MARGIN,
      strong,
      soft,
      sectionTitle: page.sectionTitle,
      head: page.head.split(" · ").pop() ?? "",
      hasBanner: page.blocks.some((block) => block.kind === "banner"),
      pdfPage: page.pdfPage,
      body: page.blocks.map((block) => drawBlock(block, strong, soft)),
    },
    svgText,
  );
}

/** Every page's file name and SVG text. */
export function renderMathTextbook(units: readonly MathUnit[]): { file: string; svg: string }[] {
  // A section's place in this list is its unit index, given at its first page, so all pages of a
  // unit share one colour pair.
  const sections: string[] = [];
  return mathTextbookLayout(units).map((page) => {
    if (!sections.includes(page.sectionId)) sections.push(page.sectionId);
    return { file: page.file, svg: renderMathTextbookPageSvg(page, sections.indexOf(page.sectionId)) };
  });
}

/** The units of the course in manifest order, loaded from their data modules. */
export async function loadCourseUnits(): Promise<MathUnit[]> {
  // Imported on call, so code that only lays out or draws pages does not load the course data.
  const { RUNTIME_SUBJECTS } = await import("./runtime-subjects");
  const { MathCurriculumRegistry } = await import("../src/math/registry");
  const math = RUNTIME_SUBJECTS.find((subject) => subject.key === "math");
  const projectRoot = fileURLToPath(new URL("..", import.meta.url));
  // The modules are awaited one by one before the registry is read; what they export is not used
  // here.
  for (const unit of math?.units ?? []) if (unit.module) await import(pathToFileURL(resolve(projectRoot, unit.module)).href);
  // A manifest entry for which the registry gives no unit is left out, so the result can be
  // shorter than the manifest.
  return (math?.units ?? []).map((unit) => MathCurriculumRegistry.getUnit(unit.id)).filter((unit): unit is MathUnit => Boolean(unit));
}

/** Writes the pages and their list, removing drawings of pages the layout no longer has. */
export function writeMathTextbook(units: readonly MathUnit[], dir: string = TEXTBOOK_ASSET_DIR, layoutFile: string = TEXTBOOK_LAYOUT_FILE): number {
  // The folder must exist before `readdirSync` below, which throws on a missing one.
  mkdirSync(dir, { recursive: true });
  const pages = renderMathTextbook(units);
  const wanted = new Set(pages.map((page) => page.file));
  // Only SVG files whose names are no longer wanted go; after a book shrinks from 40 pages to 38,
  // "page-039.svg" and "page-040.svg" are removed.
  for (const file of readdirSync(dir)) if (file.endsWith(".svg") && !wanted.has(file)) rmSync(resolve(dir, file));
  for (const page of pages) writeFileSync(resolve(dir, page.file), page.svg);
  // Computed from the same units as the drawings, so the file names in the list match those just
  // written.
  writeFileSync(layoutFile, `${JSON.stringify(mathTextbookLayoutFile(units), null, 1)}\n`);
  return pages.length;
}

// Runs only when this module is the script Node was started with, so tests can import it without
// writing files.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const units = await loadCourseUnits();
  const count = writeMathTextbook(units);
  console.log(`Drew ${count} mathematics textbook pages of ${units.length} units into ${TEXTBOOK_ASSET_DIR}`);
}
