/**
 * A page for the mission screen tests: the real markup, a signed-in pupil on a fake Shanghai clock, the
 * web view's voice faked (what was spoken is recorded), alerts recorded, and the screens set up as sign-in
 * sets them up. Imported only by tests.
 */
import { vi } from "vitest";
import { FakeAudioPlayback, setAudioPlayback } from "../platform/audio";
import { setPageDialogs } from "../platform/dialogs";
import { setPageLocation } from "../platform/location";
import { FakeSpeechSynthesis, setSpeechSynthesisOutput } from "../platform/speech-synthesis";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { clearRenderers, flushDraws, init } from "../shell/redraw";
import { closeTestPage, openTestPage, type TestPage } from "../shell/navigation-testing";
import { setupTabs } from "../app/navigation";
import { registerRenderer } from "../shell/redraw";
import { renderStats, refreshUnitUi } from "../app/unit-pickers";
import { state } from "../shell/state";
import { resetProgressDeviceCache } from "../progress/record";
import { resetLocalProgressSave } from "../progress/local-store";
import { resetOutboxDeviceMemory } from "../progress/assignment-outbox";
import { UNIT_DATA, type EnglishWord } from "./catalogue";
import { ensureMissionState, todayMissionWords } from "./mission";
import { installMissionScreens, resetMissionScreensForTests, setupMission } from "./mission-screens";

/** A moment given as Shanghai wall-clock time (UTC+8), whatever the device's zone. */
export const shanghai = (y: number, m: number, d: number, h = 0, min = 0): number => Date.UTC(y, m - 1, d, h - 8, min);

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface MissionPage extends TestPage {
  alerts: string[];
  synthesis: FakeSpeechSynthesis;
  /** The texts the page has read aloud, in order. */
  spoken(): string[];
}

/** Opens the page for a pupil at the given Shanghai moment, with the screens set up once. */
export function openMissionPage(at = shanghai(2026, 9, 7, 9)): MissionPage {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(at);
  const page = openTestPage({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-test" }) as MissionPage;
  resetProgressDeviceCache();
  resetOutboxDeviceMemory();
  resetLocalProgressSave();
  page.alerts = [];
  setPageDialogs({
    alert: (message) => page.alerts.push(message),
    confirm: () => false,
    writeClipboard: async () => {},
  });
  page.synthesis = new FakeSpeechSynthesis();
  setSpeechSynthesisOutput(page.synthesis);
  setAudioPlayback(new FakeAudioPlayback());
  // A page opened from a file with no token: speech is the web view's own voice, saves stay on the device.
  setPageLocation({ protocol: "file:", pathname: "/index.html" });
  page.spoken = () => page.synthesis.spoken.map((utterance) => utterance.text);
  clearRenderers();
  registerRenderer("renderStats", renderStats, { reads: "all" });
  registerRenderer("refreshUnitUi", refreshUnitUi, { reads: [] });
  registerRenderer(
    "ensureMissionState",
    () => {
      ensureMissionState();
    },
    { reads: ["missions"], first: true },
  );
  setupTabs();
  installMissionScreens();
  resetMissionScreensForTests();
  setupMission();
  init();
  // A frame follows every tap, before anything reads the page: the views a commit changed are drawn in it.
  document.addEventListener("click", drawFrame);
  return page;
}

const drawFrame = () => flushDraws();

export function closeMissionPage(): void {
  document.removeEventListener("click", drawFrame);
  setPageDialogs(null);
  setSpeechSynthesisOutput(null);
  setAudioPlayback(null);
  setPageLocation(null);
  closeTestPage();
  vi.useRealTimers();
}

export function $(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing on the page at ${selector}`);
  return element;
}

export function textOf(selector: string): string {
  return ($(selector).textContent ?? "").replace(/\s+/g, " ").trim();
}

/** Today's words, in order. */
export function dayWords(): EnglishWord[] {
  return todayMissionWords();
}

/** The catalogue word with this English text (Units 1 to 6). */
export function wordOf(en: string): EnglishWord {
  for (const unit of UNIT_DATA.units) {
    const word = unit.words.find((candidate) => candidate.en === en);
    if (word) return word;
  }
  throw new Error(`No word ${en}`);
}

/** The choice button showing a word's English text in a choice area. */
export function choiceButton(areaId: string, en: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>(`#${areaId} .choice-button`)].find((candidate) => candidate.textContent === en);
  if (!button) throw new Error(`No choice ${en} in ${areaId}`);
  return button;
}

/** Types a whole answer into a stage's answer field the way the boxes do. */
export function typeAnswer(inputId: string, answer: string): void {
  const input = $(`#${inputId}`) as HTMLInputElement;
  input.value = answer;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

export function pupilState() {
  return state;
}
