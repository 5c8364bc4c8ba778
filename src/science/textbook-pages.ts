/**
 * The science textbook's page map in book order: the front matter, and per unit its opening page, its seven
 * lessons and its summary-and-reading pages, 37 sections of 134 pages. Pages keep the printed book's page
 * numbers; the images are drawn by tools/science-textbook.ts. Plain data: the drawing tool reads it too.
 */
import { WEB_ASSET_CACHE_KEY } from "../shell/config";

export interface ScienceTextbookPage {
  id: string;
  pdfPage: number;
  image: string;
  alt: string;
}

export interface ScienceTextbookSectionDefinition {
  id: string;
  unitId: string;
  title: string;
  lessonId: string;
  pdfPages: number[];
}

export interface ScienceTextbookSection extends ScienceTextbookSectionDefinition {
  pages: ScienceTextbookPage[];
}

export const SCIENCE_TEXTBOOK_FRONT = "front";

const UNIT_IDS = ["science_g6s1_u01", "science_g6s1_u02", "science_g6s1_u03", "science_g6s1_u04"] as const;
const UNIT_HEADINGS = ["第一单元 健康生活", "第二单元 光", "第三单元 地球的运动", "第四单元 计量时间"];
const UNIT_NAMES = ["第一单元", "第二单元", "第三单元", "第四单元"];
const LESSON_TITLES = [
  ["生长发育的信息", "食物中的营养", "营养要均衡", "身体的“总指挥”", "睡眠要充足", "管理我们的情绪", "制订健康生活计划"],
  ["怎样能看到物体", "光是怎样传播的", "光能穿透物体吗", "光的反射现象", "设计潜望镜", "制作潜望镜", "制造彩虹"],
  ["利用地球模型来研究", "昼夜交替的解释", "地球如何自转", "哪里先迎来黎明", "影长的四季变化", "地球的公转", "四季变化"],
  ["时间在流逝", "用水计量时间", "做个水钟", "改进水钟", "机械摆钟", "制作钟摆", "时间与变化"],
];
/** The first page of each unit's lessons; lesson k starts four pages after lesson k − 1. */
const FIRST_LESSON_PAGE = [8, 40, 72, 104];
/** Where a section's pages do not follow the four-page rule. */
const SPECIAL_PAGES: Record<string, number[]> = {
  science_g6s1_u04_l07: [128, 129, 130, 131, 134],
};
const EXTRA_PAGES = [
  [36, 37, 38],
  [68, 69, 70],
  [100, 101, 102],
  [135, 136, 133],
];

function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, offset) => from + offset);
}

function buildDefinitions(): ScienceTextbookSectionDefinition[] {
  const sections: ScienceTextbookSectionDefinition[] = [
    { id: "science-front", unitId: SCIENCE_TEXTBOOK_FRONT, title: "封面、编写说明与目录", lessonId: "", pdfPages: [1, 2, 3, 5, 6] },
  ];
  UNIT_IDS.forEach((unitId, unit) => {
    sections.push({ id: `${unitId}_open`, unitId, title: UNIT_HEADINGS[unit], lessonId: "", pdfPages: [FIRST_LESSON_PAGE[unit] - 1] });
    LESSON_TITLES[unit].forEach((title, lesson) => {
      const id = `${unitId}_l0${lesson + 1}`;
      sections.push({ id, unitId, title: `第${lesson + 1}课 ${title}`, lessonId: id, pdfPages: SPECIAL_PAGES[id] ?? range(FIRST_LESSON_PAGE[unit] + 4 * lesson, 4) });
    });
    sections.push({ id: `${unitId}_extra`, unitId, title: `${UNIT_NAMES[unit]}小结与科学阅读`, lessonId: "", pdfPages: EXTRA_PAGES[unit] });
  });
  return sections;
}

/** The page map in book order: 37 sections, 134 pages. */
export const SCIENCE_TEXTBOOK_SECTION_DEFINITIONS: readonly ScienceTextbookSectionDefinition[] = Object.freeze(buildDefinitions());

/** A drawn page's address: bundled by the build with the other assets, tagged with the cache key. */
export function sciencePageImage(pdfPage: number): string {
  const name = `page-${String(pdfPage).padStart(3, "0")}`;
  const url = new URL(`../../web/assets/science/textbook/${name}.svg`, import.meta.url).href;
  return `${url}${url.includes("?") ? "&" : "?"}v=${encodeURIComponent(WEB_ASSET_CACHE_KEY)}`;
}

/** One page of a section. The drawn pages keep the printed book's page numbers. */
export function sciencePdfPage(pdfPage: number, sectionTitle: string): ScienceTextbookPage {
  const number = String(pdfPage).padStart(3, "0");
  return { id: `science-pdf-${number}`, pdfPage, image: sciencePageImage(pdfPage), alt: `${sectionTitle}，科学课本第${pdfPage}页` };
}

export const SCIENCE_TEXTBOOK_SECTIONS: readonly ScienceTextbookSection[] = Object.freeze(
  SCIENCE_TEXTBOOK_SECTION_DEFINITIONS.map((section) => ({ ...section, pages: section.pdfPages.map((page) => sciencePdfPage(page, section.title)) })),
);
