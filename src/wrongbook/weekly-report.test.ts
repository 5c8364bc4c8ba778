// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { setHtml, html } from "../shell/html";
import { WEEKLY_WINDOW_MS, renderWeeklyWeaknessReport, weeklyWeaknessReport } from "./weekly-report";

/**
 * Pins how wrong-question items are grouped into weekly weakness entries, first on the plain
 * report object and then on the rendered page. Both halves build their input with the same item
 * helper and pass this fixed time in, so the window and the ranking never depend on the real
 * clock. Date.UTC counts months from zero, so 9 is October.
 */
const NOW = Date.UTC(2026, 9, 16, 4);
const HOUR = 60 * 60 * 1000;

let next = 0;
/**
 * The defaults describe an item one hour old that adds no trouble: mastery 3 and no misses. The
 * given fields are spread last, so an explicit undefined replaces a default, which is how tests
 * get an item with a missing value.
 */
function item(fields: Record<string, unknown>) {
  next += 1;
  return { id: `w${next}`, subject: "math", origin: "system", weaknessTags: ["分数应用题"], mastery: 3, missCount: 0, createdAt: NOW - HOUR, ...fields };
}

beforeEach(() => {
  next = 0;
});

describe("the week's count", () => {
  it("counts an item of exactly seven days ago and leaves out one a millisecond older", () => {
    const report = weeklyWeaknessReport([item({ createdAt: NOW - WEEKLY_WINDOW_MS }), item({ createdAt: NOW - WEEKLY_WINDOW_MS - 1 })], NOW);
    expect(report.total).toBe(1);
  });

  // The first item's createdAt of 0 counts as absent, so updatedAt places it in the week. The
  // second has no time at all and the third is not an object; both are skipped without an error.
  it("takes an item's time from its creation, else its last change, else leaves it out", () => {
    const report = weeklyWeaknessReport([item({ createdAt: 0, updatedAt: NOW }), item({ createdAt: undefined, updatedAt: undefined }), "no item"], NOW);
    expect(report.total).toBe(1);
  });

  // The fourth tag, 丁, gets no entry. An empty subject is reported as "unknown".
  it("counts an item under its first three tags, and an item without tags under \"综合错题\"", () => {
    const report = weeklyWeaknessReport([item({ weaknessTags: ["甲", "乙", "丙", "丁"] }), item({ weaknessTags: [], subject: "" })], NOW);
    expect(report.topWeaknesses.map((entry) => [entry.subject, entry.tag])).toEqual([
      ["math", "甲"],
      ["math", "乙"],
      ["math", "丙"],
      ["unknown", "综合错题"],
    ]);
  });

  it("keeps the photo corrections and the answers in the app apart", () => {
    const report = weeklyWeaknessReport([item({ origin: "aiCorrection" }), item({ origin: "math-oral-training" })], NOW);
    expect(report.topWeaknesses.map((entry) => [entry.origin, entry.count])).toEqual([
      ["aiCorrection", 1],
      ["system", 1],
    ]);
  });

  // 多 leads with count 2 although its items are older. 难 follows because its two misses outweigh
  // its age of 20 hours. The rest have no trouble and sort by age: 2, 3 and 5 hours, with 先见 and
  // 后见 tied at 3.
  it("ranks by count, then repeated trouble, then the newest item; entries still equal keep the order first met", () => {
    const report = weeklyWeaknessReport(
      [
        item({ weaknessTags: ["旧"], createdAt: NOW - 5 * HOUR }),
        item({ weaknessTags: ["新"], createdAt: NOW - 2 * HOUR }),
        item({ weaknessTags: ["先见", "后见"], createdAt: NOW - 3 * HOUR }),
        item({ weaknessTags: ["多"], createdAt: NOW - 9 * HOUR }),
        item({ weaknessTags: ["多"], createdAt: NOW - 9 * HOUR }),
        item({ weaknessTags: ["难"], createdAt: NOW - 20 * HOUR, missCount: 2 }),
      ],
      NOW,
    );
    expect(report.topWeaknesses.map((entry) => entry.tag)).toEqual(["多", "难", "新", "先见", "后见"]);
    expect(report.topWeaknesses[1]).toMatchObject({ count: 1, repeated: 2, latestAt: NOW - 20 * HOUR });
  });

  it("counts one point of trouble for a mastery of 1 or less, plus every miss", () => {
    // The points are 1 + 2 for the first item, 0 for the second and 1 for the third, whose missing
    // mastery counts as low and missing misses as none: 4 in total.
    const [entry] = weeklyWeaknessReport([item({ mastery: 1, missCount: 2 }), item({ mastery: 2 }), item({ mastery: undefined, missCount: undefined })], NOW).topWeaknesses;
    expect(entry).toMatchObject({ count: 3, repeated: 4 });
  });

  it("names repeated entries and suggests the three first entries", () => {
    const report = weeklyWeaknessReport(
      [item({ weaknessTags: ["计算"], subject: "math" }), item({ weaknessTags: ["计算"], subject: "math" }), item({ weaknessTags: ["拼写"], subject: "english" })],
      NOW,
    );
    // Two items under one tag are enough to count as repeated, even with no trouble points.
    expect(report.repeatedWeaknesses.map((entry) => entry.tag)).toEqual(["计算"]);
    expect(report.suggestions).toEqual(["下周优先练：数学 · 计算", "下周优先练：英语 · 拼写"]);
  });
});

describe("the report on the page", () => {
  beforeEach(() => {
    setHtml(document.body, html`<div id="weeklyWeaknessReport"></div>`);
  });
  // A function, because the element exists only once beforeEach has run and is a new one for each
  // test.
  const report = () => document.getElementById("weeklyWeaknessReport")!;

  it("says the week has no new wrong question yet", () => {
    renderWeeklyWeaknessReport([], NOW);
    expect(report().textContent).toContain("本周薄弱点报告");
    expect(report().textContent).toContain("本周还没有新增错题。上传作业或做完检测后，这里会自动汇总薄弱点。");
  });

  it("lists the top entries and, without repeated trouble, the practice suggestions", () => {
    renderWeeklyWeaknessReport([item({ weaknessTags: ["计算"] }), item({ weaknessTags: ["拼写"], subject: "english" })], NOW);
    expect(report().querySelector(".weekly-report-head span")?.textContent).toBe("新增 2 题");
    // Whitespace is stripped so that the template's line breaks and indentation don't matter.
    expect([...report().querySelectorAll(".weakness-chip")].map((chip) => chip.textContent?.replace(/\s+/g, ""))).toEqual(["数学计算1题", "英语拼写1题"]);
    expect(report().querySelector(".weekly-report-advice strong")?.textContent).toBe("下周练习建议");
    expect(report().querySelector(".weekly-report-advice p")?.textContent).toBe("下周优先练：数学 · 计算；下周优先练：英语 · 拼写");
  });

  it("warns of weaknesses that keep coming back", () => {
    renderWeeklyWeaknessReport([item({ weaknessTags: ["计算"], mastery: 0 }), item({ weaknessTags: ["拼写"], subject: "english", mastery: 0, missCount: 1 })], NOW);
    expect(report().querySelector(".weekly-report-advice strong")?.textContent).toBe("反复错误提醒");
    // Each entry has one item, so trouble points decide: 拼写 has 1 + 1 = 2 and is named, while 计算
    // has only 1 and is not.
    expect(report().querySelector(".weekly-report-advice p")?.textContent).toBe("英语的拼写需要回炉");
  });
});
