// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileDownloads, setFileDownloads, DOWNLOAD_URL_RELEASE_MS } from "./download";
import { FakeObjectUrls, setObjectUrls } from "./object-url";

let urls: FakeObjectUrls;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // A new fake counts from one again, so the first address made in a test is "blob:fake-1".
  urls = new FakeObjectUrls();
  setObjectUrls(urls);
  // Null clears any fake, so the next `fileDownloads()` builds the browser version, the one under
  // test here.
  setFileDownloads(null);
});

afterEach(() => {
  setObjectUrls(null);
  vi.useRealTimers();
});

describe("saving a file in the web view", () => {
  it("clicks a temporary link with the file's name, removes it, and gives the address back a second later", () => {
    const clicked: { href: string; download: string; onPage: boolean }[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link. Its state is noted
    // during the click because `save` removes the link before returning.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, onPage: document.body.contains(this) });
    });
    const file = new Blob(["x"], { type: "application/msword;charset=utf-8" });
    fileDownloads().save(file, "数学-分数应用题错题练习.doc");

    expect(clicked).toEqual([{ href: "blob:fake-1", download: "数学-分数应用题错题练习.doc", onPage: true }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    expect(urls.blobs.get("blob:fake-1")).toBe(file);
    // At 999 ms the address must still be held; one more millisecond reaches 1000 and runs the
    // revoke.
    vi.advanceTimersByTime(DOWNLOAD_URL_RELEASE_MS - 1);
    expect(urls.held.has("blob:fake-1")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(urls.held.size).toBe(0);
    click.mockRestore();
  });
});
