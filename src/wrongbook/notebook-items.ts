/**
 * What the wrong-question notebook lists: the items of one source (answered wrong inside the app, or found
 * by AI correction of a photo), with the English AI exercise's own wrong book shown beside the store under
 * the in-app source; each item's knowledge point; and the grouping by knowledge point, newest first. The
 * notebook view and the practice export both read through here, so they always agree on what a level holds.
 */
import { getAiWrongBook } from "../shell/ai-tutor-keys";
import { isRecord, type JsonRecord } from "../progress/merge-values";
import { getWrongHubItems, wrongHubOrigin, type WrongSubjectKey } from "./store";
import { englishAiWrongItemView } from "./card";

export type NotebookOrigin = "system" | "aiCorrection";

/** The subjects of the subject choice, in their order. */
export const WRONG_NOTEBOOK_SUBJECTS: readonly WrongSubjectKey[] = Object.freeze(["chinese", "math", "english", "science"]);

/** One card of the notebook: a copy of a store item or the view form of an AI wrong book entry. */
export type NotebookItem = JsonRecord & { id: string; store: string; origin: NotebookOrigin; subject?: unknown };

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** Anything but "aiCorrection" is the in-app source. */
export function notebookOrigin(origin: unknown): NotebookOrigin {
  return origin === "aiCorrection" ? "aiCorrection" : "system";
}

export function notebookOriginTitle(origin: unknown): string {
  return notebookOrigin(origin) === "aiCorrection" ? "AI批改产生的错题" : "系统内答错的问题";
}

export function notebookOriginIntro(origin: unknown): string {
  return notebookOrigin(origin) === "aiCorrection"
    ? "来自试卷、练习册或作业照片上传，适合长期跟踪薄弱点。"
    : "来自今日习题、闯关、自测和复习时答错的问题。";
}

/** Every entry of the English AI exercise's wrong book as a notebook card, in the book's order. */
export function englishSystemWrongItemsForNotebook(): NotebookItem[] {
  return getAiWrongBook()
    .filter((entry) => isRecord(entry))
    .map((entry) => englishAiWrongItemView(entry) as NotebookItem);
}

/**
 * The items of a source, newest first: copies of the store's items with the store name and the source
 * shown, and for the in-app source the AI wrong book after them.
 */
export function allNotebookItems(origin: unknown): NotebookItem[] {
  const wanted = notebookOrigin(origin);
  const items = getWrongHubItems()
    .filter((item) => isRecord(item) && wrongHubOrigin(item) === wanted)
    .map((item) => ({ ...item, store: "wrongHub", origin: wanted }) as NotebookItem);
  return wanted === "system" ? [...items, ...englishSystemWrongItemsForNotebook()] : items;
}

/** The item's knowledge point: its first weakness tag, else its grammar stage, else its source type. */
export function notebookKnowledgePoint(item: unknown): string {
  const record: JsonRecord = isRecord(item) ? item : {};
  const tags = Array.isArray(record.weaknessTags) ? record.weaknessTags : [];
  const tag = tags.map((entry) => text(entry).trim()).find((entry) => entry !== "");
  return tag || text(record.grammarStage).trim() || text(record.sourceType).trim() || "综合错题";
}

/** True when the item belongs under the chosen knowledge point: its own point, or any of its tags. */
export function notebookItemHasKnowledgePoint(item: unknown, point: string): boolean {
  if (notebookKnowledgePoint(item) === point) return true;
  const tags = isRecord(item) && Array.isArray(item.weaknessTags) ? item.weaknessTags : [];
  return tags.some((tag) => text(tag).trim() === point);
}

/** The items of a source and subject, narrowed to a knowledge point when one is chosen, in the source's order. */
export function notebookItemsFor(origin: unknown, subject: unknown, point = ""): NotebookItem[] {
  return allNotebookItems(origin).filter(
    (item) => item.subject === subject && (!point || notebookItemHasKnowledgePoint(item, point)),
  );
}

export interface NotebookGroup {
  title: string;
  items: NotebookItem[];
}

/**
 * Groups by knowledge point after sorting newest first (a stable sort, so items of one moment keep their
 * order): the group with the newest item comes first, and items inside a group stay newest first.
 */
export function groupNotebookItemsByKnowledge(items: readonly NotebookItem[]): NotebookGroup[] {
  const created = (item: NotebookItem) => Number(item.createdAt) || 0;
  const groups = new Map<string, NotebookGroup>();
  for (const item of [...items].sort((a, b) => created(b) - created(a))) {
    const title = notebookKnowledgePoint(item);
    let group = groups.get(title);
    if (!group) {
      group = { title, items: [] };
      groups.set(title, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}
