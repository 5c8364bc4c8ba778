import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMediaFakes, type MediaFakes } from "./testing";
import { recordInPage, type PageRecordingHooks, type PageRecordingStop } from "./page-recording";
import { mediaSessionManager } from "./session-registry";

let fakes: MediaFakes;

beforeEach(() => {
  fakes = installMediaFakes();
});

afterEach(() => fakes.restore());

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
}

/** Hooks that write down what the feature was told, in order. */
function recording(extra: Partial<PageRecordingHooks> = {}) {
  const events: string[] = [];
  const stops: PageRecordingStop[] = [];
  const failures: unknown[] = [];
  const hooks: PageRecordingHooks = {
    name: "test-voice",
    began: () => events.push("began"),
    onRegistryStop: () => events.push("registry-stop"),
    started: () => events.push("started"),
    stopped: (stop) => {
      events.push("stopped");
      stops.push(stop);
    },
    failed: (error) => {
      events.push("failed");
      failures.push(error);
    },
    ...extra,
  };
  return { hooks, events, stops, failures };
}

describe("a recording in the page", () => {
  it("hands over what was recorded as one clip and lets the microphone go", async () => {
    const { hooks, events, stops } = recording();
    await recordInPage(hooks);
    expect(events).toEqual(["began", "started"]);
    expect(mediaSessionManager.snapshotForDebug()).toEqual([{ name: "test-voice", kind: "recorder" }]);
    fakes.microphone.lastCapture!.feed([0.5, -0.5]);
    mediaSessionManager.stop("test-voice", "user");
    await settle();
    expect(events).toEqual(["began", "started", "registry-stop", "stopped"]);
    expect(stops[0].cancelled).toBe(false);
    expect(stops[0].file.type).toBe("audio/wav");
    expect(stops[0].file.size).toBe(48);
    expect(fakes.microphone.lastStream!.ended).toBe(true);
    expect(mediaSessionManager.isActive()).toBe(false);
  });

  it.each([
    ["user", false],
    ["timeout", false],
    ["complete", false],
    ["view-change", true],
    ["recorder-replaced", true],
  ])("a stop for %s leaves the clip cancelled: %s", async (reason, cancelled) => {
    const { hooks, stops } = recording();
    await recordInPage(hooks);
    mediaSessionManager.stop("test-voice", reason);
    await settle();
    expect(stops.map((stop) => stop.cancelled)).toEqual([cancelled]);
  });

  it.each([
    ["an app-wide stop", () => mediaSessionManager.stopAll("view-change"), {}],
    ["a task that is no longer wanted", () => undefined, { stillWanted: () => false }],
  ])("a microphone granted after %s is let go and nothing records", async (_case, meanwhile, extra) => {
    fakes.microphone.holdPrompt = true;
    const { hooks, events } = recording(extra);
    const started = recordInPage(hooks);
    meanwhile();
    const late = fakes.microphone.grant();
    await started;
    expect(late.ended).toBe(true);
    expect(events).toEqual([]);
    expect(fakes.microphone.captures).toHaveLength(0);
    expect(mediaSessionManager.isActive()).toBe(false);
  });

  it.each([
    ["a refused microphone", () => (fakes.microphone.refuse = true)],
    ["a web view without an audio context", () => (fakes.microphone.hasAudioContext = false)],
  ])("%s is reported as a failure with nothing left running", async (_case, arrange) => {
    arrange();
    const { hooks, events, failures } = recording();
    await recordInPage(hooks);
    expect(events).toEqual(["failed"]);
    expect(failures[0]).toBeInstanceOf(Error);
    expect(fakes.microphone.streams.every((stream) => stream.ended)).toBe(true);
    expect(mediaSessionManager.isActive()).toBe(false);
  });

  it("a start that fails after the recorder was registered stops its registry entry", async () => {
    const { hooks, events } = recording({
      started: () => {
        throw new Error("the panel could not be drawn");
      },
    });
    await recordInPage(hooks);
    await settle();
    expect(events[0]).toBe("began");
    expect(events).toContain("failed");
    expect(fakes.microphone.lastStream!.ended).toBe(true);
    expect(mediaSessionManager.isActive()).toBe(false);
  });
});
