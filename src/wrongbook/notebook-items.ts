/**
 * What the wrong-question notebook lists: the items of one source (answered wrong inside the app, or found
 * by AI correction of a photo), with the English AI exercise's own wrong book shown beside the store under
 * the in-app source; each item's knowledge point; and the grouping by knowledge point, newest first. The
 * notebook view and the practice export both read through here, so they always agree on what a level holds.
 */
import { getAiWrongBook } from "../tutor/ai-tutor-keys";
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

/** An item of a source as its store holds it, not copied, with the store and the source it is shown under. */
export interface NotebookSource {
  item: JsonRecord;
  store: string;
  origin: NotebookOrigin;
}

/** The store's items of a source, newest first, as the store holds them. */
function storeSources(origin: NotebookOrigin): NotebookSource[] {
  const sources: NotebookSource[] = [];
  for (const item of getWrongHubItems()) {
    if (isRecord(item) && wrongHubOrigin(item) === origin) sources.push({ item, store: "wrongHub", origin });
  }
  return sources;
}

function aiWrongBookSources(): NotebookSource[] {
  return englishSystemWrongItemsForNotebook().map((item) => ({ item, store: "englishAiTutor", origin: "system" }));
}

/** The notebook card of a source: the item copied with the store and the source shown. */
export function notebookItemOf(source: NotebookSource): NotebookItem {
  return { ...source.item, store: source.store, origin: source.origin } as NotebookItem;
}

/** The items of a source, newest first, as their stores hold them: the store's, and for the in-app source the AI wrong book after them. */
export function notebookSources(origin: unknown): NotebookSource[] {
  const wanted = notebookOrigin(origin);
  return wanted === "system" ? [...storeSources(wanted), ...aiWrongBookSources()] : storeSources(wanted);
}

/**
 * The items of a source, newest first: copies of the store's items with the store name and the source
 * shown, and for the in-app source the AI wrong book after them.
 */
export function allNotebookItems(origin: unknown): NotebookItem[] {
  return notebookSources(origin).map(notebookItemOf);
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

/**
 * The items of a source and subject, narrowed to a knowledge point when one is chosen, in the source's
 * order, as their stores hold them: what a redraw of the cards compares before it copies anything.
 */
export function notebookSourcesFor(origin: unknown, subject: unknown, point = ""): NotebookSource[] {
  const wanted = notebookOrigin(origin);
  // The AI wrong book holds English entries only.
  const sources = wanted === "system" && subject === "english" ? [...storeSources(wanted), ...aiWrongBookSources()] : storeSources(wanted);
  return sources.filter((source) => source.item.subject === subject && (!point || notebookItemHasKnowledgePoint(source.item, point)));
}

/** The items of a source and subject, narrowed to a knowledge point when one is chosen, in the source's order. */
export function notebookItemsFor(origin: unknown, subject: unknown, point = ""): NotebookItem[] {
  return notebookSourcesFor(origin, subject, point).map(notebookItemOf);
}

export interface NotebookGroup<T = NotebookItem> {
  title: string;
  items: T[];
}

/**
 * Groups by knowledge point after sorting newest first (a stable sort, so items of one moment keep their
 * order): the group with the newest item comes first, and items inside a group stay newest first.
 */
export function groupByKnowledge<T>(entries: readonly T[], recordOf: (entry: T) => unknown): NotebookGroup<T>[] {
  const created = (entry: T) => {
    const record = recordOf(entry);
    return (isRecord(record) ? Number(record.createdAt) : 0) || 0;
  };
  const groups = new Map<string, NotebookGroup<T>>();
  for (const entry of [...entries].sort((a, b) => created(b) - created(a))) {
    const title = notebookKnowledgePoint(recordOf(entry));
    let group = groups.get(title);
    if (!group) {
      group = { title, items: [] };
      groups.set(title, group);
    }
    group.items.push(entry);
  }
  return [...groups.values()];
}

export function groupNotebookItemsByKnowledge(items: readonly NotebookItem[]): NotebookGroup[] {
  return groupByKnowledge(items, (item) => item);
}
