/**
 * The realtime classroom: one full-duplex voice lesson between the pupil and the realtime speech model behind
 * the learning server's relay. A classroom asks its adapter for a ticket, opens the relay websocket, sends the
 * adapter's learning context, streams the microphone, plays the streamed answers, reports transcripts, lets
 * the pupil interrupt the teacher, reconnects after a drop and ends the lesson with a spoken summary.
 *
 * The core touches no screen and stores nothing: the adapters (the AI teacher, the English speaking coach)
 * decide who may start, what the teacher is told, what the pupil sees and what is kept. Only one classroom
 * of the page holds a connection at a time.
 *
 * A classroom is made of parts that each close what they opened: the connection (classroom-connection.ts),
 * the audio (classroom-audio.ts), the lesson's lifecycle in the page (lifecycle.ts) and the turns, a pure
 * step per relay event (classroom-turns.ts). This file composes them and holds what the lesson itself
 * decides: text turns, context changes, the spoken finish and the stop.
 */
import { timers, type TimerHandle } from "../platform/clock";
import { pageHidden } from "../platform/page-state";
import {
  CLASSROOM_STATES,
  type CloseOptions,
  type RealtimeClassroom,
  type RealtimeClassroomCore,
  type RealtimeClassroomOptions,
  type RealtimeClassroomSnapshot,
  type RealtimeClassroomState,
  type ReconfigureOptions,
  type ReconfigureResult,
  type SendTextOptions,
  type StartOptions,
} from "./classroom-api";
import { ClassroomAudio } from "./classroom-audio";
import { RelayConnection, type ClassroomClaim, type StopOptions } from "./classroom-connection";
import { normalizeOptions, probe, textOption, type Config } from "./classroom-options";
import { ClassroomReporter } from "./classroom-report";
import {
  NO_TURNS,
  answerState,
  beginFinishTurns,
  droppedTurns,
  handleRelayEvent,
  interruptTurns,
  isSuppressed,
  turnInFlight,
  type PendingReconfigure,
  type TurnEffect,
  type TurnState,
  type TurnStep,
  type TurnView,
} from "./classroom-turns";
import { LessonLifecycle, subscribePageEvents } from "./lifecycle";
import { INPUT_SAMPLE_RATE, OUTPUT_SAMPLE_RATE, base64ToPcm16, downsample, floatToPcm16 } from "./realtime-audio";
import { CANCEL_MESSAGE, copyRecord, isRecord, reconfigureMessage, textMessage } from "./relay-protocol";

export * from "./classroom-api";
export type { LifecycleRegistry } from "./lifecycle";

const FINISH_TIMEOUT_MS = 12000;

interface ClassroomHandle {
  readonly api: RealtimeClassroom;
  snapshot(): RealtimeClassroomSnapshot;
}

interface CoreState {
  /** The classroom that holds the page's one-active claim. */
  activeClassroom: ClassroomHandle | null;
  /** Raised by every user start of any classroom that neither finds its classroom ready nor joins an attempt. */
  latestStartIntent: number;
}

/** A fresh core with its own claim and start intents (the page has one; tests make their own). */
export function createRealtimeClassroomCore(): RealtimeClassroomCore {
  const core: CoreState = { activeClassroom: null, latestStartIntent: 0 };

  function create(options: RealtimeClassroomOptions): RealtimeClassroom {
    const config = normalizeOptions(options);
    const handle = buildClassroom(core, config);
    return handle.api;
  }

  return Object.freeze({
    version: 1 as const,
    create,
    active: () => core.activeClassroom?.snapshot() ?? null,
    audio: Object.freeze({
      inputSampleRate: INPUT_SAMPLE_RATE,
      outputSampleRate: OUTPUT_SAMPLE_RATE,
      downsample,
      floatToPcm16,
      base64ToPcm16,
    }),
  });
}

function buildClassroom(core: CoreState, config: Config): ClassroomHandle {
  /** The pupil's wishes: the lesson connected, and whether a finish is under way. */
  const lesson = { wanted: false, ending: false };
  let turns: TurnState = NO_TURNS;
  let reconfigureGeneration = 0;
  /** Raised by every finish; a finish's late outcome that sees another value is dropped. */
  let endGeneration = 0;
  let endTimer: TimerHandle | null = null;

  const reporter = new ClassroomReporter(config, () => snapshot());
  const claim: ClassroomClaim = {
    latestIntent: () => core.latestStartIntent,
    newIntent: () => (core.latestStartIntent += 1),
    holds: () => core.activeClassroom === handle,
    otherHolder: () => (core.activeClassroom && core.activeClassroom !== handle ? core.activeClassroom.api : null),
    take: () => {
      core.activeClassroom = handle;
    },
  };
  const connection: RelayConnection = new RelayConnection({
    config,
    reporter,
    lesson,
    claim,
    prepare,
    wantsMicrophone: () => audio.wanted,
    startMicrophone: (binding) => audio.startMicrophone(binding),
    readied,
    welcome,
    onEvent: (event) => applyTurnStep(handleRelayEvent(turns, event, turnView())),
    dropped,
    releaseLifecycle: () => lifecycle.release(),
    stop: stopResources,
  });
  const audio: ClassroomAudio = new ClassroomAudio(
    {
      reporter,
      liveConnection: () => connection.liveConnection(),
      microphoneMayRun: (binding) => connection.microphoneMayRun(binding),
      mayStream: () => reporter.state !== "configuring" && !turns.pendingReconfigure && !lesson.ending,
      sendAudio: (bytes) => connection.sendAudio(bytes),
      answerActive: () => turns.currentResponseId !== "" || reporter.state === "speaking",
      connectedForBargeIn: () => connection.ready && !lesson.ending && connection.socketOpen,
      interrupt: () => void interrupt(),
      sendCancel: () => connection.send(CANCEL_MESSAGE),
      startKeepAlive,
      lessonHeld: () => lesson.wanted && claim.holds(),
    },
    { echoGuard: config.suppressPlaybackEcho, echoTailMs: config.playbackEchoTailMs },
  );
  const lifecycle = new LessonLifecycle({
    key: config.lifecycleKey,
    preservePageHidden: config.preservePageHidden,
    registry: () => probe(() => config.getMediaSessionManager() ?? null, null),
    bridge: () => probe(() => config.getKeepAliveBridge() ?? null, null),
    sessionId: () =>
      probe(() => {
        const id = config.getKeepAliveSessionId();
        return id === null || id === undefined ? "" : String(id);
      }, ""),
    lessonGoesOn: () => lesson.wanted && !lesson.ending,
    stop: (reason) => stopResources({ hard: true, nextState: "idle", reason }),
  });

  function snapshot(): RealtimeClassroomSnapshot {
    return Object.freeze({
      classroomId: config.classroomId,
      state: reporter.state,
      connected: connection.socketOpen,
      ready: connection.ready,
      microphoneEnabled: audio.enabled,
      pendingEnd: lesson.ending,
      pendingReconfigure: turns.pendingReconfigure !== null,
      backgroundKeepAlive: lifecycle.keepAliveActive,
      currentResponseId: turns.currentResponseId,
      playbackActive: audio.playback.active,
      voiceBargeInPending: audio.bargeInPending,
      lastError: reporter.lastError,
    });
  }

  function startKeepAlive(): void {
    if (lifecycle.startKeepAlive()) reporter.reportState();
  }

  // ------------------------------------------------------------------------------------------------------
  // What the connection asks of the lesson

  function prepare(automatic: boolean, wantMicrophone: boolean): void {
    if (!automatic) audio.wanted = wantMicrophone;
    lesson.wanted = true;
    lesson.ending = false;
    audio.bargeInPending = false;
    reporter.lastError = "";
    reporter.setState(automatic ? "reconnecting" : "ticket");
    lifecycle.register();
  }

  function readied(check: () => void): boolean {
    check();
    reporter.safeCallback("onReady", snapshot());
    check();
    startKeepAlive();
    check();
    const sent = sendPendingReconfigure();
    check();
    reporter.setState(sent ? "configuring" : audio.idleState);
    return sent;
  }

  function welcome(allowed: boolean): void {
    const text = textOption(config.welcomeText);
    if (allowed && text) void sendText(text, { hiddenStudentPrompt: true }).catch(() => undefined);
  }

  function dropped(): boolean {
    if (turnInFlight(turns)) interrupt();
    audio.afterDrop();
    turns = droppedTurns(turns);
    if (!lesson.ending) return false;
    stopResources({ hard: true, nextState: "idle", reason: "finish-disconnected" });
    return true;
  }

  // ------------------------------------------------------------------------------------------------------
  // Turns

  function turnView(): TurnView {
    return { state: reporter.state, ending: lesson.ending, microphoneEnabled: audio.enabled, bargeInPending: audio.bargeInPending, hasSocket: connection.hasSocket };
  }

  function applyTurnStep(step: TurnStep): void {
    for (const effect of step.before) runTurnEffect(effect);
    turns = step.turns;
    for (const effect of step.effects) runTurnEffect(effect);
  }

  function runTurnEffect(effect: TurnEffect): void {
    switch (effect.kind) {
      case "state":
        return reporter.setState(effect.state);
      case "report":
        return reporter.reportState();
      case "callback":
        return reporter.safeCallback(effect.name, effect.payload);
      case "stopPlayback":
        return audio.playback.cancel();
      case "play": {
        const id = effect.responseId;
        void audio.playback.queue(effect.audio, () => isSuppressed(turns, id));
        return;
      }
      case "error":
        return reporter.reportError(null, effect);
      case "stop":
        stopResources({ hard: true, nextState: effect.state, reason: effect.reason });
        return;
    }
  }

  function interrupt(): boolean {
    const cut = interruptTurns(turns, reporter.state);
    applyTurnStep(cut.step);
    return cut.responseId !== "";
  }

  // ------------------------------------------------------------------------------------------------------
  // Text turns, reconfiguration, finishing

  async function sendText(text: unknown, options?: SendTextOptions): Promise<boolean> {
    const opts: SendTextOptions = isRecord(options) ? options : {};
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (!trimmed) return false;
    const hidden = opts.hiddenStudentPrompt === true;
    if (lesson.ending && !hidden) return false;
    if (!connection.ready || !connection.socketOpen) {
      // The pupil's own text takes the place of the welcome.
      connection.skipWelcome = true;
      const started = await connection.start({ microphone: opts.microphone !== false });
      if (!started || !connection.ready || !connection.socketOpen) return false;
    }
    if (!hidden && (reporter.state === "speaking" || turns.currentResponseId)) interrupt();
    if (!connection.ready || !connection.socketOpen) return false;
    const context = opts.context !== undefined && opts.context !== null ? copyRecord(opts.context) : undefined;
    const operationId = opts.operationId !== undefined && opts.operationId !== null ? String(opts.operationId) : undefined;
    connection.send(textMessage(trimmed, context, operationId));
    reporter.setState(answerState(turns, lesson.ending));
    return true;
  }

  function sendPendingReconfigure(): boolean {
    const pending = turns.pendingReconfigure;
    if (!pending || pending.deferSend || !connection.ready || !connection.socketOpen) return false;
    try {
      connection.send(reconfigureMessage(pending.context, pending.resumeResponse, pending.operationId));
    } catch {
      return false;
    }
    return true;
  }

  function reconfigure(context?: unknown, options?: ReconfigureOptions): ReconfigureResult {
    const opts: ReconfigureOptions = isRecord(options) ? options : {};
    let source = context;
    if (source === undefined) {
      try {
        source = config.buildContext();
      } catch {
        source = {};
      }
    }
    const copy = copyRecord(source);
    const given = opts.operationId === undefined || opts.operationId === null ? "" : String(opts.operationId);
    const operationId = given || `${config.classroomId}-reconfigure-${(reconfigureGeneration += 1)}`;
    const pending: PendingReconfigure = {
      operationId,
      context: copy,
      contextKey: opts.contextKey === undefined || opts.contextKey === null ? "" : String(opts.contextKey),
      resumeResponse: opts.resumeResponse === true,
      deferSend: opts.deferSend === true,
    };
    turns = { ...turns, pendingReconfigure: pending };
    reporter.setState("configuring");
    if (sendPendingReconfigure()) reporter.setState("configuring");
    return Object.freeze({ operationId, context: copyRecord(copy) });
  }

  function finish(): boolean {
    if (lesson.ending) return false;
    lesson.wanted = false;
    audio.wanted = false;
    connection.cancelReconnect();
    lesson.ending = true;
    const generation = (endGeneration += 1);
    if (!connection.ready || !connection.hasSocket) {
      stopResources({ hard: true, nextState: "idle", reason: "finished-without-connection" });
      return true;
    }
    turns = beginFinishTurns(turns, reporter.state);
    reporter.setState("ending");
    audio.stopMicrophone();
    interrupt();
    const endText = textOption(config.endText);
    if (!endText) {
      stopResources({ hard: true, nextState: "idle", reason: "finished" });
      return true;
    }
    const stillFinishing = () => lesson.ending && endGeneration === generation;
    sendText(endText, { hiddenStudentPrompt: true }).then(
      (sent) => {
        if (!sent && stillFinishing()) stopResources({ hard: true, nextState: "idle", reason: "finish-send-failed" });
      },
      () => {
        if (stillFinishing()) stopResources({ hard: true, nextState: "idle", reason: "finish-send-failed" });
      },
    );
    timers.clearTimeout(endTimer);
    endTimer = timers.setTimeout(() => {
      endTimer = null;
      if (stillFinishing()) stopResources({ hard: true, nextState: "idle", reason: "finish-timeout" });
    }, FINISH_TIMEOUT_MS);
    return true;
  }

  // ------------------------------------------------------------------------------------------------------
  // Stop

  /**
   * Tears the lesson down, part by part in a fixed order. A hard stop ends the lesson (the wish to be
   * connected, its start intent, the keep-alive, the registry entry and the claim go, and `onClosed` is
   * reported); a soft one only drops the connection on the way to a reconnect.
   */
  function stopResources(options: StopOptions = {}): boolean {
    const hard = options.hard !== false;
    const nextState = options.nextState ?? "idle";
    const reason = options.reason ?? "closed";
    const wasFinishing = lesson.ending;
    const running = connection.busy || audio.open || lesson.wanted || lifecycle.keepAliveActive;
    if (hard) lesson.wanted = false;
    connection.supersede();
    timers.clearTimeout(endTimer);
    endTimer = null;
    if (turnInFlight(turns)) interrupt();
    audio.dispose();
    connection.closeSocket();
    if (hard) {
      connection.dispose();
      lifecycle.dispose();
      if (claim.holds()) core.activeClassroom = null;
    }
    reporter.state = nextState;
    turns = NO_TURNS;
    audio.bargeInPending = false;
    lesson.ending = false;
    reporter.reportState();
    if (hard && (running || wasFinishing)) reporter.safeCallback("onClosed", Object.freeze({ reason, ended: wasFinishing, state: reporter.state }));
    return running;
  }

  function close(options?: string | CloseOptions): Promise<boolean> {
    let reason = "closed";
    let nextState: RealtimeClassroomState = "idle";
    if (typeof options === "string") reason = options;
    else if (isRecord(options)) {
      if (typeof options.reason === "string" && options.reason) reason = options.reason;
      if (typeof options.nextState === "string" && CLASSROOM_STATES.has(options.nextState)) nextState = options.nextState as RealtimeClassroomState;
    }
    return Promise.resolve(stopResources({ hard: true, nextState, reason }));
  }

  function onVisible(): void {
    if (!lesson.wanted || lesson.ending) return;
    audio.resume();
    if (connection.idle) connection.scheduleReconnect();
    reporter.reportState();
  }

  // ------------------------------------------------------------------------------------------------------

  const api: RealtimeClassroom = Object.freeze({
    version: 1 as const,
    classroomId: config.classroomId,
    start: (options?: StartOptions) => connection.start(options),
    close,
    finish,
    sendText,
    toggleMicrophone: () => audio.toggleMicrophone(),
    interruptForSpeech: () => audio.interruptForSpeech(),
    reconfigure,
    interrupt,
    cancelPlayback: () => audio.playback.cancel(),
    suppressNextResponse() {
      turns = { ...turns, suppressNext: true };
      reporter.reportState();
    },
    withLifecycleSuspended: <T>(action: () => T): T => lifecycle.suspended(action, () => lesson.wanted || connection.busy),
    state: snapshot,
  });
  const handle: ClassroomHandle = { api, snapshot };
  subscribePageEvents({ online: () => connection.onOnline(), visible: onVisible }, pageHidden);
  return handle;
}

/** The page's one realtime classroom core; the AI teacher and the English speaking coach build on it. */
export const QwenRealtimeClassroomCore: RealtimeClassroomCore = createRealtimeClassroomCore();
