/**
 * The realtime classroom: one full-duplex voice lesson between the pupil and the realtime speech model behind
 * the learning server's relay. A classroom asks its adapter for a ticket, opens the relay websocket, sends the
 * adapter's learning context, streams the microphone, plays the streamed answers, reports transcripts, lets
 * the pupil interrupt the teacher, reconnects after a drop and ends the lesson with a spoken summary.
 *
 * The core touches no screen and stores nothing: the adapters (the AI teacher, the English speaking coach)
 * decide who may start, what the teacher is told, what the pupil sees and what is kept. Only one classroom
 * of the page holds a connection at a time.
 */
import { REMOTE_API_BASE } from "../shell/config";
import { timers, type TimerHandle } from "../platform/clock";
import { pageLocation } from "../platform/location";
import { pageHidden, platformOffline } from "../platform/page-state";
import { SOCKET_CONNECTING, SOCKET_OPEN, webSocketFactory, type PageSocket } from "../platform/websocket";
import {
  CLASSROOM_STATES,
  type CloseOptions,
  type RealtimeClassroom,
  type RealtimeClassroomCore,
  type RealtimeClassroomOptions,
  type RealtimeClassroomSnapshot,
  type RealtimeClassroomState,
  type RealtimeTicket,
  type ReconfigureOptions,
  type ReconfigureResult,
  type SendTextOptions,
  type StartOptions,
} from "./classroom-api";
import { isThenable, normalizeOptions, probe, textOption, type Config } from "./classroom-options";
import { ClassroomAudio } from "./classroom-audio";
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
import { RealtimeFailure, failureCode, isStaleFailure, staleFailure } from "./failure";
import {
  CANCEL_MESSAGE,
  FINISH_MESSAGE,
  RELAY_FINISH_CLOSE,
  configureMessage,
  copyList,
  copyRecord,
  fieldText,
  isRecord,
  parseRelayFrame,
  reconfigureMessage,
  textMessage,
  websocketUrl,
  type ClientMessage,
  type RelayEvent,
} from "./relay-protocol";
import {
  INPUT_SAMPLE_RATE,
  OUTPUT_SAMPLE_RATE,
  base64ToPcm16,
  downsample,
  floatToPcm16,
} from "./realtime-audio";
import {
  LessonLifecycle,
  MAX_RECONNECT_ATTEMPTS,
  RECONNECT_STABLE_MS,
  reconnectDelayMs,
  subscribePageEvents,
} from "./lifecycle";

export * from "./classroom-api";
export type { LifecycleRegistry } from "./lifecycle";

// ---------------------------------------------------------------------------------------------------------
// Texts and timings

const NO_TICKET_TEXT = "服务器没有返回实时课堂连接凭证。";
// The provider's name stays off the pupil's screen, as in every other error the page shows.
const HANDSHAKE_TIMEOUT_TEXT = "连接实时课堂超时。";
const SOCKET_ERROR_TEXT = "实时课堂网络连接失败。";
const CLOSED_BEFORE_READY_TEXT = "实时课堂连接在准备完成前已断开。";
const RELAY_HANDSHAKE_ERROR_TEXT = "实时课堂连接失败。";
const RECONNECTING_TEXT = "Realtime classroom is reconnecting.";
const RECONNECT_EXHAUSTED_TEXT = "实时课堂连接已断开，请点击重新连接。";

const HANDSHAKE_TIMEOUT_MS = 15000;
const FINISH_TIMEOUT_MS = 12000;

function pageOrigin(): string {
  const { href } = pageLocation();
  try {
    return href ? new URL(href).origin : "";
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------------------------------------
// The core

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

interface Attempt {
  readonly automatic: boolean;
  readonly intent: number;
  readonly id: number;
  generation: number;
  promise: Promise<boolean> | null;
}

interface StopOptions {
  hard?: boolean;
  nextState?: RealtimeClassroomState;
  reason?: string;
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
  // --- connection
  let socket: PageSocket | null = null;
  let ready = false;
  let attempt: Attempt | null = null;
  let desiredConnected = false;
  let pendingEnd = false;
  const closingSockets = new WeakSet<PageSocket>();
  // --- staleness counters
  let connectionId = 0;
  let attemptGeneration = 0;
  let startAttemptId = 0;
  let startIntent = 0;
  let reconfigureGeneration = 0;
  let endGeneration = 0;
  // --- reported state
  const reporter = new ClassroomReporter(config, () => snapshot());
  // --- reconnection
  let reconnectAttempts = 0;
  let reconnectTimer: TimerHandle | null = null;
  let stabilityTimer: TimerHandle | null = null;
  let skipWelcomeOnConnect = false;
  // --- microphone and playback
  const audio = new ClassroomAudio(
    {
      reporter,
      liveConnection: () => {
        const generation = attemptGeneration;
        const connection = connectionId;
        const intent = startIntent;
        return {
          connection,
          intent,
          current: () =>
            attemptGeneration === generation &&
            connectionId === connection &&
            startIntent === intent &&
            core.latestStartIntent === intent &&
            holdsClaim() &&
            desiredConnected &&
            ready,
        };
      },
      microphoneMayRun: (binding) =>
        desiredConnected &&
        ready &&
        connectionId === binding.connection &&
        startIntent === binding.intent &&
        core.latestStartIntent === binding.intent &&
        holdsClaim() &&
        socketOpen(),
      mayStream: () => reporter.state !== "configuring" && !turns.pendingReconfigure && !pendingEnd,
      sendAudio: (bytes) => {
        if (!socket) return;
        try {
          socket.send(bytes);
        } catch {
          // A socket that is closing takes no more audio; its close event tells the classroom.
        }
      },
      answerActive: () => turns.currentResponseId !== "" || reporter.state === "speaking",
      connectedForBargeIn: () => ready && !pendingEnd && socketOpen(),
      interrupt: () => void interrupt(),
      sendCancel: () => sendMessage(CANCEL_MESSAGE),
      startKeepAlive: () => startKeepAlive(),
      lessonHeld: () => desiredConnected && holdsClaim(),
    },
    { echoGuard: config.suppressPlaybackEcho, echoTailMs: config.playbackEchoTailMs },
  );
  // --- turns (the summary of a finish among them)
  let turns: TurnState = NO_TURNS;
  // --- finishing
  let endTimer: TimerHandle | null = null;
  // --- lifecycle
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
    lessonGoesOn: () => desiredConnected && !pendingEnd,
    stop: (reason) => stopResources({ hard: true, nextState: "idle", reason }),
  });

  // ------------------------------------------------------------------------------------------------------
  // Reporting

  const socketOpen = () => socket !== null && socket.readyState === SOCKET_OPEN;
  const holdsClaim = () => core.activeClassroom === handle;

  function snapshot(): RealtimeClassroomSnapshot {
    return Object.freeze({
      classroomId: config.classroomId,
      state: reporter.state,
      connected: socketOpen(),
      ready,
      microphoneEnabled: audio.enabled,
      pendingEnd,
      pendingReconfigure: turns.pendingReconfigure !== null,
      backgroundKeepAlive: lifecycle.keepAliveActive,
      currentResponseId: turns.currentResponseId,
      playbackActive: audio.playback.active,
      voiceBargeInPending: audio.bargeInPending,
      lastError: reporter.lastError,
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // Sending

  function sendMessage(message: ClientMessage): void {
    if (!socket || socket.readyState !== SOCKET_OPEN) throw new RealtimeFailure(SOCKET_ERROR_TEXT);
    socket.send(JSON.stringify(message));
  }

  function apiBaseUrl(): string {
    if (config.getApiBaseUrl) {
      try {
        const given = config.getApiBaseUrl();
        const text = typeof given === "string" ? given.trim().replace(/\/+$/, "") : "";
        if (text) return text;
      } catch {
        // An adapter that cannot tell leaves the page's own base.
      }
    }
    if (pageLocation().protocol !== "file:") return pageOrigin();
    return REMOTE_API_BASE.trim().replace(/\/+$/, "") || pageOrigin();
  }

  // ------------------------------------------------------------------------------------------------------
  // Start

  function isCurrent(candidate: Attempt): boolean {
    return (
      attempt === candidate &&
      startAttemptId === candidate.id &&
      attemptGeneration === candidate.generation &&
      startIntent === candidate.intent &&
      core.latestStartIntent === candidate.intent
    );
  }

  function prepare(automatic: boolean, wantMicrophone: boolean): void {
    if (!automatic) {
      reconnectAttempts = 0;
      audio.wanted = wantMicrophone;
    }
    desiredConnected = true;
    pendingEnd = false;
    audio.bargeInPending = false;
    reporter.lastError = "";
    reporter.setState(automatic ? "reconnecting" : "ticket");
    lifecycle.register();
  }

  function start(options?: StartOptions): Promise<boolean> {
    const request: Record<string, unknown> = isRecord(options) ? (options as Record<string, unknown>) : {};
    const automatic = request.automatic === true;
    const wantMicrophone = request.microphone !== false;
    if (socketOpen() && ready) return Promise.resolve(true);
    if (attempt?.promise) return attempt.promise;

    let intent: number;
    if (!automatic) {
      core.latestStartIntent += 1;
      intent = core.latestStartIntent;
    } else {
      const given = Number(request.startIntent);
      intent = Number.isFinite(given) && given !== 0 ? given : startIntent || 0;
    }
    if (intent === 0 || intent !== core.latestStartIntent) {
      if (automatic && holdsClaim()) stopResources({ hard: true, nextState: "idle", reason: "classroom-superseded" });
      return Promise.resolve(false);
    }

    startAttemptId += 1;
    startIntent = intent;
    const candidate: Attempt = { automatic, intent, id: startAttemptId, generation: attemptGeneration, promise: null };

    let permission: unknown = true;
    if (config.canStart) {
      try {
        permission = config.canStart(Object.freeze({ automatic }));
      } catch (error) {
        reporter.reportError(error, { message: reporter.normalized(error), code: failureCode(error) || "START_DENIED", recoverable: false });
        return Promise.resolve(false);
      }
    }
    const pending = isThenable(permission);
    if (!pending && !permission) return Promise.resolve(false);

    // Recorded before the preparation reports a state, so that a start from inside a callback joins it.
    let settle: (started: boolean) => void = () => undefined;
    candidate.promise = new Promise<boolean>((resolve) => (settle = resolve));
    attempt = candidate;
    if (!pending) prepare(automatic, wantMicrophone);
    void runAttempt(candidate, pending ? (permission as PromiseLike<unknown>) : null, wantMicrophone).then(settle);
    return candidate.promise;
  }

  async function runAttempt(candidate: Attempt, pendingPermission: PromiseLike<unknown> | null, wantMicrophone: boolean): Promise<boolean> {
    try {
      if (pendingPermission) {
        let allowed: unknown;
        try {
          allowed = await pendingPermission;
        } catch (error) {
          if (!isCurrent(candidate)) throw staleFailure();
          if (attempt === candidate) attempt = null;
          reporter.reportError(error, { message: reporter.normalized(error), code: failureCode(error) || "START_DENIED", recoverable: false });
          return false;
        }
        if (!isCurrent(candidate)) throw staleFailure();
        if (!allowed) {
          attempt = null;
          return false;
        }
        prepare(candidate.automatic, wantMicrophone);
      }
      await claimClassroom(candidate);
      if (!isCurrent(candidate)) throw staleFailure();
      attemptGeneration += 1;
      candidate.generation = attemptGeneration;

      const ticket = (await config.requestTicket(Object.freeze({ automatic: candidate.automatic }))) as Partial<RealtimeTicket> | null;
      if (!isCurrent(candidate) || !desiredConnected || !holdsClaim()) throw staleFailure();
      const websocketPath = typeof ticket?.websocketPath === "string" ? ticket.websocketPath.trim() : "";
      const ticketText = typeof ticket?.ticket === "string" ? ticket.ticket.trim() : "";
      if (!ticketText || !websocketPath) throw new RealtimeFailure(NO_TICKET_TEXT);

      reporter.setState("connecting");
      await openSocket(websocketPath, candidate);
      if (!isCurrent(candidate)) throw staleFailure();
      attempt = null;
      return true;
    } catch (error) {
      return failAttempt(candidate, error);
    }
  }

  function failAttempt(candidate: Attempt, error: unknown): boolean {
    if (isStaleFailure(error) || !isCurrent(candidate)) {
      if (attempt === candidate && core.latestStartIntent !== candidate.intent) {
        stopResources({ hard: true, nextState: "idle", reason: "classroom-superseded" });
      }
      if (attempt === candidate) attempt = null;
      return false;
    }
    const message = reporter.normalized(error);
    const ownCode = failureCode(error);
    if ((candidate.automatic || ownCode === "REALTIME_RECONNECT") && desiredConnected && !pendingEnd) {
      reporter.reportError(error, { message, code: ownCode || "REALTIME_RECONNECT", recoverable: true });
      stopResources({ hard: false, nextState: "reconnecting", reason: "reconnecting" });
      scheduleReconnect();
    } else {
      reporter.reportError(error, { message, code: ownCode || "REALTIME_CONNECT_FAILED", recoverable: false });
      stopResources({ hard: true, nextState: "error", reason: "connect-failed" });
    }
    if (attempt === candidate) attempt = null;
    return false;
  }

  async function claimClassroom(candidate: Attempt): Promise<void> {
    if (!isCurrent(candidate)) throw staleFailure();
    const other = core.activeClassroom;
    if (other && other !== handle) await other.api.close({ reason: "classroom-switch", nextState: "idle" });
    if (!isCurrent(candidate)) throw staleFailure();
    core.activeClassroom = handle;
  }

  // ------------------------------------------------------------------------------------------------------
  // Handshake

  function closeQuietly(target: PageSocket, code?: number, reason?: string): void {
    try {
      if (code === undefined) target.close();
      else target.close(code, reason);
    } catch {
      // A socket that is already gone.
    }
  }

  function openSocket(websocketPath: string, candidate: Attempt): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const url = websocketUrl(apiBaseUrl(), websocketPath);
      const own = webSocketFactory().open(url);
      connectionId += 1;
      const ownConnection = connectionId;
      const recent = (() => {
        try {
          return copyList(config.recentMessages());
        } catch {
          return [];
        }
      })();
      socket = own;
      ready = false;
      const generation = attemptGeneration;
      const intent = startIntent;
      let settled = false;
      let readyStarted = false;
      let timer: TimerHandle | null = timers.setTimeout(onTimeout, HANDSHAKE_TIMEOUT_MS);

      const belongs = () => socket === own && connectionId === ownConnection && attemptGeneration === generation;
      const handshakeCurrent = () => belongs() && startIntent === intent && isCurrent(candidate);
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        timer = null;
        if (error === undefined) resolve();
        else reject(error);
      };
      const failAndClose = (error: unknown) => {
        settle(error);
        closingSockets.add(own);
        closeQuietly(own);
      };
      const staleAbort = (): boolean => {
        if (settled || handshakeCurrent()) return false;
        failAndClose(staleFailure());
        return true;
      };

      function onTimeout(): void {
        timer = null;
        if (settled || staleAbort()) return;
        failAndClose(new RealtimeFailure(HANDSHAKE_TIMEOUT_TEXT));
      }

      own.onopen = () => {
        if (!belongs() || staleAbort()) return;
        reporter.setState("configuring");
        if (staleAbort()) return;
        const context = (() => {
          try {
            return copyRecord(config.buildContext());
          } catch {
            return {};
          }
        })();
        if (staleAbort()) return;
        try {
          sendMessage(configureMessage(context, recent, reconnectAttempts > 0));
        } catch (error) {
          failAndClose(error);
        }
      };

      own.onmessage = (event) => {
        if (!belongs()) return;
        if (!settled && staleAbort()) return;
        const message = parseRelayFrame(event.data);
        if (!message) return;
        if (!settled && message.type === "proxy.ready") {
          if (readyStarted) return;
          readyStarted = true;
          timers.clearTimeout(timer);
          timer = null;
          becomeReady(own, ownConnection, generation, intent, candidate, recent.length > 0).then(
            () => settle(),
            (error) => {
              if (!settled) failAndClose(error);
            },
          );
          return;
        }
        if (!settled && message.type === "proxy.error") {
          const text = fieldText(message.message) || RELAY_HANDSHAKE_ERROR_TEXT;
          settle(new RealtimeFailure(text));
          closingSockets.add(own);
          reporter.reportError(null, { message: text, code: fieldText(message.code) || "PROXY_ERROR", recoverable: false });
          closeQuietly(own);
          return;
        }
        handleRealtimeEvent(message);
      };

      own.onerror = () => {
        if (settled || staleAbort() || !belongs()) return;
        const reconnecting = ready && desiredConnected && !pendingEnd && !closingSockets.has(own);
        settle(reconnecting ? new RealtimeFailure(RECONNECTING_TEXT, "REALTIME_RECONNECT") : new RealtimeFailure(SOCKET_ERROR_TEXT));
      };

      own.onclose = () => {
        timers.clearTimeout(timer);
        timer = null;
        const closedBySelf = closingSockets.has(own);
        const wasReady = belongs() && ready;
        const wasSettled = settled;
        const reconnectWanted = !closedBySelf && wasReady && desiredConnected && !pendingEnd;
        let leftToAttempt = false;
        if (!settled) {
          if (attemptGeneration !== generation || !desiredConnected) settle(staleFailure());
          else if (reconnectWanted) {
            settle(new RealtimeFailure(RECONNECTING_TEXT, "REALTIME_RECONNECT"));
            leftToAttempt = true;
          } else settle(new RealtimeFailure(CLOSED_BEFORE_READY_TEXT));
        }
        if (!belongs()) return;
        socket = null;
        ready = false;
        timers.clearTimeout(stabilityTimer);
        stabilityTimer = null;
        if (turnInFlight(turns)) interrupt();
        audio.afterDrop();
        turns = droppedTurns(turns);
        if (pendingEnd) {
          stopResources({ hard: true, nextState: "idle", reason: "finish-disconnected" });
          return;
        }
        if (reconnectWanted && wasSettled && !leftToAttempt) scheduleReconnect();
        else if (!desiredConnected) lifecycle.release();
        reporter.reportState();
      };
    });
  }

  async function becomeReady(
    own: PageSocket,
    ownConnection: number,
    generation: number,
    intent: number,
    candidate: Attempt,
    hadRecentMessages: boolean,
  ): Promise<void> {
    const check = () => {
      const current =
        socket === own && connectionId === ownConnection && attemptGeneration === generation && startIntent === intent && isCurrent(candidate);
      if (!current) throw staleFailure();
    };
    check();
    ready = true;
    if (audio.wanted) {
      check();
      await audio.startMicrophone({ connection: ownConnection, intent });
    }
    check();
    reporter.safeCallback("onReady", snapshot());
    check();
    startKeepAlive();
    check();
    const sent = sendPendingReconfigure();
    check();
    reporter.setState(sent ? "configuring" : audio.idleState);
    check();
    timers.clearTimeout(stabilityTimer);
    stabilityTimer = timers.setTimeout(() => {
      stabilityTimer = null;
      if (socket === own && connectionId === ownConnection && ready) reconnectAttempts = 0;
    }, RECONNECT_STABLE_MS);
    check();
    const welcome = textOption(config.welcomeText);
    if (!sent && !hadRecentMessages && !skipWelcomeOnConnect && welcome) {
      void sendText(welcome, { hiddenStudentPrompt: true }).catch(() => undefined);
    }
    skipWelcomeOnConnect = false;
  }

  // ------------------------------------------------------------------------------------------------------
  // Relay events

  function turnView(): TurnView {
    return { state: reporter.state, ending: pendingEnd, microphoneEnabled: audio.enabled, bargeInPending: audio.bargeInPending, hasSocket: socket !== null };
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

  function handleRealtimeEvent(event: RelayEvent): void {
    applyTurnStep(handleRelayEvent(turns, event, turnView()));
  }

  // ------------------------------------------------------------------------------------------------------
  // Text turns, reconfiguration, finishing

  async function sendText(text: unknown, options?: SendTextOptions): Promise<boolean> {
    const opts: SendTextOptions = isRecord(options) ? options : {};
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (!trimmed) return false;
    const hidden = opts.hiddenStudentPrompt === true;
    if (pendingEnd && !hidden) return false;
    if (!ready || !socketOpen()) {
      skipWelcomeOnConnect = true;
      const started = await start({ microphone: opts.microphone !== false });
      if (!started || !ready || !socketOpen()) return false;
    }
    if (!hidden && (reporter.state === "speaking" || turns.currentResponseId)) interrupt();
    if (!ready || !socketOpen()) return false;
    const context = opts.context !== undefined && opts.context !== null ? copyRecord(opts.context) : undefined;
    const operationId = opts.operationId !== undefined && opts.operationId !== null ? String(opts.operationId) : undefined;
    sendMessage(textMessage(trimmed, context, operationId));
    reporter.setState(answerState(turns, pendingEnd));
    return true;
  }

  function sendPendingReconfigure(): boolean {
    const pending = turns.pendingReconfigure;
    if (!pending || pending.deferSend || !ready || !socketOpen()) return false;
    try {
      sendMessage(reconfigureMessage(pending.context, pending.resumeResponse, pending.operationId));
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
    if (pendingEnd) return false;
    desiredConnected = false;
    audio.wanted = false;
    timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    pendingEnd = true;
    const generation = (endGeneration += 1);
    if (!ready || !socket) {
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
    const stillFinishing = () => pendingEnd && endGeneration === generation;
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
  // Audio

  function interrupt(): boolean {
    const cut = interruptTurns(turns, reporter.state);
    applyTurnStep(cut.step);
    return cut.responseId !== "";
  }

  // ------------------------------------------------------------------------------------------------------
  // Stop

  function stopResources(options: StopOptions = {}): boolean {
    const hard = options.hard !== false;
    const nextState = options.nextState ?? "idle";
    const reason = options.reason ?? "closed";
    const wasFinishing = pendingEnd;
    const running = socket !== null || attempt !== null || audio.open || desiredConnected || lifecycle.keepAliveActive;
    if (hard) desiredConnected = false;
    attemptGeneration += 1;
    startAttemptId += 1;
    attempt = null;
    for (const timer of [reconnectTimer, endTimer, stabilityTimer]) timers.clearTimeout(timer);
    reconnectTimer = endTimer = stabilityTimer = null;
    if (turnInFlight(turns)) interrupt();
    audio.dispose();
    const own = socket;
    if (own) {
      closingSockets.add(own);
      if (own.readyState === SOCKET_OPEN) {
        try {
          own.send(JSON.stringify(FINISH_MESSAGE));
        } catch {
          // The close below still ends it.
        }
        closeQuietly(own, RELAY_FINISH_CLOSE.code, RELAY_FINISH_CLOSE.reason);
      } else if (own.readyState === SOCKET_CONNECTING) closeQuietly(own);
    }
    socket = null;
    ready = false;
    if (hard) {
      startIntent = 0;
      lifecycle.dispose();
      if (holdsClaim()) core.activeClassroom = null;
    }
    reporter.state = nextState;
    turns = NO_TURNS;
    audio.bargeInPending = false;
    pendingEnd = false;
    if (hard) skipWelcomeOnConnect = false;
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

  // ------------------------------------------------------------------------------------------------------
  // Reconnection and lifecycle

  function scheduleReconnect(): void {
    timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    if (!desiredConnected || pendingEnd) return;
    if (platformOffline()) {
      reporter.setState("reconnecting");
      return;
    }
    if (reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      // The wish to be connected goes with the hard stop, which then still counts the lesson as running.
      reporter.reportError(null, { message: RECONNECT_EXHAUSTED_TEXT, code: "RECONNECT_EXHAUSTED", recoverable: false });
      stopResources({ hard: true, nextState: "error", reason: "reconnect-exhausted" });
      return;
    }
    const delay = reconnectDelayMs(reconnectAttempts);
    reconnectAttempts += 1;
    skipWelcomeOnConnect = true;
    reporter.setState("reconnecting");
    const intent = startIntent;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      void start({ automatic: true, startIntent: intent });
    }, delay);
  }

  function withLifecycleSuspended<T>(action: () => T): T {
    return lifecycle.suspended(action, () => desiredConnected || socket !== null || attempt !== null);
  }

  function startKeepAlive(): void {
    if (lifecycle.startKeepAlive()) reporter.reportState();
  }

  function onOnline(): void {
    if (desiredConnected && !pendingEnd && !socket && !attempt && !reconnectTimer) scheduleReconnect();
  }

  function onVisible(): void {
    if (!desiredConnected || pendingEnd) return;
    audio.resume();
    if (!socket && !attempt && !reconnectTimer) scheduleReconnect();
    reporter.reportState();
  }

  // ------------------------------------------------------------------------------------------------------

  const api: RealtimeClassroom = Object.freeze({
    version: 1 as const,
    classroomId: config.classroomId,
    start,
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
    withLifecycleSuspended,
    state: snapshot,
  });
  const handle: ClassroomHandle = { api, snapshot };
  subscribePageEvents({ online: onOnline, visible: onVisible }, pageHidden);
  return handle;
}

/** The page's one realtime classroom core; the AI teacher and the English speaking coach build on it. */
export const QwenRealtimeClassroomCore: RealtimeClassroomCore = createRealtimeClassroomCore();
