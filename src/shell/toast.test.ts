// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_BELOW_CLASS, placeNotice, showToast } from "./toast";
import { showSpeechToast } from "../media/speech-toast";

/**
 * Reads the host's toasts in page order. A toast that is fading still counts, since it stays in
 * the page until its second timer removes it.
 */
const shownTexts = () => [...document.querySelectorAll("#appToastHost .app-toast")].map((el) => el.textContent);
/**
 * The line's element can stay in the page while hidden, so its text alone proves nothing; the
 * "show" class tells whether it is on screen. With no such element, shown is false.
 */
const speechLine = () => {
  const line = document.getElementById("speechToast");
  return { text: line?.textContent, shown: line?.classList.contains("show") === true };
};

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the previous test's host, which is looked up by id, so the next toast builds a new one.
  // The toast module's own state, such as its field list and observer, carries over between tests.
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("showToast", () => {
  it("shows a success toast with the default text for 3.6 s, then fades it for 0.22 s", () => {
    const toast = showToast("success", "");
    expect(toast.className).toBe("app-toast success");
    expect(shownTexts()).toEqual(["操作已完成。"]);
    // Steps to one millisecond before each edge and then onto it: leaving starts at 3600, and the
    // toast is gone at 3600 + 220 = 3820.
    vi.advanceTimersByTime(3599);
    expect(toast.classList.contains("leaving")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains("leaving")).toBe(true);
    vi.advanceTimersByTime(219);
    expect(shownTexts()).toEqual(["操作已完成。"]);
    vi.advanceTimersByTime(1);
    expect(shownTexts()).toEqual([]);
  });

  it.each([
    ["a long message is cut to 160 units", "info", "长".repeat(200), "长".repeat(160)],
    ["markup shows as text", "error", "<b>错</b>", "<b>错</b>"],
    ["no message", "info", undefined, "操作已完成。"],
    ["the number 0 as a message", "info", 0, "0"],
  ])("%s", (_name, kind, message, expected) => {
    const toast = showToast(kind, message);
    expect(toast.textContent).toBe(expected);
    // Had the message been parsed as markup, a b element would exist here.
    expect(toast.querySelector("b")).toBeNull();
  });

  // "error bad" would put two classes on the toast, and the empty text fails the one-word pattern,
  // so both fall back to info like a missing kind.
  it.each([
    ["no kind", undefined, "app-toast info"],
    ["an empty kind", "", "app-toast info"],
    ["a kind that is no class name", "error bad", "app-toast info"],
    ["the error kind", "error", "app-toast error"],
  ])("uses %s as its class", (_name, kind, expected) => {
    expect(showToast(kind as string, "好").className).toBe(expected);
  });

  it("shows only the newest message in one polite host: a new toast replaces the one on screen", () => {
    // Left alone, this toast would stay for 8 s, so its absence below comes from the replacement
    // and not from its timer.
    const first = showToast("info", "请开始背诵", { duration: 8000 });
    const second = showToast("error", "没有听清，请再试一次。");
    const hosts = document.querySelectorAll(".toast-host");
    expect(hosts).toHaveLength(1);
    expect(hosts[0].id).toBe("appToastHost");
    expect(hosts[0].getAttribute("aria-live")).toBe("polite");
    expect(shownTexts()).toEqual(["没有听清，请再试一次。"]);
    // Replacement removes the old toast at once, without the fade.
    expect(first.isConnected).toBe(false);
    // The replaced toast's timers find nothing to remove; the new one keeps its own duration.
    vi.advanceTimersByTime(3600 + 220);
    expect(second.isConnected).toBe(false);
    expect(shownTexts()).toEqual([]);
  });

  // Checks both directions, because each kind of notice has to hide the other when it is
  // presented.
  it("and the speech line replace each other", () => {
    showToast("info", "已保存");
    showSpeechToast("请开始背诵，背完后点停止录音。", "listening");
    expect(shownTexts()).toEqual([]);
    expect(speechLine()).toEqual({ text: "请开始背诵，背完后点停止录音。", shown: true });
    showToast("error", "背诵没有识别成功，请再试一次。");
    expect(speechLine().shown).toBe(false);
    expect(shownTexts()).toEqual(["背诵没有识别成功，请再试一次。"]);
    // The listening line's own timer, had it stayed, would have run 8 s; it stays hidden.
    vi.advanceTimersByTime(8000);
    expect(speechLine().shown).toBe(false);
  });

  it("uses the default duration for a duration of 0", () => {
    const toast = showToast("info", "好", { duration: 0 });
    vi.advanceTimersByTime(3599);
    expect(toast.isConnected).toBe(true);
    // 3599 + 221 = 3820, so this one step runs both the fade timer and the removal timer it
    // starts.
    vi.advanceTimersByTime(221);
    expect(toast.isConnected).toBe(false);
  });

  it("reuses a host the page already holds", () => {
    document.body.innerHTML = '<div id="appToastHost" class="toast-host" aria-live="polite"></div>';
    showToast("info", "好");
    expect(document.querySelectorAll("#appToastHost")).toHaveLength(1);
    expect(shownTexts()).toEqual(["好"]);
  });
});

describe("placeNotice", () => {
  // happy-dom does no layout, so boxes are made up. Left and right are the same in all of them,
  // which leaves top and height to decide an overlap. It returns a function, ready to stand in for
  // getBoundingClientRect.
  const box = (top: number, height: number) => () => ({ top, bottom: top + height, left: 0, right: 300, width: 300, height }) as DOMRect;

  it.each([
    ["a drawn field under it moves it to the bottom edge", true, true],
    ["a field the browser does not draw (hidden view, far-off card) is not measured and leaves it at the top", false, false],
  ])("%s", (_case, drawn, below) => {
    const notice = document.createElement("div");
    // placeNotice measures the notice again after moving it, so the box has to follow the class: 0
    // to 40 at the top overlaps the field's 10 to 40, while 600 to 640 is clear of it.
    notice.getBoundingClientRect = () => box(notice.classList.contains(NOTICE_BELOW_CLASS) ? 600 : 0, 40)();
    const field = document.createElement("input");
    let measured = false;
    field.getBoundingClientRect = () => {
      measured = true;
      return box(10, 30)();
    };
    field.checkVisibility = () => drawn;
    document.body.append(notice, field);
    // Passing the fields directly bypasses the module's own search of the page and its stored
    // list.
    placeNotice(notice, [field]);
    expect(notice.classList.contains(NOTICE_BELOW_CLASS)).toBe(below);
    // The class alone could not show that an undrawn field was skipped before its box was read,
    // which is the costly step.
    expect(measured).toBe(drawn);
  });

  it("looks at the fields the page holds now: one added after the last placement counts, one removed no longer does", () => {
    const notice = document.createElement("div");
    notice.getBoundingClientRect = () => box(notice.classList.contains(NOTICE_BELOW_CLASS) ? 600 : 0, 40)();
    document.body.append(notice);
    // Besides leaving the notice at the top, this call leaves a stored field list without the
    // input added below.
    placeNotice(notice);
    expect(notice.classList.contains(NOTICE_BELOW_CLASS)).toBe(false);
    // A form drawn into the page later, its field under the top edge.
    const form = document.createElement("div");
    form.innerHTML = `<label>答案 <input type="text" /></label>`;
    const field = form.querySelector("input")!;
    field.getBoundingClientRect = box(10, 30);
    field.checkVisibility = () => true;
    document.body.append(form);
    // No await lies between the append and this call, so the observer's callback has not run yet.
    // The new input is found because the pending records are taken first and the added div is
    // searched for fields inside it.
    placeNotice(notice);
    expect(notice.classList.contains(NOTICE_BELOW_CLASS)).toBe(true);
    form.remove();
    // A removal does not renew the stored list; the input drops out because it is no longer
    // connected to the page.
    placeNotice(notice);
    expect(notice.classList.contains(NOTICE_BELOW_CLASS)).toBe(false);
  });
});
