/**
 * A page for the tutor tests: the real markup, a signed-in pupil, the media fakes (microphone, the learning
 * server through the HTTP seam, the host bridge) and a clock that only the test moves. Imported only by tests.
 */
import { flushDraws } from "../shell/redraw";
import { vi } from "vitest";
import { normalizeClientAccount, type FeaturePermission } from "../shell/account-record";
import { installMediaFakes, type MediaFakes } from "../media/testing";
import { resetProgressDeviceCache } from "../progress/record";
import { resetLocalProgressSave } from "../progress/local-store";
import { closeTestPage, openTestPage, type TestPage } from "../shell/navigation-testing";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { resetChatChannelsForTests } from "./chat-channel";
import { provideLearningContextService } from "./learning-context";
import { provideSubjectChatServices } from "./subject-chat";
import { provideWritingCoachServices } from "./writing-coach";
import { resetTutorSessionForTests } from "./session";

export const PUPIL = "林小雨";

export interface TutorPage extends MediaFakes {
  page: TestPage;
  /** Lets every pending promise and zero-delay timer run, then the frame that draws what they changed. */
  flush(): Promise<void>;
  /** Moves the test's clock to a moment. */
  at(time: number): void;
  grant(...permissions: FeaturePermission[]): void;
  /** What a view shows, blanks collapsed. */
  textOf(selector: string): string;
}

export function openTutorPage(start = Date.UTC(2026, 8, 7, 1, 0)): TutorPage {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(start);
  const page = openTestPage({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-test" });
  const fakes = installMediaFakes();
  fakes.state.username = PUPIL;
  resetProgressDeviceCache();
  resetLocalProgressSave();
  resetTutorSessionForTests();
  resetChatChannelsForTests();
  // The test page forgets every feature's services; the tutors hand theirs over again.
  provideLearningContextService();
  provideSubjectChatServices();
  provideWritingCoachServices();
  return {
    ...fakes,
    page,
    async flush() {
      for (let round = 0; round < 8; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      flushDraws();
    },
    at(time) {
      vi.setSystemTime(time);
    },
    grant(...permissions) {
      fakes.state.account = normalizeClientAccount({ username: PUPIL, permissions: Object.fromEntries(permissions.map((p) => [p, true])) });
    },
    textOf(selector) {
      return (document.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
    },
  };
}

export function closeTutorPage(page: TutorPage): void {
  page.restore();
  closeTestPage();
  vi.useRealTimers();
}
