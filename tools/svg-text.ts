/**
 * Text in the SVG pages and figures that the build draws from our own course texts, and the frame of a
 * textbook page that the English and the mathematics readers share.
 */

/** The sans-serif pages' font, ink and muted text. */
export const TEXTBOOK_FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei','Helvetica Neue',Arial,sans-serif";
export const TEXTBOOK_INK = "#1e2b28";
export const TEXTBOOK_MUTED = "#5b6a66";

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

export type DrawText = (x: number, y: number, size: number, fill: string, content: string, extra?: string) => string;

/** One line of escaped text; `extra` adds attributes to the element. */
export const svgText: DrawText = (x, y, size, fill, content, extra = "") =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}"${extra ? ` ${extra}` : ""}>${escapeXml(content)}</text>`;

export interface TextbookPageFrame {
  width: number;
  height: number;
  margin: number;
  /** The unit's colour pair: the top bar and the head, and the rule under the head. */
  strong: string;
  soft: string;
  sectionTitle: string;
  head: string;
  /** A page that opens with a banner draws no head of its own. */
  hasBanner: boolean;
  pdfPage: number;
  /** The page's drawn blocks, in order. */
  body: string[];
}

/** The SVG text of a textbook page: paper, the unit's bar, the head unless a banner opens the page, the blocks and the page number. */
export function textbookPageSvg(frame: TextbookPageFrame, text: DrawText = svgText): string {
  const { width, height, margin, strong, soft } = frame;
  const muted = TEXTBOOK_MUTED;
  const label = `${frame.sectionTitle} · 教材第 ${frame.pdfPage} 页`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(label)}" font-family="${TEXTBOOK_FONT}">`,
    `<rect width="${width}" height="${height}" fill="#fffdf7"/>`,
    `<rect width="${width}" height="22" fill="${strong}"/>`,
    frame.hasBanner
      ? ""
      : [
          text(margin, 90, 24, muted, frame.sectionTitle),
          text(width - margin, 90, 24, strong, frame.head, 'text-anchor="end" font-weight="700"'),
          `<line x1="${margin}" y1="112" x2="${width - margin}" y2="112" stroke="${soft}" stroke-width="3"/>`,
        ].join(""),
    ...frame.body,
    text(width / 2, height - 50, 24, muted, String(frame.pdfPage), 'text-anchor="middle"'),
    "</svg>",
    "",
  ].join("\n");
}
