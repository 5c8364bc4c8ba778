/*
 * Feeds plain turn states, relay events and classroom views to the turn rules and compares what
 * comes back with literal data, so no socket, audio or timer is needed. Two small builders fill in
 * whatever a case leaves out. The first table compares the complete step for each event type; the
 * second looks just at the effects that follow the new turns, for choices that depend on the rest
 * of the classroom. The last two cases cover an answer suppressed before its id is known: one
 * passes the turns from one event to the next, the other starts from a local interruption.
 */
import { describe, expect, it } from "vitest";
import { NO_TURNS, handleRelayEvent, interruptTurns, type TurnEffect, type TurnState, type TurnView } from "./classroom-turns";
import type { RelayEvent } from "./relay-protocol";

/**
 * Fields left out take their `NO_TURNS` value, in expectations as well as inputs: `turns({})` as
 * an expected result asserts that everything is cleared, not that the rest is ignored.
 */
const turns = (partial: Partial<TurnState> = {}): TurnState => ({ ...NO_TURNS, ...partial });
/**
 * The default is a connected lesson with the microphone on, so an event that falls back to
 * `idleTurnState` gives "listening"; a case must switch `microphoneEnabled` off to see "paused".
 */
const view = (partial: Partial<TurnView> = {}): TurnView => ({
  state: "listening",
  ending: false,
  microphoneEnabled: true,
  bargeInPending: false,
  hasSocket: true,
  ...partial,
});
/**
 * The name is a plain string here, so the type checker does not hold it to `CallbackName`; a
 * misspelt one shows up as a failed comparison.
 */
const callback = (name: string, payload: Record<string, unknown>) => ({ kind: "callback", name, payload });
const state = (next: string) => ({ kind: "state", state: next });
const REPORT = { kind: "report" };
const STOP_PLAYBACK = { kind: "stopPlayback" };
/**
 * Shared by both tables. An acknowledgement settles it when each value it carries agrees: "op-1"
 * with "Unit 2" passes, "op-2" or "Unit 3" does not, and one that carries neither passes too.
 */
const pending = { operationId: "op-1", context: { unit: "Unit 2" }, contextKey: "Unit 2", resumeResponse: false, deferSend: false };

interface Row {
  event: RelayEvent;
  before?: Partial<TurnState>;
  view?: Partial<TurnView>;
  /**
   * The whole state expected, not a difference from `before`: a field that survives the event has
   * to be repeated. The audio row lists `currentResponseId` and `pendingReconfigure` again for
   * this reason, while `{}` means that the event emptied everything.
   */
  after: Partial<TurnState>;
  /**
   * In the order they must run. Typed unknown because the builders above widen `kind` to string,
   * which would not fit `TurnEffect`.
   */
  effects: unknown[];
  /** Effects that still see the turns as they were. */
  first?: unknown[];
}

// One row per relay event the turns understand, each with the case that shows what the event is for.
const rows: [string, Row][] = [
  [
    "proxy.reconfigured acknowledges the pending context change and lets the microphone speak again",
    {
      event: { type: "proxy.reconfigured", operationId: "op-1", unit: "Unit 2" },
      before: { pendingReconfigure: pending },
      view: { state: "configuring" },
      after: {},
      effects: [callback("onReconfigured", { operationId: "op-1", contextKey: "Unit 2" }), state("listening")],
    },
  ],
  [
    "proxy.error REALTIME_NOT_READY is recoverable and holds the microphone",
    {
      event: { type: "proxy.error", code: "REALTIME_NOT_READY", message: "老师还在准备，请稍等一下。" },
      after: {},
      effects: [{ kind: "error", message: "老师还在准备，请稍等一下。", code: "REALTIME_NOT_READY", recoverable: true }, state("configuring")],
    },
  ],
  [
    "input_audio_buffer.speech_started interrupts the teacher locally and starts the pupil's turn",
    {
      event: { type: "input_audio_buffer.speech_started", item_id: "i2" },
      before: { currentResponseId: "r1", assistantDraft: "Hel", studentDraft: "旧的", studentItemId: "i1" },
      view: { state: "speaking" },
      after: { currentResponseId: "r1", suppressed: ["r1"], studentItemId: "i2" },
      effects: [
        STOP_PLAYBACK,
        callback("onInterrupted", { responseId: "r1" }),
        REPORT,
        state("listening"),
        callback("onStudentTranscript", { phase: "started", itemId: "i2", text: "", inputMode: "voice" }),
      ],
    },
  ],
  [
    "conversation.item.input_audio_transcription.delta replaces the running transcript",
    {
      event: { type: "conversation.item.input_audio_transcription.delta", item_id: "i1", text: "abc" },
      before: { studentDraft: "ab", studentItemId: "i1" },
      after: { studentDraft: "abc", studentItemId: "i1" },
      effects: [callback("onStudentTranscript", { phase: "delta", itemId: "i1", text: "abc", inputMode: "voice" })],
    },
  ],
  [
    "conversation.item.input_audio_transcription.failed drops the pupil's turn",
    {
      event: { type: "conversation.item.input_audio_transcription.failed" },
      before: { studentDraft: "ab", studentItemId: "i1" },
      view: { state: "speaking" },
      after: {},
      effects: [state("listening"), callback("onStudentTranscript", { phase: "failed", itemId: "", text: "", inputMode: "voice" })],
    },
  ],
  [
    "conversation.item.input_audio_transcription.completed without a transcript keeps the running one",
    {
      event: { type: "conversation.item.input_audio_transcription.completed", item_id: "i1" },
      before: { studentDraft: " abc ", studentItemId: "i1" },
      after: {},
      effects: [callback("onStudentTranscript", { phase: "completed", itemId: "i1", text: "abc", inputMode: "voice" }), REPORT],
    },
  ],
  [
    "response.created during a finish makes the first fresh answer the summary",
    {
      event: { type: "response.created", response: { id: "r2" } },
      before: { assistantDraft: "old", endIgnoredResponseId: "r1", suppressed: ["r1"] },
      view: { ending: true, state: "ending" },
      after: { currentResponseId: "r2", endIgnoredResponseId: "r1", endResponseId: "r2", suppressed: ["r1"] },
      effects: [state("ending"), callback("onResponseStarted", { responseId: "r2", suppressed: false, ending: true })],
    },
  ],
  [
    "response.audio.delta without its own id plays for the current response",
    {
      event: { type: "response.audio.delta", delta: "AAAA" },
      before: { currentResponseId: "r1", pendingReconfigure: pending },
      after: { currentResponseId: "r1", pendingReconfigure: pending },
      effects: [state("configuring"), { kind: "play", audio: "AAAA", responseId: "r1" }],
    },
  ],
  [
    "response.audio_transcript.delta extends the teacher's transcript",
    {
      event: { type: "response.audio_transcript.delta", response_id: "r1", delta: "lo" },
      before: { currentResponseId: "r1", assistantDraft: "Hel" },
      after: { currentResponseId: "r1", assistantDraft: "Hello" },
      effects: [callback("onAssistantTranscript", { phase: "delta", responseId: "r1", delta: "lo", text: "Hello" })],
    },
  ],
  [
    "response.audio_transcript.done replaces it by the final text",
    {
      event: { type: "response.audio_transcript.done", response_id: "r1", transcript: " Hello! " },
      before: { currentResponseId: "r1", assistantDraft: "Hel" },
      after: { currentResponseId: "r1", assistantDraft: "Hello!" },
      effects: [callback("onAssistantTranscript", { phase: "completed", responseId: "r1", delta: "", text: "Hello!" })],
    },
  ],
  [
    "response.done of an incomplete answer stops its audio while it is still current, then ends it",
    {
      event: { type: "response.done", response: { id: "r1", status: "incomplete" } },
      before: { currentResponseId: "r1", assistantDraft: "Hel" },
      view: { state: "speaking", microphoneEnabled: false },
      first: [
        STOP_PLAYBACK,
        callback("onInterrupted", { responseId: "r1" }),
        callback("onResponseCompleted", { responseId: "r1", status: "incomplete", interrupted: true, ending: false }),
      ],
      after: {},
      effects: [state("paused")],
    },
  ],
  [
    "error from the model ends the lesson with the relay's code",
    {
      event: { type: "error", code: "X", message: "internal model trace" },
      before: { currentResponseId: "r1" },
      after: { currentResponseId: "r1" },
      effects: [
        { kind: "error", message: "实时课堂暂时无法继续，请重新连接。", code: "X", recoverable: false },
        { kind: "stop", state: "error", reason: "upstream-error" },
      ],
    },
  ],
  [
    "any other type changes nothing",
    { event: { type: "proxy.pong" }, before: { currentResponseId: "r1" }, after: { currentResponseId: "r1" }, effects: [] },
  ],
];

describe("a relay event's step", () => {
  // Each pair is spread into the arguments: the label fills the %s of the test's name and the row
  // drives the check.
  it.each(rows)("%s", (_label, row) => {
    const step = handleRelayEvent(turns(row.before), row.event, view(row.view));
    // A row without `first` asserts that nothing runs ahead of the new turns. This matters for
    // effects such as stopping an incomplete answer, which must come while that answer is still
    // current; moving one between the two lists fails here even if the overall order stays the
    // same.
    expect(step).toEqual({ before: row.first ?? [], turns: turns(row.after), effects: row.effects });
  });

  it("never changes the turns it was given", () => {
    // Modules run in strict mode, so a write to the frozen object throws at once. The list is
    // frozen on its own because `Object.freeze` does not reach into it; a push onto `suppressed`
    // would otherwise go through.
    const given = Object.freeze(turns({ currentResponseId: "r1", assistantDraft: "Hel", suppressed: Object.freeze(["r0"]) as readonly string[] }));
    // Every row's event runs against this one state instead of the row's own `before`, and the
    // returned steps are dropped: what counts is that no branch writes to its input.
    for (const [, row] of rows) handleRelayEvent(given, row.event, view(row.view));
    // Compared with a newly built state, since comparing `given` with itself would prove nothing.
    expect(given).toEqual(turns({ currentResponseId: "r1", assistantDraft: "Hel", suppressed: ["r0"] }));
  });
});

describe("decisions that hang on the turns and the classroom", () => {
  // The default id "s" matches the one most cases put in the turns; passing "r1" makes the event
  // end a different answer from the chosen summary.
  const done = (status: string, id = "s"): RelayEvent => ({ type: "response.done", response: { id, status } });
  // Leaves out the step's `before` list and its new turns. An expected `[]` therefore does not
  // mean silence: the end of an earlier answer during a finish still sends `onResponseCompleted`
  // through `before`, and still clears `currentResponseId`.
  const effectsOf = (before: Partial<TurnState>, event: RelayEvent, seen: Partial<TurnView> = {}): TurnEffect[] => [
    ...handleRelayEvent(turns(before), event, view(seen)).effects,
  ];

  // The cases pin which condition wins. A "failed" status is decided before the summary's id is
  // looked at; during a finish it stops the lesson, otherwise it is a recoverable error. For a
  // normal end outside a finish, a waiting barge-in comes before a pending context change, and
  // that before the microphone, so `bargeInPending` gives "interrupting" although the microphone
  // is on. Texts are compared exactly, including the space that ends the default relay error.
  it.each([
    ["the summary's end finishes the lesson", { endResponseId: "s", currentResponseId: "s" }, done("completed"), { ending: true }, [{ kind: "stop", state: "idle", reason: "finished" }]],
    ["an earlier answer's end during a finish changes nothing", { endResponseId: "s", currentResponseId: "r1" }, done("completed", "r1"), { ending: true }, []],
    ["a failed summary ends the finish", { endResponseId: "s" }, done("failed"), { ending: true }, [{ kind: "stop", state: "idle", reason: "finish-failed" }]],
    ["a failed answer outside a finish is recoverable", { currentResponseId: "s" }, done("failed"), {}, [
      { kind: "error", message: "老师刚才没有回答成功，请再试一次。", code: "RESPONSE_FAILED", recoverable: true },
      state("error"),
    ]],
    ["an answer's end while a barge-in waits keeps interrupting", { currentResponseId: "s" }, done("completed"), { bargeInPending: true }, [state("interrupting")]],
    ["an answer's end after the socket closed sets no state", { currentResponseId: "s" }, done("completed"), { hasSocket: false }, []],
    ["an acknowledgement of another change is ignored", { pendingReconfigure: pending }, { type: "proxy.reconfigured", operationId: "op-2" }, { state: "configuring" }, []],
    ["an acknowledgement of another unit is ignored", { pendingReconfigure: pending }, { type: "proxy.reconfigured", unit: "Unit 3" }, { state: "configuring" }, []],
    ["an acknowledgement during a finish only reports", { pendingReconfigure: pending }, { type: "proxy.reconfigured" }, { state: "ending", ending: true }, [
      callback("onReconfigured", { operationId: "", contextKey: "" }),
      REPORT,
    ]],
    ["a relay error marked recoverable keeps configuring while a change waits", { pendingReconfigure: pending }, { type: "proxy.error", recoverable: true, code: "Y" }, {}, [
      { kind: "error", message: "实时课堂出现错误。 ", code: "Y", recoverable: true },
      state("configuring"),
    ]],
    ["a relay error without a code ends the lesson", {}, { type: "proxy.error" }, {}, [
      { kind: "error", message: "实时课堂出现错误。 ", code: "PROXY_ERROR", recoverable: false },
      { kind: "stop", state: "error", reason: "proxy-error" },
    ]],
    ["audio of a suppressed response is dropped", { currentResponseId: "s", suppressed: ["s"] }, { type: "response.audio.delta", delta: "AAAA" }, {}, []],
  ] as [string, Partial<TurnState>, RelayEvent, Partial<TurnView>, unknown[]][])("%s", (_label, before, event, seen, expected) => {
    // Order and length count: an additional effect fails the case just as a missing one does.
    expect(effectsOf(before, event, seen)).toEqual(expected);
  });

  it("a response created after suppressNextResponse is suppressed, and its end counts as interrupted", () => {
    // No id is known when the suppression is asked for, so the flag waits and `response.created`
    // turns it into an entry for "r9".
    const created = handleRelayEvent(turns({ suppressNext: true }), { type: "response.created", response: { id: "r9" } }, view());
    // The flag has to be used up here, or the answer after "r9" would be dropped as well.
    // `toMatchObject` checks the listed fields and ignores the others.
    expect(created.turns).toMatchObject({ currentResponseId: "r9", suppressNext: false, suppressed: ["r9"] });
    // Goes on from `created.turns`, as the step keeps no memory of its own: starting from empty
    // turns, "r9" would not be suppressed and its "completed" end would count as a normal one.
    const ended = handleRelayEvent(created.turns, done("completed", "r9"), view());
    // Stopping playback and `onInterrupted` come first in `before`; the slice takes the last
    // entry, the completion, whose `interrupted` is true despite the status "completed".
    expect(ended.before.slice(-1)).toEqual([callback("onResponseCompleted", { responseId: "r9", status: "completed", interrupted: true, ending: false })]);
    // An interrupted response stays on the list after its end, so audio of "r9" that arrives late
    // is still dropped; a normal end would have removed it.
    expect(ended.turns.suppressed).toEqual(["r9"]);
  });

  it("a local interruption before the answer has begun suppresses the next response", () => {
    // "speaking" with no current response means that an answer was asked for and has not begun.
    // With "listening" the same empty turns would leave `suppressNext` false, and the next answer
    // would be heard.
    const cut = interruptTurns(turns(), "speaking");
    expect(cut.responseId).toBe("");
    expect(cut.step.turns.suppressNext).toBe(true);
    // The adapter is told of the interruption even without an id. The last effect reports the
    // state without setting one, which leaves the next state to the caller; `speech_started` adds
    // "listening" itself.
    expect(cut.step.effects).toEqual([STOP_PLAYBACK, callback("onInterrupted", { responseId: "" }), REPORT]);
  });
});
