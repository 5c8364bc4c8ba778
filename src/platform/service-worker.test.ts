// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerPageWorker } from "./service-worker";

describe("the page's service worker", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Each test defines its own property on `navigator`, which `restoreAllMocks` does not undo;
    // `configurable: true` is what lets it be deleted.
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  it("is registered only once the page has loaded, so its first fetch of every file waits for the page's own", () => {
    const register = vi.fn(async () => ({}));
    Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
    // Any state but "complete" sends the registration down the branch that waits for the window's
    // load event.
    vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    registerPageWorker();
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("load"));
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith("./sw.js", { scope: "./" });
  });
});
