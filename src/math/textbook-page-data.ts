/**
 * The pages of the mathematics textbook reader. They are not scans of a printed book: tools/math-textbook.ts
 * draws them as SVG files from the units' own lesson texts and writes their list, with each key point's text
 * and tap area, into textbook-layout.json, so the drawings and the hotspots always agree.
 */
import { WEB_ASSET_CACHE_KEY } from "../shell/config";
import layout from "./textbook-layout.json";

export interface MathTextbookSection {
  /** "u01" … "u09": the last part of the unit id. */
  id: string;
  title: string;
  summary?: string;
}

/** A tap area in percent of the page's width and height. */
export interface MathTextbookArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MathTextbookKeyPoint {
  /** Unique across the book: the key of the read record. */
  id: string;
  /** What is spoken and shown. */
  text: string;
  area: MathTextbookArea;
}

export interface MathTextbookPage {
  sectionId: string;
  pdfPage: number;
  image: string;
  width: number;
  height: number;
  keyPoints: MathTextbookKeyPoint[];
}

export interface MathTextbookPageData {
  sections: MathTextbookSection[];
  pages: MathTextbookPage[];
}

/** What the drawing tool writes: the pages with their file names instead of addresses. */
export interface MathTextbookLayoutFile {
  sections: MathTextbookSection[];
  pages: (Omit<MathTextbookPage, "image"> & { file: string })[];
}

/** A drawn page's address: bundled by the build with the other assets, tagged with the cache key. */
function pageImage(file: string): string {
  const name = file.replace(/\.svg$/, "");
  const url = new URL(`../../web/assets/math/textbook/${name}.svg`, import.meta.url).href;
  return `${url}${url.includes("?") ? "&" : "?"}v=${encodeURIComponent(WEB_ASSET_CACHE_KEY)}`;
}

function pageData(source: MathTextbookLayoutFile): MathTextbookPageData {
  return {
    sections: source.sections.map((section) => Object.freeze({ ...section })),
    pages: source.pages.map(({ file, ...page }) => Object.freeze({ ...page, image: pageImage(file), keyPoints: page.keyPoints.map((point) => Object.freeze({ ...point })) })),
  };
}

export const MATH_TEXTBOOK_PAGE_DATA: Readonly<MathTextbookPageData> = Object.freeze(pageData(layout as MathTextbookLayoutFile));

export default MATH_TEXTBOOK_PAGE_DATA;
