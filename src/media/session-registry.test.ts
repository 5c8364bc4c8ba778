/*
 * Checks the registry through the object that `createMediaSessionManager` returns, with hand-made
 * recorders, streams and audio elements in place of the browser's own. Each test builds its own
 * registry, so no entry, stop reason or generation count carries over to the next test. The usual
 * path is to register fakes, stop them directly, by replacement or through `stopAll`, and then
 * compare what the fakes recorded with what the registry reports.
 */
import { describe, expect, it, vi } from "vitest";
import { createMediaSessionManager } from "./session-registry";

/**
 * The method writes through `recorder` instead of `this`, so the count holds however it is called.
 * Going to "inactive" at once means the registry, which looks at the state first, would not call
 * it a second time.
 */
function fakeRecorder(state = "recording") {
  const recorder = {
    state,
    stopped: 0,
    stop() {
      recorder.stopped += 1;
      recorder.state = "inactive";
    },
  };
  return recorder;
}

/**
 * `tracks` is the same array that `getTracks` hands out, so a test can read `ended` on the very
 * objects the registry stopped.
 */
function fakeStream(count = 1) {
  const tracks = Array.from({ length: count }, () => ({ ended: false, stop() { this.ended = true; } }));
  return { tracks, getTracks: () => tracks };
}

/**
 * A `src` of null stands for the removed attribute; any other attribute name leaves it alone, so a
 * null proves that "src" was asked for.
 */
function fakeAudio() {
  const audio = {
    paused: false,
    src: "https://x/a.mp3" as string | null,
    pause() {
      audio.paused = true;
    },
    removeAttribute(name: string) {
      if (name === "src") audio.src = null;
    },
  };
  return audio;
}

describe("media session registry", () => {
  it("stops a recorder with its stream and reset, remembering the reason for the stop handler", () => {
    const registry = createMediaSessionManager();
    const recorder = fakeRecorder();
    const stream = fakeStream(2);
    const resets: string[] = [];
    let seenByHandler = "";
    // Reads the reason from inside the stop call. Reading it only afterwards would also pass if
    // the registry wrote the reason too late for a recorder's own handler.
    recorder.stop = () => {
      seenByHandler = registry.stopReason(recorder);
      recorder.state = "inactive";
    };
    registry.registerRecorder("pronunciation", recorder, stream, (reason) => resets.push(reason));
    expect(registry.stop("pronunciation", "view-change")).toBe(true);
    expect(seenByHandler).toBe("view-change");
    expect(stream.tracks.every((t) => t.ended)).toBe(true);
    expect(resets).toEqual(["view-change"]);
    expect(registry.isActive()).toBe(false);
  });

  it("registering the same recorder again keeps its stream and reset", () => {
    const registry = createMediaSessionManager();
    const recorder = fakeRecorder();
    const stream = fakeStream();
    const reset = vi.fn();
    registry.registerRecorder("a", recorder, stream, reset);
    // This call brings no stream or reset. If it stored a new entry, both would become null and
    // the two checks below would fail.
    registry.registerRecorder("a", recorder);
    registry.stop("a", "user");
    expect(stream.tracks[0].ended).toBe(true);
    expect(reset).toHaveBeenCalledWith("user");
  });

  it("a second recorder stops the first with recorder-replaced, which counts as cancelled", () => {
    const registry = createMediaSessionManager();
    const first = fakeRecorder();
    const firstStream = fakeStream();
    const second = fakeRecorder();
    registry.registerRecorder("pronunciation", first, firstStream);
    // The names differ on purpose: the limit of one recorder holds across the whole registry, not
    // per name.
    registry.registerRecorder("ai-voice", second);
    expect(first.stopped).toBe(1);
    expect(firstStream.tracks[0].ended).toBe(true);
    expect(registry.stopReason(first)).toBe("recorder-replaced");
    expect(registry.wasCancelled(first)).toBe(true);
    expect(registry.snapshotForDebug()).toEqual([{ name: "ai-voice", kind: "recorder" }]);
  });

  it("a recorder under a name held by another kind stops that entry with replaced", () => {
    const registry = createMediaSessionManager();
    const cleanup = vi.fn();
    registry.registerCleanup("x", cleanup);
    // The loop that stops other recorders passes over a cleanup, so the shared name is handled by
    // a separate check, with "replaced" instead of "recorder-replaced".
    registry.registerRecorder("x", fakeRecorder());
    expect(cleanup).toHaveBeenCalledWith("replaced");
  });

  it("only tells a recorder to stop while it records or is paused", () => {
    const registry = createMediaSessionManager();
    const idle = fakeRecorder("inactive");
    const paused = fakeRecorder("paused");
    registry.registerRecorder("a", idle);
    // The entry is removed even though the recorder is not told to stop, so registering "b" finds
    // no other recorder to replace.
    registry.stop("a");
    registry.registerRecorder("b", paused);
    registry.stop("b");
    expect(idle.stopped).toBe(0);
    expect(paused.stopped).toBe(1);
  });

  it("stops audio by pausing it and removing its address; other audio entries stay", () => {
    const registry = createMediaSessionManager();
    const a = fakeAudio();
    const b = fakeAudio();
    registry.registerAudio("standard-audio", a);
    registry.registerAudio("other", b);
    // Same name but a different element, which stops `a`. Audio has no limit across names, so `b`
    // plays on.
    registry.registerAudio("standard-audio", fakeAudio());
    expect(a.paused).toBe(true);
    expect(a.src).toBeNull();
    expect(registry.stopReason(a)).toBe("replaced");
    expect(b.paused).toBe(false);
  });

  it("accepts a timer handle of 0 and clears it with its own action", () => {
    const registry = createMediaSessionManager();
    const cleared: unknown[] = [];
    // 0 is falsy, so a plain truth test on the handle would refuse this timer; only null and
    // undefined are refused.
    registry.registerTimer("pronunciation-timeout", 0, (t) => cleared.push(t));
    registry.registerTimer("absent", undefined);
    expect(registry.snapshotForDebug()).toEqual([{ name: "pronunciation-timeout", kind: "timer" }]);
    registry.stopAll();
    expect(cleared).toEqual([0]);
  });

  it.each([
    ["an empty name", "", fakeRecorder()],
    ["no name", undefined, fakeRecorder()],
    ["no recorder", "a", null],
  ])("registers nothing for %s and returns what was given", (_case, name, recorder) => {
    const registry = createMediaSessionManager();
    expect(registry.registerRecorder(name, recorder)).toBe(recorder);
    expect(registry.isActive()).toBe(false);
  });

  it("release removes only the entry that holds the given resource, without stopping it", () => {
    const registry = createMediaSessionManager();
    const recorder = fakeRecorder();
    registry.registerRecorder("a", recorder);
    // Resources are compared by identity, so a new fake with equal fields does not count as the
    // holder.
    expect(registry.release("a", fakeRecorder())).toBe(false);
    expect(registry.isActive()).toBe(true);
    expect(registry.release("a", recorder)).toBe(true);
    expect(recorder.stopped).toBe(0);
    expect(registry.release("a")).toBe(false);
    expect(registry.stop("a")).toBe(false);
  });

  // The empty reason becomes "lifecycle", which is not among the reasons that keep a recording, so
  // its row expects true.
  it.each([
    ["user", false],
    ["complete", false],
    ["timeout", false],
    ["view-change", true],
    ["recorder-switch", true],
    ["", true],
  ])("after a stop with %j wasCancelled is %s", (reason, cancelled) => {
    const registry = createMediaSessionManager();
    const recorder = fakeRecorder();
    registry.registerRecorder("a", recorder);
    registry.stop("a", reason);
    expect(registry.stopReason(recorder)).toBe(reason || "lifecycle");
    expect(registry.wasCancelled(recorder)).toBe(cancelled);
  });

  it("knows no reason for a resource it never stopped", () => {
    const registry = createMediaSessionManager();
    expect(registry.stopReason(fakeRecorder())).toBe("");
    expect(registry.wasCancelled(fakeRecorder())).toBe(false);
    expect(registry.stopReason(null)).toBe("");
  });

  it("stopAll raises the generation even when empty, and stops in registration order", () => {
    const registry = createMediaSessionManager();
    const generation = registry.captureGeneration();
    registry.stopAll();
    expect(registry.isGenerationCurrent(generation)).toBe(false);
    const order: string[] = [];
    registry.registerCleanup("one", () => order.push("one"));
    registry.registerTimer("two", 5, () => order.push("two"));
    registry.registerCleanup("three", () => order.push("three"));
    registry.stopAll("navigation");
    expect(order).toEqual(["one", "two", "three"]);
    // Two `stopAll` calls give plus 2; the registrations between them leave the count alone.
    expect(registry.captureGeneration()).toBe(generation + 2);
  });

  it("a cleanup that registers itself again during stopAll is not stopped by that call", () => {
    const registry = createMediaSessionManager();
    const runs: string[] = [];
    const cleanup = (reason: string) => {
      runs.push(reason);
      // The entry is deleted before its cleanup runs, so this stores a new one. `stopAll` walks a
      // copy taken beforehand and does not meet it, which gives one run instead of an endless
      // loop.
      if (reason === "page-hidden") registry.registerCleanup("ai-teacher-realtime", cleanup);
    };
    registry.registerCleanup("ai-teacher-realtime", cleanup);
    registry.stopAll("page-hidden");
    expect(runs).toEqual(["page-hidden"]);
    expect(registry.snapshotForDebug()).toEqual([{ name: "ai-teacher-realtime", kind: "cleanup" }]);
  });

  it("one failing resource does not keep the others from stopping", () => {
    const registry = createMediaSessionManager();
    // The state must be "recording", or the registry would skip `stop` and nothing would throw.
    const broken = {
      state: "recording",
      stop() {
        throw new Error("boom");
      },
    };
    const stream = fakeStream();
    const reset = vi.fn();
    registry.registerRecorder("broken", broken, stream, reset);
    registry.registerCleanup("throws", () => {
      throw new Error("boom");
    });
    const audio = fakeAudio();
    // Registered last, so its pause shows that the loop went on past both failures.
    registry.registerAudio("standard-audio", audio);
    expect(() => registry.stopAll()).not.toThrow();
    expect(stream.tracks[0].ended).toBe(true);
    expect(reset).toHaveBeenCalled();
    expect(audio.paused).toBe(true);
  });
});
