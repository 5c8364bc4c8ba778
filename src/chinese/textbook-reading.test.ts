// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMediaFakes, type MediaFakes } from "../media/testing";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { memoryStore, readStored, setDeviceStore, writeStored, type MemoryStore } from "../platform/storage";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import type { ChineseTextbookLesson, ChineseTextbookPageData, ChineseTextbookParagraph } from "./textbook-pages";
import { chineseTextbookLessonStateKey, renderChineseTextbookReadingView, setChineseTextbookPageData } from "./textbook-reading";

/**
 * This text runs past the 36 units that the status line shows, so its head there is cut and
 * followed by "……".
 */
const LONG = "山村的早晨静悄悄的，只有屋檐还在滴答滴答地落着水珠。太阳从云缝里探出头来。"; // 40 characters
/**
 * At 36 units this sits on the limit of the status line, so it must appear there whole and without
 * "……".
 */
const EXACT = LONG.slice(0, 36);

/**
 * Page n of the PDF carries the printed number n + 10, so page(1) is shown and recorded as page
 * 11. The two numbers differ so that a test fails if the code mixes them up.
 */
const page = (n: number) => ({ image: `/assets/page-${n}.svg`, width: 1000, height: 1414, textbookPage: n + 10, pdfPage: n });

/** Twelve paragraphs over three pages: the third runs on to page 2, page 3 holds only exercises. */
function proseLesson(): ChineseTextbookLesson {
  // The paragraphs with i from 0 to 2 begin on page 1 and the other nine on page 2. The one with i
  // = 5, which gets the id t-p6, holds only spaces: it has a region and counts towards the total
  // of 12, but a full reading skips it and therefore speaks 11 paragraphs.
  const paragraphs: ChineseTextbookParagraph[] = Array.from({ length: 12 }, (_, i) => {
    const onPage = i < 3 ? 1 : 2;
    const text = i === 0 ? LONG : i === 1 ? EXACT : i === 5 ? "  " : `第${i + 1}段的课文。`;
    const areas = [{ pdfPage: onPage, left: 8, top: 10 + (i % 6) * 12, width: 84, height: 10 }];
    // The second area gives t-p3 a region on page 2 as well. The first area stays on page 1, and
    // that one decides the page a full reading records.
    if (i === 2) areas.push({ pdfPage: 2, left: 8, top: 2, width: 84, height: 5 });
    return { id: `t-p${i + 1}`, index: i + 1, text, areas };
  });
  return { id: "t-l01", title: "1 雨后的山村", ancientPoem: false, pointRead: true, pages: [page(1), page(2), page(3)], paragraphs };
}

const DATA: ChineseTextbookPageData = {
  units: [
    {
      id: "cn-u01",
      title: "第一单元 走进自然",
      lessons: [
        proseLesson(),
        {
          id: "t-l02",
          title: "3 古诗二首",
          ancientPoem: true,
          pointRead: false,
          pages: [page(4)],
          paragraphs: [
            { id: "t2-p1", index: 1, text: "人闲桂花落，夜静春山空。", areas: [{ pdfPage: 4, left: 20, top: 30, width: 60, height: 5 }] },
            { id: "t2-p2", index: 2, text: "月出惊山鸟，时鸣春涧中。", areas: [{ pdfPage: 4, left: 20, top: 40, width: 60, height: 5 }] },
          ],
        },
      ],
    },
  ],
};

let fakes: MediaFakes;
let store: MemoryStore;

/**
 * The helpers below look their elements up again on each call, because a redraw replaces the
 * view's content and a kept element would then be a detached one.
 */
const view = () => document.getElementById("chineseTextbookReading")!;
const status = () => view().querySelector("[data-textbook-now]")!.textContent;
const progressNumber = () => view().querySelector("[data-textbook-progress]")!.textContent;
const spot = (id: string) => view().querySelector<SVGElement>(`[data-textbook-paragraph="${id}"]`)!;
const spotIds = () => [...view().querySelectorAll("[data-textbook-paragraph]")].map((element) => element.getAttribute("data-textbook-paragraph"));
const readAll = () => view().querySelector<HTMLButtonElement>("[data-textbook-read-all]")!;
const pagerButton = (label: string) => [...view().querySelectorAll<HTMLButtonElement>("[data-textbook-page]")].find((button) => button.textContent === label)!;
/**
 * This is the live object in the state and not a copy, so tests can seed read records through it
 * before drawing and see new ones appear after a tap.
 */
const records = () => fakes.state.progress.chineseTextbookReading as Record<string, any>;
const spoken = () => fakes.synthesis.texts;

/**
 * SVG elements have no click() method as HTML elements do, so the click is dispatched as an event.
 */
function tap(id: string): void {
  spot(id).dispatchEvent(new Event("click", { bubbles: true }));
}

/**
 * Ends the utterance being spoken, then passes the 180 ms pause between paragraphs. The async form
 * of the timer call also lets the loop's pending promises settle, so on return the paragraph is
 * counted and the next one has begun, or the reading has completed.
 */
async function finishParagraph(): Promise<void> {
  fakes.synthesis.finishCurrent();
  await vi.advanceTimersByTimeAsync(180);
}

/**
 * Setting the value from a script fires no event, so the change event that the view listens for is
 * sent by hand.
 */
function chooseLesson(index: number): void {
  const select = view().querySelector<HTMLSelectElement>("[data-textbook-lesson]")!;
  select.value = String(index);
  select.dispatchEvent(new Event("change"));
}

// The clock is faked and set first, so that timestamps in the records can be compared exactly with
// Date.now(). The username decides the storage key under which progress is written, which the
// tap-to-read test uses to read it back.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-09-10T02:00:00Z"));
  store = memoryStore();
  setDeviceStore(store);
  fakes = installMediaFakes();
  fakes.state.username = "小明";
  setChineseTextbookPageData(DATA);
  document.body.innerHTML = `<section id="chineseTextbookReading" class="view chinese-view active"></section>`;
});

// Speech and any full reading are stopped while the media fakes are still installed. Restoring the
// fakes first would leave the stop to act on the real environment, and a loop could run on into
// the next test.
afterEach(() => {
  stopActiveAudioAndRecording("navigation");
  setChineseTextbookPageData(null);
  fakes.restore();
  setDeviceStore(null);
  vi.useRealTimers();
});

describe("the textbook page", () => {
  it("shows the chosen lesson's first page with a region for each paragraph on it, and the read count", () => {
    // None of these three paragraphs begins on page 1, yet the count is 3/12: it covers the whole
    // lesson and not the page shown.
    for (const id of ["t-p4", "t-p8", "t-p9"]) records()[id] = { lessonId: "t-l01", playCount: 1 };
    renderChineseTextbookReadingView();
    expect(view().querySelector(".eyebrow")?.textContent).toBe("课文点读 · 第一单元 走进自然");
    expect(view().querySelector("img")?.getAttribute("alt")).toBe("1 雨后的山村课本第11页");
    expect(spotIds()).toEqual(["t-p1", "t-p2", "t-p3"]);
    expect(spot("t-p1").getAttribute("aria-label")).toBe("点读第1段");
    expect(progressNumber()).toBe("3/12");
    expect(view().querySelector(".chinese-textbook-progress span")?.textContent).toBe("已点读段落");
    expect(status()).toBe("点击页面上的段落即可开始点读。");
    expect(view().querySelector(".textbook-pager-label")?.textContent).toBe("课本第 11 页 · 1/3");
    expect(pagerButton("上一页").disabled).toBe(true);
    expect(pagerButton("下一页").disabled).toBe(false);
  });

  // Page 2 lists t-p3 through its second area, followed by the nine paragraphs that begin there.
  // The blank t-p6 is among them, since regions depend on areas and not on text.
  it("turns pages: a paragraph that runs on has a region on the next page too; a page of exercises has none", () => {
    renderChineseTextbookReadingView();
    pagerButton("下一页").click();
    expect(spotIds()).toEqual(["t-p3", "t-p4", "t-p5", "t-p6", "t-p7", "t-p8", "t-p9", "t-p10", "t-p11", "t-p12"]);
    pagerButton("下一页").click();
    expect(spotIds()).toEqual([]);
    expect(status()).toBe("这一页是插图或课后内容，没有设置点读区域。");
    expect(pagerButton("下一页").disabled).toBe(true);
  });

  // The poem's paragraphs do have areas, so the empty list comes from pointRead being false. With
  // a single page, index 0 is both the first and the last, which disables both buttons.
  it("draws a lesson without point-reading without regions, and one page disables both page buttons", () => {
    renderChineseTextbookReadingView();
    chooseLesson(1);
    expect(spotIds()).toEqual([]);
    expect(status()).toBe("古诗点读请进入“古诗背诵”。");
    expect(view().querySelector(".chinese-textbook-progress span")?.textContent).toBe("已点读诗句");
    expect(view().textContent).toContain("本页支持逐句点读；需要背诵、默写和释义练习时，也可以进入“古诗背诵”。");
    expect(pagerButton("上一页").disabled).toBe(true);
    expect(pagerButton("下一页").disabled).toBe(true);
  });

  // Lesson 0 is left on its second page before the switch, so the last expectation shows that
  // choosing a lesson resets its page to the first.
  it("keeps the chosen lesson on the device per textbook unit, and starts it on its first page", () => {
    renderChineseTextbookReadingView();
    pagerButton("下一页").click();
    chooseLesson(1);
    expect(readStored(chineseTextbookLessonStateKey("cn-u01"))).toBe("1");
    // Emptying the choice held in memory forces the next drawing to fall back on the value stored
    // on the device.
    fakes.state.chineseTextbookLessonByUnit = {};
    renderChineseTextbookReadingView();
    expect(view().querySelector<HTMLSelectElement>("[data-textbook-lesson]")!.value).toBe("1");
    chooseLesson(0);
    expect(view().querySelector(".textbook-pager-label")?.textContent).toBe("课本第 11 页 · 1/3");
  });

  // "abc" turns into NaN as a number, which the index clamp maps to 0.
  it("an unreadable stored lesson gives the first lesson", () => {
    writeStored(chineseTextbookLessonStateKey("cn-u01"), "abc");
    renderChineseTextbookReadingView();
    expect(view().querySelector<HTMLSelectElement>("[data-textbook-lesson]")!.value).toBe("0");
  });

  // The zoom exists only as a class and a label on the drawn elements, so drawing again drops it.
  it("zooms the page and back; a new drawing starts unzoomed", () => {
    renderChineseTextbookReadingView();
    const zoom = view().querySelector<HTMLButtonElement>("[data-textbook-zoom]")!;
    zoom.click();
    expect(view().querySelector("[data-textbook-stage]")?.classList.contains("zoomed")).toBe(true);
    expect(zoom.textContent).toBe("适合屏幕");
    expect(zoom.getAttribute("aria-pressed")).toBe("true");
    zoom.click();
    expect(zoom.textContent).toBe("放大课本");
    zoom.click();
    renderChineseTextbookReadingView();
    expect(view().querySelector("[data-textbook-stage]")?.classList.contains("zoomed")).toBe(false);
  });

  it("without page data for the unit shows only the empty note", () => {
    setChineseTextbookPageData({ units: [] });
    renderChineseTextbookReadingView();
    expect(view().textContent).toBe("当前单元暂时没有课本页面。");
  });
});

describe("tap-to-read", () => {
  // A tap counts at once, without waiting for the speech to end. With three records seeded, t-p2
  // makes 4 and t-p1 makes 5, although no utterance has finished.
  it("reads the tapped paragraph, counts it, and brings the read count up: 4/12, then 5/12", () => {
    for (const id of ["t-p4", "t-p8", "t-p9"]) records()[id] = { lessonId: "t-l01", playCount: 1 };
    renderChineseTextbookReadingView();
    tap("t-p2");
    expect(spoken()).toEqual([EXACT]);
    expect(fakes.synthesis.spoken[0].rate).toBeCloseTo(0.94);
    expect(status()).toBe(`正在点读第 2 段：${EXACT}`);
    expect(spot("t-p2").classList.contains("active")).toBe(true);
    expect(progressNumber()).toBe("4/12");
    tap("t-p1");
    expect(status()).toBe(`正在点读第 1 段：${EXACT}……`);
    expect(spot("t-p2").classList.contains("active")).toBe(false);
    expect(progressNumber()).toBe("5/12");

    // The write to the device is forced here, so that the stored JSON can be read without waiting
    // for it.
    flushLocalProgressWrite();
    const stored = JSON.parse(store.getItem(progressStorageKey("小明"))!).chineseTextbookReading;
    expect(stored["t-p1"]).toMatchObject({ lessonId: "t-l01", lessonTitle: "1 雨后的山村", page: 11, lastAt: Date.now(), updatedAt: Date.now(), playCount: 1 });
    expect(Object.values(stored["t-p1"]._counterShards.playCount)).toEqual([1]);
  });

  // playCount rises to 2 with the second tap, while the progress number stays at 1/12 because it
  // counts distinct paragraphs and not reads.
  it("counts every tap, also a second one that stops the same paragraph's reading", () => {
    renderChineseTextbookReadingView();
    tap("t-p1");
    tap("t-p1");
    expect(records()["t-p1"].playCount).toBe(2);
    expect(fakes.synthesis.isSpeaking).toBe(false);
    expect(progressNumber()).toBe("1/12");
  });

  it.each(["Enter", " "])("reads a focused region on the key %j", (key) => {
    renderChineseTextbookReadingView();
    // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
    // would stay false.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    spot("t-p3").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(records()["t-p3"].playCount).toBe(1);
  });

  // A tap records the page on show, here 12, whereas a full reading records page 11 for the same
  // paragraph because it begins there.
  it("records a paragraph tapped on its second page with the page shown", () => {
    renderChineseTextbookReadingView();
    pagerButton("下一页").click();
    tap("t-p3");
    expect(records()["t-p3"].page).toBe(12);
  });
});

describe("reading the whole lesson", () => {
  // Turning to page 2 first shows that the reading starts with the lesson's first paragraph and
  // not with the page on show. It also makes t-p3 visible as the active region when its turn
  // comes.
  it("reads the paragraphs that have text in order, counting each with the page it begins on, and ends with the completion", async () => {
    renderChineseTextbookReadingView();
    pagerButton("下一页").click();
    readAll().click();
    expect(readAll().textContent).toBe("停止全文朗读");
    expect(readAll().getAttribute("aria-pressed")).toBe("true");
    expect(status()).toBe(`正在朗读第 1/11 段：${EXACT}……`);
    await finishParagraph();
    await finishParagraph();
    expect(spot("t-p3").classList.contains("active")).toBe(true);
    await finishParagraph();
    expect(records()["t-p3"].page).toBe(11);
    // Three paragraphs are finished by now, and these eight rounds bring the total to the 11 that
    // have text.
    for (let i = 3; i < 11; i += 1) await finishParagraph();
    expect(spoken()).toHaveLength(11);
    expect(spoken()).not.toContain("  ");
    expect(Object.keys(records())).toHaveLength(11);
    expect(status()).toBe("全文朗读完成。再次点击“朗读全文”可以重新播放。");
    expect(readAll().textContent).toBe("朗读全文");
    expect(view().querySelectorAll(".chinese-textbook-spot.active")).toHaveLength(0);
    expect(fakes.state.chineseTextbookFullReadingLessonId).toBe("");
  });

  // The stop comes while the first paragraph is still being spoken, so nothing is counted. The
  // redraw in between takes the button's label from the state, since the old button is gone.
  it("stops on a second press; a redraw meanwhile shows the stop button", async () => {
    renderChineseTextbookReadingView();
    readAll().click();
    renderChineseTextbookReadingView();
    expect(readAll().textContent).toBe("停止全文朗读");
    readAll().click();
    expect(status()).toBe("已停止全文朗读。");
    expect(readAll().textContent).toBe("朗读全文");
    await vi.advanceTimersByTimeAsync(5000);
    expect(spoken()).toHaveLength(1);
    expect(records()).toEqual({});
  });

  // t-p1 was spoken to its end and is counted by the reading, t-p3 is counted by the tap, and t-p2
  // was cut off in between and gets no record.
  it("a tap during the reading stops it: the interrupted paragraph is not counted by the reading", async () => {
    renderChineseTextbookReadingView();
    readAll().click();
    await finishParagraph();
    tap("t-p3");
    expect(status()).toBe("正在点读第 3 段：第3段的课文。");
    expect(readAll().textContent).toBe("朗读全文");
    await vi.advanceTimersByTimeAsync(5000);
    expect(Object.keys(records()).sort()).toEqual(["t-p1", "t-p3"]);
    expect(records()["t-p2"]).toBeUndefined();
  });

  // The app-wide stop knows nothing of this view and reaches the loop through the cleanup it
  // registered. Two texts were started, but only the first was finished and counted.
  it("leaving the view ends it: nothing more is spoken or counted", async () => {
    renderChineseTextbookReadingView();
    readAll().click();
    await finishParagraph();
    stopActiveAudioAndRecording("view-change");
    expect(fakes.state.chineseTextbookFullReadingLessonId).toBe("");
    expect(readAll().textContent).toBe("朗读全文");
    expect(status()).toBe("已停止全文朗读。");
    fakes.synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(60000);
    expect(spoken()).toHaveLength(2);
    expect(Object.keys(records())).toEqual(["t-p1"]);
  });

  // The change handler stops the reading before it redraws, so finishing the old utterance neither
  // counts it nor starts another paragraph.
  it("changing the lesson ends it", async () => {
    renderChineseTextbookReadingView();
    readAll().click();
    chooseLesson(1);
    await finishParagraph();
    expect(spoken()).toHaveLength(1);
    expect(records()).toEqual({});
  });

  // A full reading looks only at text, so pointRead being false does not prevent it. The second
  // line is recorded with page 14, the printed number of page(4).
  it("also works for a lesson without point-reading", async () => {
    renderChineseTextbookReadingView();
    chooseLesson(1);
    readAll().click();
    await finishParagraph();
    await finishParagraph();
    expect(spoken()).toEqual(["人闲桂花落，夜静春山空。", "月出惊山鸟，时鸣春涧中。"]);
    expect(records()["t2-p2"].page).toBe(14);
  });

  // A text of one space is empty once trimmed, so no paragraph is left to read and the button
  // never switches to its stop label.
  it("says so for a lesson without readable text", () => {
    setChineseTextbookPageData({
      units: [{ id: "cn-u01", title: "第一单元", lessons: [{ ...proseLesson(), paragraphs: [{ id: "x", index: 1, text: " ", areas: [] }] }] }],
    });
    renderChineseTextbookReadingView();
    readAll().click();
    expect(status()).toBe("当前课文暂无可朗读正文。");
    expect(readAll().textContent).toBe("朗读全文");
    expect(spoken()).toEqual([]);
  });
});
