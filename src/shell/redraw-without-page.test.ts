/**
 * Record code runs where there is no page (the learning server, Node): a save then redraws nothing and
 * reports nothing, while a view that really fails is still reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { saveProgress } from "../progress/local-store";
import { stopProgressSync } from "../progress/sync-client";
import { getUnits } from "./english-units";
import { flushDraws, init, registerRenderer } from "./redraw";
import { createAppState, installState, type AppState } from "./state";
import "../app/unit-pickers";
// The statistics read each word's level through the review module, which the page always loads.
import "../progress/review";
// The units come from the course, which installs them into the kit when it loads.
import "../english/catalogue";

let errors: ReturnType<typeof vi.spyOn>;
let state: AppState;

beforeEach(() => {
  setDeviceStore(memoryStore());
  state = installState(createAppState());
  state.username = "小明";
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  stopProgressSync();
  setDeviceStore(null);
  vi.restoreAllMocks();
});

describe("a redraw where there is no page", () => {
  it("draws the English statistics as nothing on a save and on init, yet still gives every word of the unit its record", () => {
    expect(typeof document).toBe("undefined");
    saveProgress();
    flushDraws();
    init();
    expect(errors).not.toHaveBeenCalled();
    const first = getUnits()[0].words[0].en;
    expect(Object.keys(state.progress.words)).toContain(`Unit 1::${first}`);
  });

  it("still reports a view that fails for a reason of its own", () => {
    registerRenderer(
      "renderWords",
      () => {
        throw new TypeError("words view broken");
      },
      { reads: ["words"] },
    );
    saveProgress();
    flushDraws();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith("Redraw renderWords failed:", expect.objectContaining({ message: "words view broken" }));
  });
});
