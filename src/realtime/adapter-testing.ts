/**
 * A page for the tests of the realtime adapters (the AI teacher, the realtime speaking coach): the real
 * markup, a signed-in pupil, the learning server through the HTTP seam, fake websockets, microphone and
 * audio output, a fresh realtime core, and fake timers and clock. Imported only by tests.
 */
import { vi } from "vitest";
import { normalizeClientAccount, type FeaturePermission } from "../shell/account-record";
import { installMediaFakes, type MediaFakes } from "../media/testing";
import { setPageLocation } from "../platform/location";
import type { FakeSocket } from "../platform/websocket";
import { resetLocalProgressSave } from "../progress/local-store";
import { resetProgressDeviceCache } from "../progress/record";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { closeTestPage, openTestPage, type TestPage } from "../shell/navigation-testing";
import { installRealtimeFakes, type RealtimeFakes } from "./testing";

export const PUPIL = "林小雨";
export const TICKET = { ticket: "ticket-1", websocketPath: "/api/realtime?ticket=ticket-1" };

export interface AdapterPage extends MediaFakes {
  page: TestPage;
  realtime: RealtimeFakes;
  /** Lets pending promises and the fetch seam settle (timers stay where they are). */
  flush(): Promise<void>;
  /** Moves the fake clock and its timers on. */
  advance(ms: number): Promise<void>;
  grant(...permissions: FeaturePermission[]): void;
  /** The newest socket the page opened. */
  socket(): FakeSocket;
  /** Opens the newest socket and plays the relay's ready signal. */
  ready(): Promise<FakeSocket>;
  textOf(selector: string): string;
  click(selector: string): void;
}

export function openAdapterPage(start = Date.UTC(2026, 8, 7, 1, 0)): AdapterPage {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(start);
  const page = openTestPage({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-test" });
  const media = installMediaFakes();
  media.state.username = PUPIL;
  resetProgressDeviceCache();
  resetLocalProgressSave();
  const realtime = installRealtimeFakes();
  setPageLocation("https://school.example/");
  const flush = async () => {
    for (let round = 0; round < 12; round += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const socket = () => {
    const last = realtime.sockets.last;
    if (!last) throw new Error("the page opened no socket");
    return last;
  };
  return {
    ...media,
    // One microphone for the page: the realtime fakes put theirs in place of the media fakes' one.
    microphone: realtime.microphone,
    page,
    realtime,
    flush,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
    grant(...permissions) {
      media.state.account = normalizeClientAccount({ username: PUPIL, permissions: Object.fromEntries(permissions.map((p) => [p, true])) });
    },
    socket,
    async ready() {
      await flush();
      const current = socket();
      current.open();
      current.receive({ type: "proxy.ready" });
      await flush();
      return current;
    },
    textOf(selector) {
      return (document.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
    },
    click(selector) {
      const element = document.querySelector<HTMLElement>(selector);
      if (!element) throw new Error(`Nothing to press at ${selector}`);
      element.click();
    },
  };
}

export function closeAdapterPage(page: AdapterPage): void {
  page.realtime.restore();
  page.restore();
  closeTestPage();
  vi.useRealTimers();
}

/** The relay's messages of one whole answer. */
export function relayAnswer(socket: FakeSocket, id: string, text: string): void {
  socket.receive({ type: "response.created", response: { id } });
  socket.receive({ type: "response.audio_transcript.delta", response_id: id, delta: text });
  socket.receive({ type: "response.audio_transcript.done", response_id: id, transcript: text });
  socket.receive({ type: "response.done", response: { id, status: "completed" } });
}

/** The relay's messages of one spoken turn of the pupil. */
export function relayStudentTurn(socket: FakeSocket, itemId: string, text: string): void {
  socket.receive({ type: "input_audio_buffer.speech_started", item_id: itemId });
  socket.receive({ type: "conversation.item.input_audio_transcription.delta", item_id: itemId, text });
  socket.receive({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, transcript: text });
}
