// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPageHidden, setPlatformOffline } from "../platform/page-state";
import { flush, useRealtimeFakes, type RealtimeFakes } from "./testing";

/**
 * The hook runs once while the module loads and hands back a getter; t is assigned from that
 * getter before each test, so a test reads sockets, tickets and calls through t.
 */
const fakes = useRealtimeFakes();
let t: RealtimeFakes;
beforeEach(() => {
  t = fakes();
});

/** Plays the relay of the newest socket up to ready. */
async function relayReady(): Promise<void> {
  // A socket must exist already, so callers first let the reconnect timer fire and flush; without
  // one, last is undefined and the next line throws.
  const socket = t.sockets.last!;
  socket.open();
  socket.receive({ type: "proxy.ready" });
  await flush();
}

describe("reconnecting after a drop", () => {
  // The first automatic attempt waits reconnectDelayMs(0), which is 1000 * 2 ** 0 = 1000 ms.
  // Stepping 999 ms and then 1 ms pins that boundary: the ticket count is still 1 just before it,
  // and the new ticket is marked automatic.
  it("a drop after ready reconnects after 1000 ms without an error, a welcome or a new lesson", async () => {
    const classroom = t.create();
    const first = await t.connect(classroom);
    expect(first.types).toEqual(["client.configure", "client.text"]);
    t.log.length = 0;
    first.peerClose(1006);
    expect(classroom.state().state).toBe("reconnecting");
    vi.advanceTimersByTime(999);
    await flush();
    expect(t.tickets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.tickets.slice(-1)).toEqual([{ classroom: "room-1", automatic: true }]);
    await relayReady();
    const second = t.sockets.last!;
    // The full message list is compared, so a second client.text, which the first connection did
    // send, would fail here. The reconnect flag travels in the configure message.
    expect(second.messages).toEqual([{ type: "client.configure", context: { subject: "math", unit: "Unit 1" }, recentMessages: [], reconnect: true }]);
    expect(t.calls("onError")).toEqual([]);
    expect(t.calls("onClosed")).toEqual([]);
    expect(t.states().slice(t.states().indexOf("reconnecting"))).toEqual(["reconnecting", "connecting", "configuring", "listening"]);
  });

  // The waits add up from the moment of the drop: 1000, then 1000 + 2000 = 3000, then 3000 + 4000
  // = 7000 ms. After the third failure MAX_RECONNECT_ATTEMPTS is reached and no fourth wait
  // follows.
  it("three failed attempts back off 1, 2 and 4 s, then give up with RECONNECT_EXHAUSTED", async () => {
    const classroom = t.create();
    const first = await t.connect(classroom);
    first.peerClose(1006);
    const attemptAt: number[] = [];
    const began = Date.now();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const before = t.sockets.sockets.length;
      // Time moves in steps of 100 ms until a new socket appears. The expected waits are multiples
      // of 100, so the recorded times come out exact; the loop has no other exit, so a reconnect
      // that never comes would hang the test.
      while (t.sockets.sockets.length === before) {
        vi.advanceTimersByTime(100);
        await flush();
      }
      attemptAt.push(Date.now() - began);
      t.sockets.last!.fail();
      await flush();
    }
    expect(attemptAt).toEqual([1000, 3000, 7000]);
    // Each failed attempt reports one recoverable error, and the last failure adds the final one
    // that is not recoverable. The drop that began the series reports nothing itself.
    expect(t.calls("onError")).toEqual([
      { message: "实时课堂连接失败，请稍后重试。", code: "REALTIME_RECONNECT", recoverable: true },
      { message: "实时课堂连接失败，请稍后重试。", code: "REALTIME_RECONNECT", recoverable: true },
      { message: "实时课堂连接失败，请稍后重试。", code: "REALTIME_RECONNECT", recoverable: true },
      { message: "实时课堂连接已断开，请点击重新连接。", code: "RECONNECT_EXHAUSTED", recoverable: false },
    ]);
    expect(classroom.state().state).toBe("error");
    expect(t.calls("onClosed")).toEqual([{ reason: "reconnect-exhausted", ended: false, state: "error" }]);
    expect(t.registry.snapshotForDebug()).toEqual([]);
  });

  // The 10000 ms spent ready equal RECONNECT_STABLE_MS, so the count is back at 0 and the second
  // drop again waits 1000 ms. Had the count stayed at 1, the wait would be 2000 ms and just two
  // tickets would exist at the end.
  it("a connection that stayed ready 10 s starts counting again", async () => {
    const classroom = t.create();
    const first = await t.connect(classroom);
    first.peerClose(1006);
    vi.advanceTimersByTime(1000);
    await flush();
    await relayReady();
    vi.advanceTimersByTime(10000);
    t.sockets.last!.peerClose(1006);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.tickets).toHaveLength(3);
  });

  it("waits offline without a timer, then tries 1000 ms after the device is back online", async () => {
    const classroom = t.create();
    const first = await t.connect(classroom);
    // Set before the drop, so that the lesson is already offline when it decides about
    // reconnecting. The 60000 ms that follow exceed the longest back-off of 4000 ms, so a timer
    // left running would show up as a second ticket.
    setPlatformOffline(true);
    first.peerClose(1006);
    vi.advanceTimersByTime(60000);
    await flush();
    expect(classroom.state().state).toBe("reconnecting");
    expect(t.tickets).toHaveLength(1);
    setPlatformOffline(false);
    // Dispatched after the flag has changed, so the online handler finds the device reachable; the
    // usual 1000 ms wait starts from here.
    window.dispatchEvent(new Event("online"));
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.tickets).toHaveLength(2);
  });

  it("the page visible again resumes both audio contexts and schedules the missing reconnect", async () => {
    const classroom = t.create();
    const first = await t.connect(classroom);
    first.receive({ type: "response.created", response: { id: "r1" } });
    // The four bytes are two 16-bit samples, 1 and 2. Playback makes its output context with the
    // first playable chunk, so without this answer there would be no output context to suspend
    // below.
    first.receive({ type: "response.audio.delta", delta: btoa("\x01\x00\x02\x00") });
    await flush();
    const output = t.output.last!;
    const capture = t.microphone.lastCapture!;
    // Dropping while offline leaves the lesson with no reconnect timer, which is the missing
    // reconnect that the visible page has to schedule.
    setPlatformOffline(true);
    first.peerClose(1006);
    setPageHidden(true);
    // Set by hand because RealtimePlayback.resume acts on a suspended context and leaves one in
    // another state alone.
    output.state = "suspended";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(t.tickets).toHaveLength(1);
    // No online event is dispatched here, so the reconnect that follows can come from the
    // visibility event alone.
    setPlatformOffline(false);
    setPageHidden(false);
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(output.state).toBe("running");
    expect(capture.resumed).toBeGreaterThan(0);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.tickets).toHaveLength(2);
  });
});

describe("the media registry and the host's keep-alive", () => {
  // The blanks around the id are deliberate: KeepAlive trims it before calling the host, so the
  // tests expect "lesson-7".
  const withBridge = () => ({ getKeepAliveBridge: () => t.bridge, getKeepAliveSessionId: () => " lesson-7 " });

  it("registers one cleanup at the start and keeps the host's keep-alive with the lesson record's id", async () => {
    const classroom = t.create(withBridge());
    await t.connect(classroom);
    expect(t.registry.snapshotForDebug()).toEqual([{ name: "room-1-realtime", kind: "cleanup" }]);
    expect(t.bridge.calls).toEqual([["start", "lesson-7"]]);
    expect(classroom.state().backgroundKeepAlive).toBe(true);
  });

  // Just the reason page-hidden can be survived, so navigation goes straight to the lesson's stop
  // even with a working bridge. The host is given the same id for the stop as for the start.
  it("the app-wide stop ends the lesson with its reason, releases the microphone and stops the keep-alive", async () => {
    const classroom = t.create(withBridge());
    const socket = await t.connect(classroom);
    t.registry.stopAll("navigation");
    expect(t.calls("onClosed")).toEqual([{ reason: "navigation", ended: false, state: "idle" }]);
    expect(t.microphone.lastStream!.ended).toBe(true);
    expect(socket.closedWith).toEqual({ code: 1000, reason: "class finished" });
    expect(t.bridge.calls).toEqual([
      ["start", "lesson-7"],
      ["stop", "lesson-7"],
    ]);
    expect(t.registry.snapshotForDebug()).toEqual([]);
  });

  // The registry drops an entry before calling its cleanup, so a surviving lesson must register
  // again. It does so from a 0 ms timer, which is why the snapshot is empty until the clock is
  // advanced, even by nothing.
  it("a hidden page keeps the lesson while the host can keep it alive, and registers again after 0 ms", async () => {
    const classroom = t.create(withBridge());
    await t.connect(classroom);
    t.registry.stopAll("page-hidden");
    expect(t.calls("onClosed")).toEqual([]);
    expect(classroom.state()).toMatchObject({ connected: true, microphoneEnabled: true });
    expect(t.registry.snapshotForDebug()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(t.registry.snapshotForDebug()).toEqual([{ name: "room-1-realtime", kind: "cleanup" }]);
    // A second stop shows that the entry registered again still works: its cleanup ends the lesson
    // with the new reason.
    t.registry.stopAll("logout");
    expect(t.calls("onClosed")).toEqual([{ reason: "logout", ended: false, state: "idle" }]);
  });

  // Surviving a hidden page needs both the host's bridge and preservePageHidden. Each case takes
  // away one of them: empty options leave out the bridge, the other case keeps the bridge and
  // turns the option off.
  it.each([
    ["without the host's bridge", {}],
    ["with preservePageHidden false", { preservePageHidden: false }],
  ])("a hidden page ends the lesson %s", async (_label, options) => {
    const classroom = t.create({ ...(Object.keys(options).length ? withBridge() : {}), ...options });
    await t.connect(classroom);
    t.registry.stopAll("page-hidden");
    expect(t.calls("onClosed")).toEqual([{ reason: "page-hidden", ended: false, state: "idle" }]);
    expect(t.microphone.lastStream!.ended).toBe(true);
  });

  it("a unit switch run with the lifecycle suspended does not end the lesson", async () => {
    const classroom = t.create();
    await t.connect(classroom);
    // The entry is released before the action runs, so stopAll finds nothing of this lesson to
    // call. It is registered again afterwards because the lesson still goes on, and the action's
    // own result is passed through.
    const result = classroom.withLifecycleSuspended(() => {
      t.registry.stopAll("unit-change");
      return "switched";
    });
    expect(result).toBe("switched");
    expect(t.calls("onClosed")).toEqual([]);
    expect(t.registry.snapshotForDebug()).toEqual([{ name: "room-1-realtime", kind: "cleanup" }]);
    // The argument is checked before the entry is released, so a wrong call leaves the
    // registration as it was.
    expect(() => classroom.withLifecycleSuspended("switch" as never)).toThrow(new TypeError("withLifecycleSuspended requires a function."));
  });

  // KeepAlive.start catches the exception and remembers no id, so the keep-alive counts as
  // inactive while the connection still becomes ready.
  it("a host bridge that throws leaves the lesson running without a keep-alive", async () => {
    const classroom = t.create({
      getKeepAliveBridge: () => ({
        startKeepAlive: () => {
          throw new Error("host busy");
        },
        stopKeepAlive: () => undefined,
      }),
      getKeepAliveSessionId: () => "lesson-1",
    });
    await t.connect(classroom);
    expect(classroom.state()).toMatchObject({ state: "speaking", backgroundKeepAlive: false, ready: true });
  });
});
