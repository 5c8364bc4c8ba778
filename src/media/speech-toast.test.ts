// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { liveRegionsSaying } from "../shell/live-regions-testing";
import { SPEECH_ANNOUNCER_ID, showSpeechToast } from "./speech-toast";

describe("the speech notice's own live region", () => {
  it("is in the page before the first notice, so the first one is read out too", () => {
    // Importing the module is enough to create the region; no notice has been shown yet.
    expect(document.getElementById(SPEECH_ANNOUNCER_ID)?.getAttribute("aria-live")).toBe("polite");
  });

  it("reads each notice once, the same words twice in a row as two notices", () => {
    const region = document.getElementById(SPEECH_ANNOUNCER_ID)!;
    showSpeechToast("请开始背诵，背完后点停止录音。", "listening");
    const first = region.firstChild;
    showSpeechToast("请开始背诵，背完后点停止录音。", "listening");
    expect(region.textContent).toBe("请开始背诵，背完后点停止录音。");
    // The text alone could not tell a repeated notice from an untouched one, so the node's
    // identity is compared. The drawn line holds the same words but is aria-hidden, hence one
    // region below.
    expect(region.firstChild).not.toBe(first);
    expect(liveRegionsSaying("请开始背诵，背完后点停止录音。")).toBe(1);
  });
});
