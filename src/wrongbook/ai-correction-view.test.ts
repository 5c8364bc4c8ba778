// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { state } from "../shell/state";
import { activeWrongFilter, renderWrongHub } from "./ai-correction-view";
import { getWrongHub, getWrongHubItems, upsertWrongHubItem } from "./store";
import { PUPIL, click, closePhotoPage, openPhotoPage, toasts, type PhotoPage } from "./photo-testing";
import { showView } from "../shell/navigation-testing";

let page: PhotoPage;

beforeEach(() => {
  page = openPhotoPage();
  showView("wrongHub");
});

afterEach(() => {
  closePhotoPage();
});

const list = () => document.getElementById("wrongHubList")!;
const summary = () => document.getElementById("wrongWeaknessSummary")!;
const report = () => document.getElementById("weeklyWeaknessReport")!;
/**
 * Drops every whitespace character, so the indentation and line breaks of the markup templates
 * don't affect a comparison; a missing element gives "" instead of throwing.
 */
const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, "");

/**
 * One item for each section of the list, with different subjects and tags, so each weakness is
 * counted once and a subject filter can separate the two.
 */
function storeBoth(): void {
  upsertWrongHubItem({ id: "photo-1", subject: "science", origin: "aiCorrection", title: "电路连接", weaknessTags: ["电路"] });
  upsertWrongHubItem({ id: "app-1", subject: "english", origin: "system", title: "单词拼写", weaknessTags: ["英语单词拼写"] });
}

describe("the AI-correction view", () => {
  it("without records says so in the summary, the report and the list", () => {
    renderWrongHub();
    expect(summary().textContent).toBe("暂时还没有AI批改记录。");
    expect(list().textContent?.trim()).toBe("这个范围内暂时没有AI批改记录。");
    expect(report().textContent).toContain("本周还没有新增错题。");
  });

  it("shows the photo corrections first and the answers in the app second, each with its own removal text", () => {
    storeBoth();
    renderWrongHub();
    const sections = [...list().querySelectorAll(".wrong-hub-section")];
    // The header's title, subtitle and count run together once squashed, so each string checks all
    // three, ending in the section's own count of 1.
    expect(sections.map((section) => squash(section.querySelector(".wrong-hub-section-head")?.textContent))).toEqual([
      "AI批改产生的错题来自试卷、练习册或作业照片上传，适合长期跟踪薄弱点。1条",
      "系统内答错的问题来自今日习题、闯关、自测和复习时答错的问题。1条",
    ]);
    expect(sections.map((section) => section.querySelector('[data-act="remove-hub-wrong"]')?.textContent)).toEqual(["移出AI批改记录", "移出系统错题"]);
    // The chips follow the order of the stored weaknesses, which the view cuts to a limit but
    // doesn't sort: English comes first here although the science item was stored first.
    expect([...summary().querySelectorAll(".weakness-chip")].map((chip) => squash(chip.textContent))).toEqual(["英语英语单词拼写1次", "科学电路1次"]);
    expect(report().querySelector(".weekly-report-head span")?.textContent).toBe("新增 2 题");
  });

  it("filters the list by subject but never the summary or the report", () => {
    storeBoth();
    renderWrongHub();
    click('#wrongHub [data-wrong-filter="math"]');
    expect(activeWrongFilter()).toBe("math");
    expect(document.querySelectorAll("#wrongHub [data-wrong-filter].active")).toHaveLength(1);
    // Neither item is math, so the list is a single paragraph with no sections, while the two
    // chips in each of the other panels stay.
    expect(list().textContent?.trim()).toBe("这个范围内暂时没有AI批改记录。");
    expect(summary().querySelectorAll(".weakness-chip")).toHaveLength(2);
    expect(report().querySelectorAll(".weakness-chip")).toHaveLength(2);

    click('#wrongHub [data-wrong-filter="science"]');
    // With one science photo item left, both sections are still drawn; index 1 is the in-app
    // section, now showing its own empty text.
    expect(squash(list().querySelectorAll(".wrong-hub-section")[1].textContent)).toContain("这个范围内暂时没有系统内答错的问题。");
    expect(list().querySelectorAll(".wrong-hub-item")).toHaveLength(1);
  });

  it("removes an item at once and saves; its weakness stays in the summary until the next rebuild", () => {
    storeBoth();
    renderWrongHub();
    click('[data-wrong-hub-id="photo-1"] [data-act="remove-hub-wrong"]', list());
    expect(getWrongHubItems().map((item) => item.id)).toEqual(["app-1"]);
    // Forces the local write now, so that the storage read below sees the removal.
    flushLocalProgressWrite();
    expect(JSON.parse(page.store.getItem(progressStorageKey(PUPIL)) ?? "{}").wrongHub.items).toHaveLength(1);
    expect(list().querySelectorAll(".wrong-hub-item")).toHaveLength(1);
    // The summary is drawn from the stored weaknesses, not derived from the remaining items, so
    // the removed item's tag is still shown.
    expect(getWrongHub().weaknesses.map((weakness) => weakness.tag)).toContain("电路");
    expect(summary().textContent).toContain("电路");
  });

  // The containers are passed as functions because this table is built before beforeEach opens the
  // page. The same system item gives two origins: summary chips carry no origin, so the view falls
  // back to "aiCorrection", which is also its fallback for the report; "system" there comes from
  // the chip itself.
  it.each([
    ["the summary", summary, "aiCorrection"],
    ["the weekly report", report, "system"],
  ])("a weakness of %s opens the notebook filtered to it", (_case, container, origin) => {
    upsertWrongHubItem({ id: "app-1", subject: "english", origin: "system", title: "单词拼写", weaknessTags: ["英语单词拼写"] });
    renderWrongHub();
    container().querySelector<HTMLElement>(".weakness-chip")!.click();
    expect([state.wrongNotebookOrigin, state.wrongNotebookSubject, state.wrongNotebookWeakness]).toEqual([origin, "english", "英语单词拼写"]);
    expect(document.getElementById("wrongNotebook")?.classList.contains("active")).toBe(true);
  });

  it("binds the cards' review answers, which redraw the view", () => {
    storeBoth();
    renderWrongHub();
    click('[data-wrong-hub-id="app-1"] [data-act="wrong-review-known"]', list());
    expect(toasts()).toEqual(["这道错题已延后复习。"]);
    // Looks the card up again, since the redraw replaces the list's content and an element held
    // from before the click would be stale.
    expect(list().querySelector('[data-wrong-hub-id="app-1"] .wrong-review-line')?.textContent).toContain("状态：复习中");
  });
});
