/**
 * Draws the English textbook pages as SVG files from our own unit texts, following the layout of
 * src/english/textbook-pages.ts: an opener with the unit's words, then the Part A and Part B dialogues and
 * the Read passage. The pages are ours; no printed page is copied.
 *
 *     npx tsx tools/english-textbook.ts        # writes web/assets/english/textbook/*.svg
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  englishTextbookLayout,
  LINE_HEIGHTS,
  TEXT_SIZES,
  TEXTBOOK_MARGIN,
  TEXTBOOK_PAGE_HEIGHT,
  TEXTBOOK_PAGE_WIDTH,
  textWidth,
  type TextbookBlock,
  type TextbookPageLayout,
} from "../src/english/textbook-pages";
import { svgText as text, textbookPageSvg, TEXTBOOK_INK as INK, TEXTBOOK_MUTED as MUTED } from "./svg-text";

/**
 * Resolved from this module's own URL, so the folder is the same whatever directory the tool is
 * started in. The closing slash matters: names are later joined with new URL(file, base), which
 * replaces whatever follows the base's last slash.
 */
export const TEXTBOOK_ASSET_DIR = fileURLToPath(new URL("../web/assets/english/textbook/", import.meta.url));

/** One colour pair per unit, in catalogue order. */
const PALETTE = [
  ["#2f7d6d", "#e3f1ec"],
  ["#c0392b", "#fbe9e7"],
  ["#2d8a57", "#e6f5ec"],
  ["#b7791f", "#fdf1dd"],
  ["#3c5aa6", "#e6ecfa"],
  ["#d08c1b", "#fff4dc"],
  ["#6b4fa0", "#efe9f8"],
  ["#4a86c5", "#e6f0fa"],
];

/** A small picture for each unit's opener, drawn from plain shapes. */
function motif(index: number, x: number, y: number, width: number, height: number, strong: string): string {
  // The picture is centred 170 in from the banner's right edge, because the label and title start
  // at the left; the vertical centre is the banner's own.
  const cx = x + width - 170;
  const cy = y + height / 2;
  // The index wraps after eight, and both 6 and 7 land in the default branch, so index 14 draws
  // the stars too.
  switch (index % 8) {
    case 0: // mountains under the sun
      return `<circle cx="${cx + 60}" cy="${cy - 70}" r="38" fill="#f0a63a"/><path d="M${cx - 120} ${y + height - 30} L${cx - 30} ${cy - 40} L${cx + 40} ${y + height - 30} Z" fill="${strong}" opacity="0.75"/><path d="M${cx - 10} ${y + height - 30} L${cx + 70} ${cy - 10} L${cx + 140} ${y + height - 30} Z" fill="${strong}" opacity="0.5"/>`;
    case 1: // two lanterns
      return [cx - 40, cx + 70]
        .map((lx) => `<line x1="${lx}" y1="${y + 30}" x2="${lx}" y2="${cy - 60}" stroke="${strong}" stroke-width="4"/><ellipse cx="${lx}" cy="${cy}" rx="48" ry="62" fill="${strong}"/><rect x="${lx - 22}" y="${cy + 58}" width="44" height="14" fill="#f0a63a"/>`)
        .join("");
    case 2: // an apple and a glass of water
      return `<circle cx="${cx - 30}" cy="${cy + 10}" r="62" fill="${strong}"/><path d="M${cx - 30} ${cy - 52} q 10 -30 30 -36" stroke="#2d5a27" stroke-width="6" fill="none"/><rect x="${cx + 70}" y="${cy - 50}" width="70" height="120" rx="8" fill="#a9d4f5" stroke="${strong}" stroke-width="4"/>`;
    case 3: // coins and a piggy bank
      return `<ellipse cx="${cx}" cy="${cy + 10}" rx="95" ry="70" fill="${strong}" opacity="0.8"/><circle cx="${cx + 105}" cy="${cy - 60}" r="30" fill="#f0a63a"/><circle cx="${cx + 140}" cy="${cy + 10}" r="30" fill="#f0a63a"/><rect x="${cx - 20}" y="${cy - 66}" width="40" height="8" fill="#fff"/>`;
    case 4: // a planet with a ring and stars
      return `<circle cx="${cx}" cy="${cy}" r="70" fill="${strong}"/><ellipse cx="${cx}" cy="${cy}" rx="120" ry="26" fill="none" stroke="#f0a63a" stroke-width="8"/><circle cx="${cx + 130}" cy="${cy - 90}" r="8" fill="#f0a63a"/><circle cx="${cx - 120}" cy="${cy - 80}" r="6" fill="#f0a63a"/>`;
    case 5: // a light bulb
      return `<circle cx="${cx}" cy="${cy - 20}" r="70" fill="#ffe08a" stroke="${strong}" stroke-width="6"/><rect x="${cx - 30}" y="${cy + 48}" width="60" height="44" rx="6" fill="${strong}"/><path d="M${cx - 20} ${cy} l 20 -40 l 20 40" stroke="${strong}" stroke-width="6" fill="none"/>`;
    default: // three review stars
      return [-90, 0, 90]
        .map((dx) => {
          const sx = cx + dx;
          const sy = cy;
          // Ten points alternate between radius 44 (tips) and 18 (notches), 36° apart. Starting at
          // −90° puts the first tip straight above the centre, at (sx, sy − 44).
          const points = Array.from({ length: 10 }, (_, i) => {
            const r = i % 2 === 0 ? 44 : 18;
            const angle = (Math.PI / 5) * i - Math.PI / 2;
            return `${(sx + r * Math.cos(angle)).toFixed(1)},${(sy + r * Math.sin(angle)).toFixed(1)}`;
          });
          return `<polygon points="${points.join(" ")}" fill="${strong}"/>`;
        })
        .join("");
  }
}

/** The font size at which a text fits its column, never below 15. */
function fittedSize(content: string, size: number, width: number): number {
  // Width is taken to grow in proportion to the font size. A text that needs 400 at size 24 in a
  // column of 300 gets floor(24 × 300 / 400) = 18. One that would need less than 15 stays at 15
  // and runs past its column.
  const needed = textWidth(content, size);
  return needed <= width ? size : Math.max(15, Math.floor((size * width) / needed));
}

/**
 * Turns one laid-out block into SVG markup. For a banner, item.y is the top edge; for the other
 * kinds it is the baseline of the first text, so shapes around the text are placed relative to
 * that.
 */
function block(item: TextbookBlock, strong: string, soft: string): string {
  const left = TEXTBOOK_MARGIN;
  switch (item.kind) {
    case "banner":
      // SVG paints in document order: the soft card comes first, the picture over it, and the
      // words last so that nothing covers them.
      return [
        `<rect x="${left}" y="${item.y}" width="${TEXTBOOK_PAGE_WIDTH - 2 * left}" height="${item.height}" rx="28" fill="${soft}"/>`,
        motif(item.motif, left, item.y, TEXTBOOK_PAGE_WIDTH - 2 * left, item.height, strong),
        text(left + 40, item.y + 110, 64, strong, item.label, 'font-weight="700"'),
        text(left + 40, item.y + 190, 44, INK, item.title, 'font-weight="700"'),
      ].join("");
    case "heading":
      return [
        `<rect x="${left}" y="${item.y - 34}" width="10" height="44" rx="5" fill="${strong}"/>`,
        text(left + 26, item.y, 34, strong, item.text, 'font-weight="700"'),
        text(TEXTBOOK_PAGE_WIDTH - left, item.y, 22, MUTED, item.note, 'text-anchor="end"'),
      ].join("");
    case "word":
      // Three columns start at 10, 330 and 540 from the margin. The Chinese meaning gets what is
      // left of the page width, and it is the one column whose font shrinks to fit.
      return [
        `<line x1="${left}" y1="${item.y + 14}" x2="${TEXTBOOK_PAGE_WIDTH - left}" y2="${item.y + 14}" stroke="${soft}" stroke-width="2"/>`,
        text(left + 10, item.y, TEXT_SIZES.word, INK, item.en, 'font-weight="700"'),
        text(left + 330, item.y, TEXT_SIZES.wordNote, MUTED, item.phonetic),
        text(left + 540, item.y, fittedSize(item.cn, TEXT_SIZES.wordNote, TEXTBOOK_PAGE_WIDTH - 2 * left - 540), INK, item.cn),
      ].join("");
    case "line": {
      // The indent applies to every line of the block, wrapped and Chinese ones included, so the
      // speaker's name stands alone in the left column.
      const indent = item.speaker ? 130 : 0;
      const parts: string[] = [];
      if (item.speaker) parts.push(text(left, item.y, TEXT_SIZES.speaker, strong, `${item.speaker}:`, 'font-weight="700"'));
      // The running baseline starts level with the speaker's name and moves down by the layout
      // module's line heights. Two English lines of height h put the first Chinese line at y + 2h
      // − 6; the 6 lifts the drawn text without changing the running value.
      let y = item.y;
      for (const line of item.en) {
        parts.push(text(left + indent, y, TEXT_SIZES.english, INK, line, 'lang="en"'));
        y += LINE_HEIGHTS.english;
      }
      for (const line of item.cn) {
        parts.push(text(left + indent, y - 6, TEXT_SIZES.chinese, MUTED, line));
        y += LINE_HEIGHTS.chinese;
      }
      return parts.join("");
    }
  }
}

/** The SVG text of one page. */
export function renderTextbookPageSvg(page: TextbookPageLayout, unitIndex: number): string {
  // Colours repeat after the eighth unit: index 8 takes pair 0 again. The index must not be
  // negative, or there would be no pair to unpack.
  const [strong, soft] = PALETTE[unitIndex % PALETTE.length];
  return textbookPageSvg({
    width: TEXTBOOK_PAGE_WIDTH,
    height: TEXTBOOK_PAGE_HEIGHT,
    margin: TEXTBOOK_MARGIN,
    strong,
    soft,
    sectionTitle: page.sectionTitle,
    head: page.head,
    hasBanner: page.blocks.some((item) => item.kind === "banner"),
    pdfPage: page.pdfPage,
    body: page.blocks.map((item) => block(item, strong, soft)),
  });
}

/** Every page's file name and SVG text. */
export function renderEnglishTextbook(): { file: string; svg: string }[] {
  // Section ids in order of first appearance; a section's place here picks its colours. Pages with
  // ids a, a, b get 0, 0, 1, so a section inserted early shifts the colours of those after it.
  const sections: string[] = [];
  return englishTextbookLayout().map((page) => {
    if (!sections.includes(page.sectionId)) sections.push(page.sectionId);
    return { file: page.file, svg: renderTextbookPageSvg(page, sections.indexOf(page.sectionId)) };
  });
}

/** Writes the pages, removing drawings of pages the layout no longer has. */
export function writeEnglishTextbook(dir: string = TEXTBOOK_ASSET_DIR): number {
  mkdirSync(dir, { recursive: true });
  // Rendering comes before any deletion, so a failure while drawing leaves the existing files as
  // they were.
  const pages = renderEnglishTextbook();
  const wanted = new Set(pages.map((page) => page.file));
  // Removes any .svg in the folder that the layout does not name, whoever put it there; files with
  // other endings stay. The folder must therefore hold no other SVG files worth keeping.
  for (const file of readdirSync(dir)) if (file.endsWith(".svg") && !wanted.has(file)) rmSync(new URL(file, pathToFileURL(dir)));
  for (const page of pages) writeFileSync(new URL(page.file, pathToFileURL(dir)), page.svg);
  return pages.length;
}

// Draws when the module is started as a script; importing it writes nothing. The first test covers
// a start without a script path, which pathToFileURL would reject.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = writeEnglishTextbook();
  console.log(`Drew ${count} English textbook pages into ${TEXTBOOK_ASSET_DIR}`);
}
