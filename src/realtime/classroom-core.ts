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
import { RelayConnection } from "./classroom-connection";
import type { AudioHost, ClassroomClaim, ConnectionHost, StopOptions } from "./classroom-hosts";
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
import { LessonLifecycle, subscribePageEvents, type LessonLifecycleOptions } from "./lifecycle";
import { INPUT_SAMPLE_RATE, OUTPUT_SAMPLE_RATE, base64ToPcm16, downsample, floatToPcm16 } from "./realtime-audio";
import { CANCEL_MESSAGE, copyRecord, isRecord, reconfigureMessage, textMessage } from "./relay-protocol";

export * from "./classroom-api";
export type { LifecycleRegistry } from "./lifecycle";

/**
 * How long a spoken finish may run before the lesson is stopped with the reason finish-timeout.
 * finish arms the timer after it has handed the end text to sendText, and stopResources clears it.
 */
const FINISH_TIMEOUT_MS = 12000;

/**
 * Shared by reference among the classrooms that one core creates, so a claim taken or an intent
 * raised in one is seen at once by the others.
 */
interface CoreState {
  /** The classroom that holds the page's one-active claim. */
  activeClassroom: Classroom | null;
  /** Raised by every user start of any classroom that neither finds its classroom ready nor joins an attempt. */
  latestStartIntent: number;
}

/** A fresh core with its own claim and start intents (the page has one; tests make their own). */
export function createRealtimeClassroomCore(): RealtimeClassroomCore {
  const core: CoreState = { activeClassroom: null, latestStartIntent: 0 };

  function create(options: RealtimeClassroomOptions): RealtimeClassroom {
    // Callers get the frozen api object rather than the instance, so the parts and the turn state
    // stay reachable through this class alone.
    return new Classroom(core, normalizeOptions(options)).api;
  }

  return Object.freeze({
    version: 1 as const,
    create,
    // Gives a frozen snapshot, not the classroom itself, so a caller can look at the active lesson
    // without being able to steer it. It is null while no classroom holds the claim.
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

/** One classroom: its parts, and what the lesson itself decides. */
class Classroom {
  readonly api: RealtimeClassroom;
  /** The pupil's wishes: the lesson connected, and whether a finish is under way. */
  private readonly lesson = { wanted: false, ending: false };
  /**
   * Replaced as a whole on a change, not edited in place. NO_TURNS is one constant used by every
   * classroom here, so writing into it would leak turn state from one lesson into another.
   */
  private turns: TurnState = NO_TURNS;
  /**
   * Numbers the reconfigurations whose caller gave no operation id, so that their generated ids
   * differ within this classroom.
   */
  private reconfigureGeneration = 0;
  /** Raised by every finish; a finish's late outcome that sees another value is dropped. */
  private endGeneration = 0;
  private endTimer: TimerHandle | null = null;
  private readonly reporter: ClassroomReporter;
  private readonly claim: ClassroomClaim;
  private readonly connection: RelayConnection;
  private readonly audio: ClassroomAudio;
  private readonly lifecycle: LessonLifecycle;

  constructor(
    private readonly core: CoreState,
    private readonly config: Config,
  ) {
    // The order of construction matters. The hosts copy out the reporter and the claim as they are
    // built, so both must exist first. The audio and the lifecycle are reached through arrow
    // functions that look them up when called, which lets the connection be built before them.
    this.reporter = new ClassroomReporter(config, () => this.snapshot());
    this.claim = this.pageClaim();
    this.connection = new RelayConnection(this.connectionHost());
    this.audio = new ClassroomAudio(this.audioHost(), { echoGuard: config.suppressPlaybackEcho, echoTailMs: config.playbackEchoTailMs });
    this.lifecycle = new LessonLifecycle(this.lifecycleOptions());
    this.api = this.publicApi();
    // Subscribed last, so that a page event finds every part in place.
    subscribePageEvents({ online: () => this.connection.onOnline(), visible: () => this.onVisible() }, pageHidden);
  }

  /**
   * The values are read at the moment of the call and frozen, so a snapshot kept by a callback
   * does not follow later changes. The reporter gets this method as a function and can take a
   * fresh one whenever it needs it.
   */
  snapshot(): RealtimeClassroomSnapshot {
    const { connection, audio, turns, reporter } = this;
    return Object.freeze({
      classroomId: this.config.classroomId,
      state: reporter.state,
      connected: connection.socketOpen,
      ready: connection.ready,
      microphoneEnabled: audio.enabled,
      pendingEnd: this.lesson.ending,
      pendingReconfigure: turns.pendingReconfigure !== null,
      backgroundKeepAlive: this.lifecycle.keepAliveActive,
      currentResponseId: turns.currentResponseId,
      playbackActive: audio.playback.active,
      voiceBargeInPending: audio.bargeInPending,
      lastError: reporter.lastError,
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // Wiring of the parts

  private publicApi(): RealtimeClassroom {
    return Object.freeze({
      version: 1 as const,
      classroomId: this.config.classroomId,
      start: (options?: StartOptions) => this.connection.start(options),
      close: (options?: string | CloseOptions) => this.close(options),
      finish: () => this.finish(),
      sendText: (text: unknown, options?: SendTextOptions) => this.sendText(text, options),
      toggleMicrophone: () => this.audio.toggleMicrophone(),
      interruptForSpeech: () => this.audio.interruptForSpeech(),
      reconfigure: (context?: unknown, options?: ReconfigureOptions) => this.reconfigure(context, options),
      interrupt: () => this.interrupt(),
      cancelPlayback: () => this.audio.playback.cancel(),
      suppressNextResponse: () => {
        this.turns = { ...this.turns, suppressNext: true };
        this.reporter.reportState();
      },
      // The lesson counts as running when it is wanted or when the connection is still busy. The
      // test is passed as a function so that it can be evaluated later than the call itself.
      withLifecycleSuspended: <T>(action: () => T): T => this.lifecycle.suspended(action, () => this.lesson.wanted || this.connection.busy),
      state: () => this.snapshot(),
    });
  }

  private pageClaim(): ClassroomClaim {
    const { core } = this;
    return {
      latestIntent: () => core.latestStartIntent,
      // Returns the raised value: with the counter at 4, a new start stores 5 and receives 5, and
      // an attempt that still carries 4 can tell from latestIntent that it has been overtaken.
      newIntent: () => (core.latestStartIntent += 1),
      holds: () => core.activeClassroom === this,
      // Null both when the claim is free and when this classroom holds it, so a result means there
      // is another lesson to close first.
      otherHolder: () => (core.activeClassroom && core.activeClassroom !== this ? core.activeClassroom.api : null),
      // Overwrites the holder without closing it, so the caller has to close otherHolder before
      // taking the claim.
      take: () => {
        core.activeClassroom = this;
      },
    };
  }

  /**
   * Hands the connection the lesson flags as the same object this class writes to. A change to
   * wanted or ending is therefore visible to it without a further call.
   */
  private connectionHost(): ConnectionHost {
    return {
      config: this.config,
      reporter: this.reporter,
      lesson: this.lesson,
      claim: this.claim,
      prepare: (automatic, wantMicrophone) => this.prepare(automatic, wantMicrophone),
      wantsMicrophone: () => this.audio.wanted,
      startMicrophone: (binding) => this.audio.startMicrophone(binding),
      readied: (check) => this.readied(check),
      welcome: (allowed) => this.welcome(allowed),
      // The turns and the view are read when the event arrives, so the step is computed from the
      // state left by the event before it.
      onEvent: (event) => this.applyTurnStep(handleRelayEvent(this.turns, event, this.turnView())),
      dropped: () => this.dropped(),
      releaseLifecycle: () => this.lifecycle.release(),
      stop: (options) => this.stopResources(options),
    };
  }

  private audioHost(): AudioHost {
    const { lesson, reporter } = this;
    return {
      reporter,
      liveConnection: () => this.connection.liveConnection(),
      microphoneMayRun: (binding) => this.connection.microphoneMayRun(binding),
      // Context changes are tested twice over, by state and by the pending entry, because the
      // state can move on while a change is still waiting in the turns.
      mayStream: () => reporter.state !== "configuring" && !this.turns.pendingReconfigure && !lesson.ending,
      sendAudio: (bytes) => this.connection.sendAudio(bytes),
      // The speaking state covers an answer that has no response id yet, which the id alone would
      // miss.
      answerActive: () => this.turns.currentResponseId !== "" || reporter.state === "speaking",
      connectedForBargeIn: () => this.connection.ready && !lesson.ending && this.connection.socketOpen,
      interrupt: () => void this.interrupt(),
      // Separate from interrupt, whose turn effects work on this side and include no message to
      // the relay.
      sendCancel: () => this.connection.send(CANCEL_MESSAGE),
      startKeepAlive: () => this.startKeepAlive(),
      lessonHeld: () => lesson.wanted && this.claim.holds(),
    };
  }

  private lifecycleOptions(): LessonLifecycleOptions {
    const { config, lesson } = this;
    return {
      key: config.lifecycleKey,
      preservePageHidden: config.preservePageHidden,
      registry: () => probe(() => config.getMediaSessionManager() ?? null, null),
      bridge: () => probe(() => config.getKeepAliveBridge() ?? null, null),
      sessionId: () =>
        probe(() => {
          // Only null and undefined become the empty string; a numeric id of 0 is kept as "0".
          const id = config.getKeepAliveSessionId();
          return id === null || id === undefined ? "" : String(id);
        }, ""),
      // False from the start of a finish, because finish withdraws the wish and raises ending
      // before it does anything with the connection.
      lessonGoesOn: () => lesson.wanted && !lesson.ending,
      // A hard stop, so a lesson ended by the lifecycle also gives up its claim and is not left
      // waiting for a reconnect.
      stop: (reason) => this.stopResources({ hard: true, nextState: "idle", reason }),
    };
  }

  private startKeepAlive(): void {
    if (this.lifecycle.startKeepAlive()) this.reporter.reportState();
  }

  // ------------------------------------------------------------------------------------------------------
  // What the connection asks of the lesson

  private prepare(automatic: boolean, wantMicrophone: boolean): void {
    // An automatic reconnect keeps the pupil's earlier microphone choice. A lesson begun with the
    // microphone off comes back with it off, whatever the argument says.
    if (!automatic) this.audio.wanted = wantMicrophone;
    this.lesson.wanted = true;
    // Also disarms an earlier finish: its late outcome tests this flag before it stops anything.
    this.lesson.ending = false;
    this.audio.bargeInPending = false;
    this.reporter.lastError = "";
    this.reporter.setState(automatic ? "reconnecting" : "ticket");
    this.lifecycle.register();
  }

  /**
   * The check is repeated after each step because a step may run adapter code, and onReady could,
   * for example, close the classroom. The throw then keeps the later steps from acting on a lesson
   * that is gone.
   */
  private readied(check: () => void): boolean {
    check();
    this.reporter.safeCallback("onReady", this.snapshot());
    check();
    this.startKeepAlive();
    check();
    // Sends a context change that was requested while no connection was ready. The result decides
    // the state below: configuring holds the microphone stream back, while otherwise the lesson
    // goes to the audio's idle state.
    const sent = this.sendPendingReconfigure();
    check();
    this.reporter.setState(sent ? "configuring" : this.audio.idleState);
    return sent;
  }

  private welcome(allowed: boolean): void {
    const text = textOption(this.config.welcomeText);
    // Hidden, so it does not interrupt an answer as the pupil's own text would. Nobody awaits this
    // turn, so a rejection is swallowed here rather than surfacing as an unhandled one.
    if (allowed && text) void this.sendText(text, { hiddenStudentPrompt: true }).catch(() => undefined);
  }

  private dropped(): boolean {
    // Must come before droppedTurns, since the interruption works from the turn that was in flight
    // when the socket closed.
    if (turnInFlight(this.turns)) this.interrupt();
    this.audio.afterDrop();
    this.turns = droppedTurns(this.turns);
    // False leaves the lesson open for a reconnect. During a finish there is no connection left to
    // speak the summary, so the lesson ends instead.
    if (!this.lesson.ending) return false;
    this.stopResources({ hard: true, nextState: "idle", reason: "finish-disconnected" });
    return true;
  }

  private onVisible(): void {
    if (!this.lesson.wanted || this.lesson.ending) return;
    this.audio.resume();
    // Schedules a reconnect only from idle, so that returning to the page does not start a second
    // attempt beside a live connection or a running one.
    if (this.connection.idle) this.connection.scheduleReconnect();
    this.reporter.reportState();
  }

  // ------------------------------------------------------------------------------------------------------
  // Turns

  private turnView(): TurnView {
    const { audio } = this;
    return { state: this.reporter.state, ending: this.lesson.ending, microphoneEnabled: audio.enabled, bargeInPending: audio.bargeInPending, hasSocket: this.connection.hasSocket };
  }

  /**
   * The effects in before run while the old turns are still in place and the others after the new
   * ones are stored. This matters to effects that read the turns or run adapter callbacks, because
   * those see whichever turns are current at that moment.
   */
  private applyTurnStep(step: TurnStep): void {
    for (const effect of step.before) this.runTurnEffect(effect);
    this.turns = step.turns;
    for (const effect of step.effects) this.runTurnEffect(effect);
  }

  private runTurnEffect(effect: TurnEffect): void {
    const { reporter, audio } = this;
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
        // The suppression test reads the turns when it is called, not when the audio is queued.
        // Audio that was accepted can thus still be dropped if its response is interrupted in the
        // meantime.
        void audio.playback.queue(effect.audio, () => isSuppressed(this.turns, id));
        return;
      }
      case "error":
        return reporter.reportError(null, effect);
      case "stop":
        this.stopResources({ hard: true, nextState: effect.state, reason: effect.reason });
        return;
    }
  }

  /**
   * Applies the step even when there is no response to cut; the result tells whether a response id
   * was actually interrupted.
   */
  private interrupt(): boolean {
    const cut = interruptTurns(this.turns, this.reporter.state);
    this.applyTurnStep(cut.step);
    return cut.responseId !== "";
  }

  // ------------------------------------------------------------------------------------------------------
  // Text turns, reconfiguration, finishing

  private async sendText(text: unknown, options?: SendTextOptions): Promise<boolean> {
    const { connection } = this;
    const opts: SendTextOptions = isRecord(options) ? options : {};
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (!trimmed) return false;
    const hidden = opts.hiddenStudentPrompt === true;
    // While a finish is under way the pupil's text is refused, but hidden turns pass, because the
    // end text itself is sent that way.
    if (this.lesson.ending && !hidden) return false;
    if (!connection.ready || !connection.socketOpen) {
      // The pupil's own text takes the place of the welcome.
      connection.skipWelcome = true;
      // A text turn on an unconnected classroom starts it first. The microphone is requested
      // unless the caller passes exactly false.
      const started = await connection.start({ microphone: opts.microphone !== false });
      // Tested again after the wait, since the connection may have been lost or closed while the
      // start was settling.
      if (!started || !connection.ready || !connection.socketOpen) return false;
    }
    if (!hidden && (this.reporter.state === "speaking" || this.turns.currentResponseId)) this.interrupt();
    // The interruption above runs callbacks that may close the lesson, so the connection is tested
    // once more before sending.
    if (!connection.ready || !connection.socketOpen) return false;
    const context = opts.context !== undefined && opts.context !== null ? copyRecord(opts.context) : undefined;
    const operationId = opts.operationId !== undefined && opts.operationId !== null ? String(opts.operationId) : undefined;
    connection.send(textMessage(trimmed, context, operationId));
    // Set after the send, so that a send that throws leaves the state as it was.
    this.reporter.setState(answerState(this.turns, this.lesson.ending));
    return true;
  }

  /**
   * The pending entry stays in the turns whether or not it was sent, which keeps mayStream false
   * until the turns let go of it. An entry with deferSend is passed over on every call, including
   * the one made when a connection becomes ready.
   */
  private sendPendingReconfigure(): boolean {
    const pending = this.turns.pendingReconfigure;
    if (!pending || pending.deferSend || !this.connection.ready || !this.connection.socketOpen) return false;
    try {
      this.connection.send(reconfigureMessage(pending.context, pending.resumeResponse, pending.operationId));
    } catch {
      // An unsent change is not an error to the caller: it stays pending and can go out when a
      // later connection becomes ready.
      return false;
    }
    return true;
  }

  private reconfigure(context?: unknown, options?: ReconfigureOptions): ReconfigureResult {
    const opts: ReconfigureOptions = isRecord(options) ? options : {};
    let source = context;
    // Only undefined asks the adapter for its context; null counts as given. An adapter that
    // throws yields an empty context, so the change still goes ahead.
    if (source === undefined) {
      try {
        source = this.config.buildContext();
      } catch {
        source = {};
      }
    }
    const copy = copyRecord(source);
    const given = opts.operationId === undefined || opts.operationId === null ? "" : String(opts.operationId);
    // An empty id counts as none. For a classroom with the id "a", the first generated one is
    // "a-reconfigure-1"; a given id does not advance the counter.
    const operationId = given || `${this.config.classroomId}-reconfigure-${(this.reconfigureGeneration += 1)}`;
    const pending: PendingReconfigure = {
      operationId,
      context: copy,
      contextKey: opts.contextKey === undefined || opts.contextKey === null ? "" : String(opts.contextKey),
      resumeResponse: opts.resumeResponse === true,
      deferSend: opts.deferSend === true,
    };
    // Stored before any attempt to send and in place of an earlier waiting change, so the newest
    // context is the one that goes out.
    this.turns = { ...this.turns, pendingReconfigure: pending };
    this.reporter.setState("configuring");
    if (this.sendPendingReconfigure()) this.reporter.setState("configuring");
    // The caller gets a second copy, so editing the result does not alter the context that is
    // still waiting to be sent.
    return Object.freeze({ operationId, context: copyRecord(copy) });
  }

  private finish(): boolean {
    const { lesson, connection } = this;
    // A second finish returns false and leaves the first one's timer and generation alone.
    if (lesson.ending) return false;
    lesson.wanted = false;
    this.audio.wanted = false;
    connection.cancelReconnect();
    lesson.ending = true;
    const generation = (this.endGeneration += 1);
    // Without a connection no summary can be spoken, so the lesson ends at once. The ending flag
    // is already raised, so onClosed still reports it as ended.
    if (!connection.ready || !connection.hasSocket) {
      this.stopResources({ hard: true, nextState: "idle", reason: "finished-without-connection" });
      return true;
    }
    // Must read the reporter's state before the next line replaces it with ending.
    this.turns = beginFinishTurns(this.turns, this.reporter.state);
    this.reporter.setState("ending");
    this.audio.stopMicrophone();
    // The end text goes out as a hidden turn, which sendText does not let interrupt, so an answer
    // still being spoken is cut here.
    this.interrupt();
    const endText = textOption(this.config.endText);
    if (!endText) {
      this.stopResources({ hard: true, nextState: "idle", reason: "finished" });
      return true;
    }
    // Example: finish 1 holds generation 1, the lesson is closed, and a new lesson is finished
    // with generation 2. A late failure of finish 1 finds ending true but the generation changed,
    // and leaves the second summary alone.
    const endIfStillFinishing = (reason: string) => {
      if (lesson.ending && this.endGeneration === generation) this.stopResources({ hard: true, nextState: "idle", reason });
    };
    // Not awaited: finish returns true while the summary is still to come. A refused send and a
    // rejected one both end the lesson without waiting for the timeout.
    this.sendText(endText, { hiddenStudentPrompt: true }).then(
      (sent) => {
        if (!sent) endIfStillFinishing("finish-send-failed");
      },
      () => endIfStillFinishing("finish-send-failed"),
    );
    timers.clearTimeout(this.endTimer);
    this.endTimer = timers.setTimeout(() => {
      this.endTimer = null;
      endIfStillFinishing("finish-timeout");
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
  private stopResources(options: StopOptions = {}): boolean {
    const { lesson, connection, audio, reporter } = this;
    const hard = options.hard !== false;
    const nextState = options.nextState ?? "idle";
    const reason = options.reason ?? "closed";
    const wasFinishing = lesson.ending;
    // Taken before anything is torn down, because the steps below clear the very things it looks
    // at. It becomes the result of close.
    const running = connection.busy || audio.open || lesson.wanted || this.lifecycle.keepAliveActive;
    if (hard) lesson.wanted = false;
    connection.supersede();
    timers.clearTimeout(this.endTimer);
    this.endTimer = null;
    // Runs while the audio and the turns still exist, since the interruption needs the current
    // response and may cancel playback.
    if (turnInFlight(this.turns)) this.interrupt();
    audio.dispose();
    connection.closeSocket();
    if (hard) {
      connection.dispose();
      this.lifecycle.dispose();
      // Gives up only this classroom's own claim; closing one that does not hold it must not
      // release another's lesson.
      if (this.claim.holds()) this.core.activeClassroom = null;
    }
    // Assigned directly and reported further down, after the turns and flags are reset, so the
    // reported snapshot shows the completed teardown.
    reporter.state = nextState;
    this.turns = NO_TURNS;
    audio.bargeInPending = false;
    lesson.ending = false;
    reporter.reportState();
    // Closing a classroom that had nothing running reports no onClosed. A finish is tested
    // separately because it withdraws the wish first, so without a connection running can already
    // be false. The saved wasFinishing is needed since ending is cleared by now.
    if (hard && (running || wasFinishing)) reporter.safeCallback("onClosed", Object.freeze({ reason, ended: wasFinishing, state: reporter.state }));
    return running;
  }

  private close(options?: string | CloseOptions): Promise<boolean> {
    let reason = "closed";
    let nextState: RealtimeClassroomState = "idle";
    if (typeof options === "string") reason = options;
    else if (isRecord(options)) {
      if (typeof options.reason === "string" && options.reason) reason = options.reason;
      // An unknown state name is ignored and the classroom ends idle, so a caller cannot put it
      // into a state outside CLASSROOM_STATES.
      if (typeof options.nextState === "string" && CLASSROOM_STATES.has(options.nextState)) nextState = options.nextState as RealtimeClassroomState;
    }
    // The teardown runs before this method returns; the promise is already resolved and tells
    // whether anything was running.
    return Promise.resolve(this.stopResources({ hard: true, nextState, reason }));
  }
}

/** The page's one realtime classroom core; the AI teacher and the English speaking coach build on it. */
export const QwenRealtimeClassroomCore: RealtimeClassroomCore = createRealtimeClassroomCore();
