/**
 * Fakes for tests of the realtime classroom and of the features built on it: fake websockets, microphone
 * and audio output, a registry of their own, a fresh core, and a log of every adapter callback.
 */
import { setAudioOutput, FakeAudioOutput } from "../platform/audio-output";
import { setPageLocation } from "../platform/location";
import { FakeMicrophone, setMicrophone } from "../platform/microphone";
import { setPageHidden, setPlatformOffline } from "../platform/page-state";
import { FakeWebSocketFactory, setWebSocketFactory, type FakeSocket } from "../platform/websocket";
import { createMediaSessionManager, type MediaSessionManager } from "../media/session-registry";
import { afterEach, beforeEach, vi } from "vitest";
import {
  CALLBACK_NAMES,
  createRealtimeClassroomCore,
  type CallbackName,
  type RealtimeClassroom,
  type RealtimeClassroomCore,
  type RealtimeClassroomOptions,
} from "./classroom-core";

export interface LoggedCall {
  classroom: string;
  name: CallbackName;
  payload: any;
}

export interface KeepAliveFake {
  calls: [string, string][];
  startKeepAlive(id: string): void;
  stopKeepAlive(id: string): void;
}

export interface RealtimeFakes {
  sockets: FakeWebSocketFactory;
  microphone: FakeMicrophone;
  output: FakeAudioOutput;
  registry: MediaSessionManager;
  core: RealtimeClassroomCore;
  /** Every callback of every classroom made by `create`, in order. */
  log: LoggedCall[];
  /** Tickets asked for, by classroom. */
  tickets: { classroom: string; automatic: boolean }[];
  bridge: KeepAliveFake;
  /** A classroom with working defaults (ticket, context, callbacks logged); `options` override them. */
  create(options?: Partial<RealtimeClassroomOptions>): RealtimeClassroom;
  /** Payloads of one callback, optionally of one classroom. */
  calls(name: CallbackName, classroom?: string): any[];
  /** The states reported so far, consecutive repeats folded. */
  states(classroom?: string): string[];
  /** Starts (or joins) a lesson and plays the relay up to ready. */
  connect(classroom: RealtimeClassroom, options?: Parameters<RealtimeClassroom["start"]>[0]): Promise<FakeSocket>;
  restore(): void;
}

/** Lets every pending promise step run (the fakes answer in microtasks). */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function installRealtimeFakes(): RealtimeFakes {
  const sockets = new FakeWebSocketFactory();
  const microphone = new FakeMicrophone();
  const output = new FakeAudioOutput();
  const registry = createMediaSessionManager();
  const core = createRealtimeClassroomCore();
  const log: LoggedCall[] = [];
  const tickets: RealtimeFakes["tickets"] = [];
  const made: RealtimeClassroom[] = [];
  const bridge: KeepAliveFake = {
    calls: [],
    startKeepAlive(id) {
      bridge.calls.push(["start", id]);
    },
    stopKeepAlive(id) {
      bridge.calls.push(["stop", id]);
    },
  };
  setWebSocketFactory(sockets);
  setMicrophone(microphone);
  setAudioOutput(output);
  setPageLocation("https://school.example/app/");
  setPageHidden(false);
  setPlatformOffline(false);

  let count = 0;
  const fakes: RealtimeFakes = {
    sockets,
    microphone,
    output,
    registry,
    core,
    log,
    tickets,
    bridge,
    create(options = {}) {
      count += 1;
      const classroomId = String(options.classroomId ?? `room-${count}`).trim() || `room-${count}`;
      const logged: Partial<RealtimeClassroomOptions> = {};
      for (const name of CALLBACK_NAMES) {
        const own = options[name] as ((payload: unknown) => void) | undefined;
        (logged as Record<string, unknown>)[name] = (payload: unknown) => {
          log.push({ classroom: classroomId, name, payload });
          own?.(payload);
        };
      }
      const classroom = core.create({
        classroomId,
        lifecycleKey: `${classroomId}-realtime`,
        requestTicket: ({ automatic }) => {
          tickets.push({ classroom: classroomId, automatic });
          return { ticket: `ticket-${tickets.length}`, websocketPath: `/api/realtime?ticket=ticket-${tickets.length}` };
        },
        buildContext: () => ({ subject: "math", unit: "Unit 1" }),
        welcomeText: "请先和我打个招呼。",
        endText: "请用两句话总结今天的课。",
        getMediaSessionManager: () => registry,
        ...options,
        ...logged,
      });
      made.push(classroom);
      return classroom;
    },
    calls(name, classroom) {
      return log.filter((call) => call.name === name && (!classroom || call.classroom === classroom)).map((call) => call.payload);
    },
    states(classroom) {
      const out: string[] = [];
      for (const snapshot of fakes.calls("onStateChange", classroom)) {
        if (out[out.length - 1] !== snapshot.state) out.push(snapshot.state);
      }
      return out;
    },
    async connect(classroom, options) {
      const before = sockets.sockets.length;
      const started = classroom.start(options);
      await flush();
      const socket = sockets.sockets[before];
      if (!socket) throw new Error("the classroom opened no socket");
      socket.open();
      socket.receive({ type: "proxy.ready" });
      await flush();
      if (!(await started)) throw new Error("the classroom did not become ready");
      return socket;
    },
    restore() {
      for (const classroom of made) void classroom.close("test-end");
      setWebSocketFactory(null);
      setMicrophone(null);
      setAudioOutput(null);
      setPageLocation(null);
      setPageHidden(null);
      setPlatformOffline(null);
    },
  };
  return fakes;
}

/**
 * Installs fresh fakes and fake timers (not microtasks) before each test of the file and takes them away
 * after it; the returned function gives the current test's fakes.
 */
export function useRealtimeFakes(): () => RealtimeFakes {
  let fakes: RealtimeFakes | null = null;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    fakes = installRealtimeFakes();
  });
  afterEach(() => {
    fakes?.restore();
    fakes = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => {
    if (!fakes) throw new Error("the realtime fakes are installed only while a test runs");
    return fakes;
  };
}

/** A base64 chunk of `seconds` of 24 kHz samples, all of one value. */
export function pcmChunk(seconds: number, value = 1000): string {
  const samples = Math.round(seconds * 24000);
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i += 1) view.setInt16(2 * i, value, true);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
