/**
 * The turns of a realtime lesson as a pure step: a relay event and the turn state go in; the new turn state
 * and the effects that the classroom carries out, in order, come out. The turns are the pupil's running
 * transcript, the teacher's response in progress and its transcript, the responses whose audio and text are
 * dropped, the context change waiting for the relay's acknowledgement, and the summary of a finish.
 *
 * Pure: nothing here touches the socket, the audio, a timer or an adapter. What a step needs of the rest of
 * the classroom comes in as a `TurnView` read when the event arrives.
 */
import type { CallbackName, RealtimeClassroomState } from "./classroom-api";
import {
  fieldText,
  forgetSuppressedResponse,
  isInterruptedStatus,
  rememberSuppressedResponse,
  responseIdForEvent,
  responseStatus,
  studentCompletedText,
  studentDeltaText,
  type RelayEvent,
} from "./relay-protocol";

const RELAY_ERROR_TEXT = "实时课堂出现错误。 ";
const UPSTREAM_ERROR_TEXT = "实时课堂暂时无法继续，请重新连接。";
const RESPONSE_FAILED_TEXT = "老师刚才没有回答成功，请再试一次。";

/** A new context for the relay, recorded until the relay acknowledges it (at most one; a newer one replaces it). */
export interface PendingReconfigure {
  readonly operationId: string;
  readonly context: Record<string, unknown>;
  readonly contextKey: string;
  readonly resumeResponse: boolean;
  /** Sent with the caller's next text turn instead of on its own. */
  readonly deferSend: boolean;
}

export interface TurnState {
  /** The model response in progress, or empty. */
  readonly currentResponseId: string;
  /** Responses whose audio and transcript are dropped: insertion-ordered, the newest eight. */
  readonly suppressed: readonly string[];
  /** The next response created is suppressed. */
  readonly suppressNext: boolean;
  readonly assistantDraft: string;
  readonly studentDraft: string;
  /** The relay's item id of the pupil's transcript in progress. */
  readonly studentItemId: string;
  readonly pendingReconfigure: PendingReconfigure | null;
  /** The response chosen as the summary of a finish. */
  readonly endResponseId: string;
  /** The answer that was current when the finish began; it never becomes the summary. */
  readonly endIgnoredResponseId: string;
}

export const NO_TURNS: TurnState = Object.freeze({
  currentResponseId: "",
  suppressed: Object.freeze([]) as readonly string[],
  suppressNext: false,
  assistantDraft: "",
  studentDraft: "",
  studentItemId: "",
  pendingReconfigure: null,
  endResponseId: "",
  endIgnoredResponseId: "",
});

/** What a step reads of the rest of the classroom. */
export interface TurnView {
  readonly state: RealtimeClassroomState;
  /** A finish is under way. */
  readonly ending: boolean;
  readonly microphoneEnabled: boolean;
  readonly bargeInPending: boolean;
  /** The classroom still has a socket. */
  readonly hasSocket: boolean;
}

export type TurnEffect =
  /** Set the state and report it. */
  | { readonly kind: "state"; readonly state: RealtimeClassroomState }
  /** Report the state as it is. */
  | { readonly kind: "report" }
  | { readonly kind: "callback"; readonly name: CallbackName; readonly payload: Readonly<Record<string, unknown>> }
  /** Stop every chunk that plays. */
  | { readonly kind: "stopPlayback" }
  /** Queue a chunk of the response's audio; it is dropped if the response is suppressed before it plays. */
  | { readonly kind: "play"; readonly audio: string; readonly responseId: string }
  /** Report a failure to the adapter. */
  | { readonly kind: "error"; readonly message: string; readonly code: string; readonly recoverable: boolean }
  /** End the lesson: a hard stop into `state`, reported with `reason`. */
  | { readonly kind: "stop"; readonly state: RealtimeClassroomState; readonly reason: string };

export interface TurnStep {
  /** Effects that run while the turns are still as they were (the answer being stopped is still the current one). */
  readonly before: readonly TurnEffect[];
  readonly turns: TurnState;
  /** Effects that run once `turns` has taken effect. */
  readonly effects: readonly TurnEffect[];
}

// ---------------------------------------------------------------------------------------------------------
// Small rules shared with the classroom

export function isSuppressed(turns: TurnState, id: string): boolean {
  return id !== "" && turns.suppressed.includes(id);
}

/** "listening" or "paused", by the microphone. */
export function idleTurnState(microphoneEnabled: boolean): RealtimeClassroomState {
  return microphoneEnabled ? "listening" : "paused";
}

/** The state while the teacher answers: a finish and a pending context change take precedence. */
export function answerState(turns: TurnState, ending: boolean): RealtimeClassroomState {
  if (ending) return "ending";
  return turns.pendingReconfigure ? "configuring" : "speaking";
}

/** The teacher has an answer under way, or part of one's transcript. */
export function turnInFlight(turns: TurnState): boolean {
  return turns.currentResponseId !== "" || turns.assistantDraft !== "";
}

const setState = (state: RealtimeClassroomState): TurnEffect => ({ kind: "state", state });
const REPORT: TurnEffect = Object.freeze({ kind: "report" });
const STOP_PLAYBACK: TurnEffect = Object.freeze({ kind: "stopPlayback" });
const callback = (name: CallbackName, payload: Record<string, unknown>): TurnEffect => ({ kind: "callback", name, payload: Object.freeze(payload) });
const failure = (message: string, code: string, recoverable: boolean): TurnEffect => ({ kind: "error", message, code, recoverable });
const stop = (state: RealtimeClassroomState, reason: string): TurnEffect => ({ kind: "stop", state, reason });
const step = (turns: TurnState, effects: readonly TurnEffect[] = [], before: readonly TurnEffect[] = []): TurnStep => ({ before, turns, effects });
const studentEvent = (phase: string, itemId: string, text: string) => callback("onStudentTranscript", { phase, itemId, text, inputMode: "voice" });

// ---------------------------------------------------------------------------------------------------------
// Operations of the classroom on its turns

export interface Interruption {
  readonly step: TurnStep;
  /** The response that was current, or empty. */
  readonly responseId: string;
}

/**
 * A local interruption of the teacher: the current response joins the suppressed ones (or, when an answer
 * was asked for and has not begun, the next one will), its transcript is dropped and playback stops. It
 * sends nothing to the relay.
 */
export function interruptTurns(turns: TurnState, state: RealtimeClassroomState): Interruption {
  const id = turns.currentResponseId;
  const next: TurnState = {
    ...turns,
    suppressNext: turns.suppressNext || (!id && state === "speaking"),
    suppressed: rememberSuppressedResponse(turns.suppressed, id),
    assistantDraft: "",
  };
  return { responseId: id, step: step(next, [STOP_PLAYBACK, callback("onInterrupted", { responseId: id }), REPORT]) };
}

/** The turns when a finish begins: the answer in progress (or the one asked for) is not the summary. */
export function beginFinishTurns(turns: TurnState, state: RealtimeClassroomState): TurnState {
  return {
    ...turns,
    endResponseId: "",
    endIgnoredResponseId: turns.currentResponseId,
    suppressNext: turns.suppressNext || (!turns.currentResponseId && state === "speaking"),
  };
}

/** The turns after the socket closed: no response is current and nothing waits for the relay. */
export function droppedTurns(turns: TurnState): TurnState {
  return { ...turns, currentResponseId: "", suppressed: NO_TURNS.suppressed, suppressNext: false, pendingReconfigure: null };
}

// ---------------------------------------------------------------------------------------------------------
// Relay events

/** One relay event that the handshake passed on (anything but its own ready signal and early errors). */
export function handleRelayEvent(turns: TurnState, event: RelayEvent, view: TurnView): TurnStep {
  switch (event.type) {
    case "proxy.reconfigured":
      return onReconfigured(turns, event, view);
    case "proxy.error":
      return onRelayError(turns, event, view);
    case "input_audio_buffer.speech_started": {
      // The relay heard the pupil begin to speak; it acts on that itself, so no cancel goes up.
      const cut = interruptTurns(turns, view.state);
      const itemId = fieldText(event.item_id);
      return step({ ...cut.step.turns, studentDraft: "", studentItemId: itemId }, [
        ...cut.step.effects,
        setState("listening"),
        studentEvent("started", itemId, ""),
      ]);
    }
    case "conversation.item.input_audio_transcription.delta": {
      const itemId = fieldText(event.item_id);
      const restarted = itemId !== "" && turns.studentItemId !== "" && itemId !== turns.studentItemId;
      const studentItemId = itemId || turns.studentItemId;
      // Each delta carries the whole running transcript, so it replaces what came before.
      const studentDraft = studentDeltaText(event) || (restarted ? "" : turns.studentDraft);
      return step({ ...turns, studentDraft, studentItemId }, [studentEvent("delta", studentItemId, studentDraft)]);
    }
    case "conversation.item.input_audio_transcription.failed":
      return step({ ...turns, studentDraft: "", studentItemId: "" }, [setState("listening"), studentEvent("failed", "", "")]);
    case "conversation.item.input_audio_transcription.completed": {
      const text = studentCompletedText(event, turns.studentDraft);
      return step({ ...turns, studentDraft: "", studentItemId: "" }, [studentEvent("completed", fieldText(event.item_id), text), REPORT]);
    }
    case "response.created":
      return onResponseCreated(turns, event, view);
    case "response.audio.delta": {
      const id = responseIdForEvent(event, turns.currentResponseId);
      if (isSuppressed(turns, id)) return step(turns);
      return step(turns, [setState(answerState(turns, view.ending)), { kind: "play", audio: fieldText(event.delta), responseId: id }]);
    }
    case "response.audio_transcript.delta": {
      const id = responseIdForEvent(event, turns.currentResponseId);
      if (isSuppressed(turns, id)) return step(turns);
      const delta = fieldText(event.delta);
      const assistantDraft = turns.assistantDraft + delta;
      return step({ ...turns, assistantDraft }, [callback("onAssistantTranscript", { phase: "delta", responseId: id, delta, text: assistantDraft })]);
    }
    case "response.audio_transcript.done": {
      const id = responseIdForEvent(event, turns.currentResponseId);
      if (isSuppressed(turns, id)) return step(turns);
      const text = (fieldText(event.transcript) || turns.assistantDraft).trim();
      return step({ ...turns, assistantDraft: text || turns.assistantDraft }, [
        callback("onAssistantTranscript", { phase: "completed", responseId: id, delta: "", text }),
      ]);
    }
    case "response.done":
      return onResponseDone(turns, event, view);
    case "error":
      return step(turns, [failure(UPSTREAM_ERROR_TEXT, fieldText(event.code) || "UPSTREAM_ERROR", false), stop("error", "upstream-error")]);
    default:
      return step(turns);
  }
}

function onReconfigured(turns: TurnState, event: RelayEvent, view: TurnView): TurnStep {
  const operationId = fieldText(event.operationId);
  const unit = fieldText(event.unit);
  const pending = turns.pendingReconfigure;
  // An acknowledgement of another change, or of another unit, leaves the pending one waiting.
  if (pending && operationId && operationId !== pending.operationId) return step(turns);
  if (pending && pending.contextKey && unit && unit !== pending.contextKey) return step(turns);
  const settled = !view.ending && view.state === "configuring";
  return step({ ...turns, pendingReconfigure: null }, [
    callback("onReconfigured", { operationId, contextKey: unit }),
    settled ? setState(idleTurnState(view.microphoneEnabled)) : REPORT,
  ]);
}

function onRelayError(turns: TurnState, event: RelayEvent, view: TurnView): TurnStep {
  const message = fieldText(event.message) || RELAY_ERROR_TEXT;
  const code = fieldText(event.code) || "PROXY_ERROR";
  // The model is not ready yet: the microphone stays silent until a later message moves the state on.
  if (code === "REALTIME_NOT_READY") return step(turns, [failure(message, code, true), setState("configuring")]);
  if (event.recoverable === true || code === "QWEN_INVALID_REQUEST") {
    const next = turns.pendingReconfigure ? "configuring" : idleTurnState(view.microphoneEnabled);
    return step(turns, [failure(message, code, true), setState(next)]);
  }
  return step(turns, [failure(message, code, false), stop("error", "proxy-error")]);
}

function onResponseCreated(turns: TurnState, event: RelayEvent, view: TurnView): TurnStep {
  const id = responseIdForEvent(event);
  const suppressed = turns.suppressNext;
  let ids = turns.suppressed;
  if (id) ids = suppressed ? rememberSuppressedResponse(ids, id) : forgetSuppressedResponse(ids, id);
  const summary = view.ending && !suppressed && id !== "" && id !== turns.endIgnoredResponseId && !turns.endResponseId;
  const next: TurnState = {
    ...turns,
    currentResponseId: id,
    suppressNext: false,
    suppressed: ids,
    assistantDraft: "",
    endResponseId: summary ? id : turns.endResponseId,
  };
  return step(next, [
    setState(answerState(next, view.ending)),
    callback("onResponseStarted", { responseId: id, suppressed, ending: view.ending }),
  ]);
}

function onResponseDone(turns: TurnState, event: RelayEvent, view: TurnView): TurnStep {
  const id = responseIdForEvent(event, turns.currentResponseId);
  const status = responseStatus(event);
  const interrupted = isInterruptedStatus(status) || isSuppressed(turns, id);
  const before: TurnEffect[] = interrupted ? [STOP_PLAYBACK, callback("onInterrupted", { responseId: id })] : [];
  before.push(callback("onResponseCompleted", { responseId: id, status, interrupted, ending: view.ending }));
  const next: TurnState = {
    ...turns,
    // An interrupted summary is forgotten, so that a later response may become the summary.
    endResponseId: view.ending && interrupted && id !== "" && id === turns.endResponseId ? "" : turns.endResponseId,
    suppressed: interrupted ? turns.suppressed : forgetSuppressedResponse(turns.suppressed, id),
    currentResponseId: id === turns.currentResponseId ? "" : turns.currentResponseId,
    assistantDraft: "",
  };
  let effects: TurnEffect[] = [];
  if (status === "failed") {
    effects = view.ending ? [stop("idle", "finish-failed")] : [failure(RESPONSE_FAILED_TEXT, "RESPONSE_FAILED", true), setState("error")];
  } else if (view.ending) {
    if (!interrupted && id !== "" && id === next.endResponseId) effects = [stop("idle", "finished")];
  } else if (view.hasSocket) {
    const after = view.bargeInPending ? "interrupting" : next.pendingReconfigure ? "configuring" : idleTurnState(view.microphoneEnabled);
    effects = [setState(after)];
  }
  return step(next, effects, before);
}
