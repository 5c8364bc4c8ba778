// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports; vi.hoisted lifts this array with it, so it exists before
 * the mocked module is first loaded. Each entry is the argument list of one speak call.
 */
const spoken = vi.hoisted(() => [] as unknown[][]);
vi.mock("../media/speech", () => ({ speak: (...args: unknown[]) => spoken.push(args) }));

import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { renderSubjectHome } from "../app/subject-home";
import type { MathTextbookPageData } from "./textbook-page-data";
import { setMathTextbookPageDataForTests } from "./textbook-reader";
import { openMathHome } from "./testing";
import { flushLocalProgressWrite } from "../progress/local-store";

let page: TestPage;

function point(id: string, text: string, top = 10) {
  return { id, text, area: { left: 8, top, width: 84, height: 10 } };
}

/**
 * The parts differ on purpose in what they exercise: u01 has three pages, the middle one without
 * key points, and u05 has a single page. pdfPage counts through the whole book, so it differs from
 * the position within a part. Only u01 has a summary.
 */
const DATA: MathTextbookPageData = {
  sections: [
    { id: "u01", title: "第一单元 分数除法", summary: "认识倒数，学会分数除法。" },
    { id: "u03", title: "第三单元 用字母表示（二）" },
    { id: "u05", title: "第五单元 比的认识" },
  ],
  pages: [
    { sectionId: "u01", pdfPage: 1, image: "u01-1.svg", width: 1000, height: 1414, keyPoints: [point("u01-summary", "认识倒数。"), point("kp-a", "乘积是1的两个数互为倒数。", 40)] },
    { sectionId: "u01", pdfPage: 2, image: "u01-2.svg", width: 1000, height: 1414, keyPoints: [] },
    { sectionId: "u01", pdfPage: 3, image: "u01-3.svg", width: 1000, height: 1414, keyPoints: [point("kp-b", "除以一个数等于乘它的倒数。")] },
    { sectionId: "u03", pdfPage: 4, image: "u03-1.svg", width: 1000, height: 1414, keyPoints: [point("kp-c", "用字母表示数。")] },
    { sectionId: "u05", pdfPage: 5, image: "u05-1.svg", width: 1000, height: 1414, keyPoints: [point("kp-d", "比的前项除以后项。")] },
  ],
};

beforeEach(() => {
  // Only Date is faked, so real timers keep running. 02:00 UTC is 10:00 in Shanghai, which puts
  // both on the same calendar day, 2025-09-08.
  vi.useFakeTimers({ now: Date.parse("2025-09-08T02:00:00Z"), toFake: ["Date"] });
  // Emptied in place, because the mock keeps pushing to this same array.
  spoken.length = 0;
  // The data must be set before openMathHome, which already renders the home. Module index 7 is
  // the textbook reader.
  setMathTextbookPageDataForTests(DATA);
  page = openMathHome(7);
});

afterEach(() => {
  // Without an argument the setter puts the book's real page data back.
  setMathTextbookPageDataForTests();
  closeTestPage();
  vi.useRealTimers();
});

/**
 * Looked up on every call, so that a test sees the markup of the latest render and not an element
 * from an earlier one.
 */
const reader = () => document.querySelector("[data-math-textbook]") as HTMLElement;
const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, " ").trim();
const pager = () => squash(reader().querySelector(".math-textbook-pager span")?.textContent);
/**
 * Reads the selected attribute, so it checks what the render marked as chosen and not the select's
 * live value.
 */
const chosen = (selector: string) => reader().querySelector(`${selector} option[selected]`)?.getAttribute("value");
/**
 * Setting value from a script fires no event, so the change event is sent by hand, straight to the
 * select that carries the listener.
 */
const choose = (selector: string, value: string) => {
  const select = reader().querySelector<HTMLSelectElement>(selector)!;
  select.value = value;
  select.dispatchEvent(new Event("change"));
};
/**
 * SVG elements have no click() method, which is why the tests dispatch click events on hotspots.
 */
const hotspot = (id: string) => reader().querySelector(`[data-math-book-point="${id}"]`) as SVGElement;

describe("choosing the part and the page", () => {
  it("opens on the active unit's part, first page, with its summary under the page", () => {
    expect(chosen("[data-math-book-section]")).toBe("u01");
    expect(pager()).toBe("教材第 1 页 · 1/3");
    expect(reader().querySelector("[data-math-book-now]")?.textContent).toBe("认识倒数，学会分数除法。");
    expect(reader().querySelector("img")?.getAttribute("alt")).toBe("第一单元 分数除法教材第1页");
    expect(squash(reader().querySelector(".math-textbook-progress")?.textContent)).toBe("0/2本页重点");
  });

  // The u03 row finds a part named after the unit; the u01 row shows the fallback for a unit that
  // has no part in DATA.
  it.each([
    [2, "u03"],
    [3, "u01"],
  ])("follows unit index %i to part %s until the pupil picks one", (unitIndex, section) => {
    page.state.subjectUnitIndex.math = unitIndex;
    renderSubjectHome();
    expect(chosen("[data-math-book-section]")).toBe(section);
  });

  // Unit index 2 alone would lead to u03, as the test above shows, so staying on u05 proves that
  // the pick wins.
  it("keeps the picked part when the unit changes", () => {
    choose("[data-math-book-section]", "u05");
    page.state.subjectUnitIndex.math = 2;
    renderSubjectHome();
    expect(chosen("[data-math-book-section]")).toBe("u05");
    expect(pager()).toBe("教材第 5 页 · 1/1");
  });

  it("pages with the buttons, disabled at both ends, and with the page list", () => {
    const step = (direction: string) => reader().querySelector<HTMLButtonElement>(`[data-math-book-step="${direction}"]`)!;
    expect(step("-1").disabled).toBe(true);
    step("1").click();
    expect(pager()).toBe("教材第 2 页 · 2/3");
    // A page without key points shows a dash as its total, not 0/0.
    expect(squash(reader().querySelector(".math-textbook-progress")?.textContent)).toBe("0/—本页重点");
    // Option values are positions from zero, so "2" is the third page.
    choose("[data-math-book-page]", "2");
    expect(pager()).toBe("教材第 3 页 · 3/3");
    expect(step("1").disabled).toBe(true);
    expect(step("-1").disabled).toBe(false);
  });

  it("shows the empty card when the data has no pages", () => {
    setMathTextbookPageDataForTests({ sections: [], pages: [] });
    renderSubjectHome();
    // The empty card lacks the data-math-textbook attribute, so reader() would find nothing here.
    expect(document.getElementById("subjectModuleGrid")?.textContent).toContain("当前部分暂时没有教材页面。");
  });
});

describe("reading a key point", () => {
  it("speaks it, shows it, marks it and counts every read in one record", () => {
    hotspot("kp-a").dispatchEvent(new Event("click"));
    expect(spoken).toEqual([["乘积是1的两个数互为倒数。", 0.94, "chinese-reading", { purpose: "math-textbook-reading" }]]);
    expect(reader().querySelector("[data-math-book-now]")?.textContent).toBe("乘积是1的两个数互为倒数。");
    expect(hotspot("kp-a").classList.contains("active")).toBe(true);
    hotspot("kp-a").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    const reads = page.state.progress.mathTextbookReading;
    expect(Object.keys(reads)).toEqual(["kp-a"]);
    // A partial match, because the record may hold further fields, such as those of the per-device
    // count.
    expect(reads["kp-a"]).toMatchObject({ text: "乘积是1的两个数互为倒数。", playCount: 2, lastAt: Date.parse("2025-09-08T02:00:00Z") });
    expect(page.state.progress.streak.activeDayKeys).toContain("2025-09-08");
    // Saved, and drawn as read the next time.
    flushLocalProgressWrite();
    expect([...page.store.data.keys()].some((key) => key.startsWith("zembrel-grade6-progress-v4"))).toBe(true);
    renderSubjectHome();
    // The first read set this class on the element directly; after a new render it can only come
    // from the saved record.
    expect(hotspot("kp-a").classList.contains("read")).toBe(true);
    expect(squash(reader().querySelector(".math-textbook-progress")?.textContent)).toBe("1/2本页重点");
  });

  it("ignores other keys", () => {
    hotspot("kp-a").dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(spoken).toEqual([]);
  });
});
