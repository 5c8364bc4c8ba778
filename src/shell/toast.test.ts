// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast } from "./toast";

const shownTexts = () => [...document.querySelectorAll("#appToastHost .app-toast")].map((el) => el.textContent);

beforeEach(() => {
  vi.useFakeTimers();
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
    expect(toast.querySelector("b")).toBeNull();
  });

  it.each([
    ["no kind", undefined, "app-toast info"],
    ["an empty kind", "", "app-toast info"],
    ["a kind that is no class name", "error bad", "app-toast info"],
    ["the error kind", "error", "app-toast error"],
  ])("uses %s as its class", (_name, kind, expected) => {
    expect(showToast(kind as string, "好").className).toBe(expected);
  });

  it("keeps several toasts in one polite host, in the order shown, each on its own duration", () => {
    showToast("info", "第一条", { duration: 1000 });
    showToast("error", "第二条");
    const hosts = document.querySelectorAll(".toast-host");
    expect(hosts).toHaveLength(1);
    expect(hosts[0].id).toBe("appToastHost");
    expect(hosts[0].getAttribute("aria-live")).toBe("polite");
    expect(shownTexts()).toEqual(["第一条", "第二条"]);
    vi.advanceTimersByTime(1220);
    expect(shownTexts()).toEqual(["第二条"]);
    vi.advanceTimersByTime(3600 - 1220 + 220);
    expect(shownTexts()).toEqual([]);
  });

  it("uses the default duration for a duration of 0", () => {
    const toast = showToast("info", "好", { duration: 0 });
    vi.advanceTimersByTime(3599);
    expect(toast.isConnected).toBe(true);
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
