/**
 * Draws the Chinese textbook pages as SVG files from our own lesson texts, following the layout of
 * src/chinese/textbook-pages.ts: a banner with the lesson's kind and title, the prose paragraphs or the
 * poems, then the lesson's questions and words. The pages are ours; no printed page is copied.
 *
 *     npx tsx tools/chinese-textbook.ts        # writes web/assets/chinese/textbook/page-NNN.svg
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  CHINESE_CONTENT_TOP,
  CHINESE_PAGE_HEIGHT,
  CHINESE_PAGE_MARGIN,
  CHINESE_PAGE_WIDTH,
  CHINESE_TEXT_SIZES,
  chineseTextbookLayout,
  type ChineseTextbookBlock,
  type ChineseTextbookPageLayout,
  type ChineseTextStyle,
} from "../src/chinese/textbook-pages";
import { escapeXml, svgText as text } from "./svg-text";

/**
 * Resolved from this module's place, not the working directory, so the script can be started from
 * anywhere. The closing slash matters: file names are later resolved against this folder as a URL,
 * and without the slash the last folder name would be replaced.
 */
export const CHINESE_TEXTBOOK_ASSET_DIR = fileURLToPath(new URL("../web/assets/chinese/textbook/", import.meta.url));

/**
 * The names are in single quotes because the list is put into a double-quoted font-family
 * attribute.
 */
const FONT = "'Noto Serif CJK SC','Noto Sans CJK SC','Songti SC','PingFang SC','Microsoft YaHei',serif";
const INK = "#2a2420";
const MUTED = "#6b5f55";
/** One colour pair per unit, in course order. */
const PALETTE = [
  ["#b5523b", "#fbeee6"],
  ["#2f7d6d", "#e3f1ec"],
  ["#3c5aa6", "#e6ecfa"],
  ["#8a5a9e", "#f1e8f5"],
  ["#b7791f", "#fdf1dd"],
  ["#2d8a57", "#e6f5ec"],
  ["#4a86c5", "#e6f0fa"],
  ["#9c4f6b", "#f8e8ee"],
];

/**
 * Fills are named by role because "strong" depends on the unit's colour pair, which is known only
 * when a page is drawn; block() turns the role into a colour.
 */
const STYLE: Record<ChineseTextStyle, { fill: "ink" | "muted" | "strong"; weight?: string }> = {
  body: { fill: "ink" },
  poem: { fill: "ink" },
  poemTitle: { fill: "strong", weight: "700" },
  author: { fill: "muted" },
  exercise: { fill: "ink" },
  exerciseHead: { fill: "strong", weight: "700" },
};

/** A few hills and a sun behind the lesson's title, drawn from plain shapes. */
function banner(item: Extract<ChineseTextbookBlock, { kind: "banner" }>, strong: string, soft: string): string {
  // Coordinates follow from the block's own top and height, so the banner moves and grows with the
  // layout. The shapes are listed from back to front, since SVG paints later elements over earlier
  // ones: ground, sun, hills, then the label and title.
  const left = CHINESE_PAGE_MARGIN;
  const width = CHINESE_PAGE_WIDTH - 2 * left;
  const bottom = item.y + item.height;
  // The hills start 260 units from the banner's right edge and span 250, which leaves 10 units
  // free there. Each hill is a quadratic curve, whose top lies halfway between its base and its
  // control point, so it stays lower than the y given for Q.
  const hx = left + width - 260;
  return [
    `<rect x="${left}" y="${item.y}" width="${width}" height="${item.height}" rx="26" fill="${soft}"/>`,
    `<circle cx="${hx + 190}" cy="${item.y + 52}" r="26" fill="#f0a63a" opacity="0.85"/>`,
    `<path d="M${hx} ${bottom} Q ${hx + 70} ${item.y + 70} ${hx + 140} ${bottom} Z" fill="${strong}" opacity="0.35"/>`,
    `<path d="M${hx + 90} ${bottom} Q ${hx + 170} ${item.y + 90} ${hx + 250} ${bottom} Z" fill="${strong}" opacity="0.22"/>`,
    `<rect x="${left + 36}" y="${item.y + 34}" width="${Math.max(120, item.label.length * 26 + 36)}" height="42" rx="21" fill="${strong}"/>`,
    text(left + 54, item.y + 63, 24, "#fff", item.label, 'font-weight="700"'),
    text(left + 36, item.y + 146, 50, INK, item.title, 'font-weight="700"'),
  ].join("");
}

/**
 * Turns one placed block into SVG. Positions come ready from the layout and are not adjusted here;
 * only colours, sizes and attributes are chosen.
 */
function block(item: ChineseTextbookBlock, strong: string, soft: string): string {
  switch (item.kind) {
    case "banner":
      return banner(item, strong, soft);
    case "exerciseBox":
      // This is only the frame. Its soft fill would cover whatever was painted before it, so in
      // the page's blocks a box has to come ahead of the texts that stand on it.
      return `<rect x="${CHINESE_PAGE_MARGIN}" y="${item.y}" width="${CHINESE_PAGE_WIDTH - 2 * CHINESE_PAGE_MARGIN}" height="${item.height}" rx="18" fill="${soft}" stroke="${strong}" stroke-opacity="0.35" stroke-width="2" stroke-dasharray="10 8"/>`;
    case "text": {
      const style = STYLE[item.style];
      const fill = style.fill === "strong" ? strong : style.fill === "muted" ? MUTED : INK;
      // Empty parts are dropped before joining, so a centred bold text gets both attributes with
      // one space between, and a plain one gets an empty string.
      const extra = [item.anchor === "middle" ? 'text-anchor="middle"' : "", style.weight ? `font-weight="${style.weight}"` : ""].filter(Boolean).join(" ");
      return text(item.x, item.y, CHINESE_TEXT_SIZES[item.style], fill, item.text, extra);
    }
  }
}

/** The SVG text of one page. */
export function renderChineseTextbookPageSvg(page: ChineseTextbookPageLayout, unitIndex: number = page.unitIndex): string {
  // The palette has eight pairs and wraps around: unit index 8 takes the first pair again.
  const [strong, soft] = PALETTE[unitIndex % PALETTE.length];
  // Kept raw here and escaped where it enters the aria-label attribute; escaping it here as well
  // would double the entities.
  const label = `${page.lessonTitle} · 课本第 ${page.pdfPage} 页`;
  // The running head sits 64 units above the content, and the rule under it 44 above, so both move
  // if the content's top is changed.
  const headY = CHINESE_CONTENT_TOP - 64;
  // The parts are joined by line breaks, and the empty last one ends the file with a newline. The
  // test compares the stored files with this text exactly, so even a change of spacing means
  // drawing the pages again.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CHINESE_PAGE_WIDTH}" height="${CHINESE_PAGE_HEIGHT}" viewBox="0 0 ${CHINESE_PAGE_WIDTH} ${CHINESE_PAGE_HEIGHT}" role="img" aria-label="${escapeXml(label)}" font-family="${FONT}">`,
    `<rect width="${CHINESE_PAGE_WIDTH}" height="${CHINESE_PAGE_HEIGHT}" fill="#fffcf5"/>`,
    `<rect width="${CHINESE_PAGE_WIDTH}" height="20" fill="${strong}"/>`,
    text(CHINESE_PAGE_MARGIN, headY, 22, MUTED, page.unitTitle),
    text(CHINESE_PAGE_WIDTH - CHINESE_PAGE_MARGIN, headY, 22, strong, page.lessonTitle, 'text-anchor="end" font-weight="700"'),
    `<line x1="${CHINESE_PAGE_MARGIN}" y1="${headY + 20}" x2="${CHINESE_PAGE_WIDTH - CHINESE_PAGE_MARGIN}" y2="${headY + 20}" stroke="${soft}" stroke-width="3"/>`,
    ...page.blocks.map((item) => block(item, strong, soft)),
    text(CHINESE_PAGE_WIDTH / 2, CHINESE_PAGE_HEIGHT - 56, 24, MUTED, String(page.pdfPage), 'text-anchor="middle"'),
    "</svg>",
    "",
  ].join("\n");
}

/** Every page's file name and SVG text. */
export function renderChineseTextbook(): { file: string; svg: string }[] {
  return chineseTextbookLayout().pages.map((page) => ({ file: page.file, svg: renderChineseTextbookPageSvg(page, page.unitIndex) }));
}

/** Writes the pages, removing drawings of pages the layout no longer has. */
export function writeChineseTextbook(dir: string = CHINESE_TEXTBOOK_ASSET_DIR): number {
  // Creating the folder does not fail if it already exists. All pages are rendered before anything
  // is removed, so an error while drawing leaves the old files in place. A folder passed in must
  // end with a slash, for the same reason as the default one.
  mkdirSync(dir, { recursive: true });
  const pages = renderChineseTextbook();
  const wanted = new Set(pages.map((page) => page.file));
  // Only .svg files are candidates for removal; other files in the folder stay.
  for (const file of readdirSync(dir)) if (file.endsWith(".svg") && !wanted.has(file)) rmSync(new URL(file, pathToFileURL(dir)));
  for (const page of pages) writeFileSync(new URL(page.file, pathToFileURL(dir)), page.svg);
  return pages.length;
}

// True only when this module is the script Node was started with, so the test can import the
// drawing functions without writing files.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = writeChineseTextbook();
  console.log(`Drew ${count} Chinese textbook pages into ${CHINESE_TEXTBOOK_ASSET_DIR}`);
}
