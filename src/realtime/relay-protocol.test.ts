/*
 * Pins both directions of the wire with plain values, since the functions under test need no
 * socket, page or clock. The address cases check how base and path combine; the next group covers
 * what the classroom accepts from the relay and which response an event is tied to. The relay's
 * side is then fed JSON text, where a bad field refuses the whole message with null while a
 * configuration's turns are trimmed and normalised instead. The last group checks the bounded
 * memory of suppressed ids.
 */
import { describe, expect, it } from "vitest";
import { SuppressedResponses, parseRelayFrame, readClientMessage, responseIdForEvent, websocketUrl } from "./relay-protocol";

describe("the relay's address", () => {
  it.each([
    ["https://school.example", "/api/realtime?ticket=a", "wss://school.example/api/realtime?ticket=a"],
    ["http://127.0.0.1:8080", "/api/realtime?ticket=a", "ws://127.0.0.1:8080/api/realtime?ticket=a"],
    ["https://school.example/learn/", "/api/realtime", "wss://school.example/api/realtime"],
    ["https://school.example/learn", "relay/socket?t=1", "wss://school.example/learn/relay/socket?t=1"],
  ])("%s with %s → %s", (base, path, url) => {
    // The fourth row depends on the slash added to the base: without it, URL resolution would
    // replace "learn" with "relay/socket" instead of nesting under it.
    expect(websocketUrl(base, path)).toBe(url);
  });
});

describe("frames from the relay", () => {
  it.each([
    ["binary data", new Uint8Array([1, 2]).buffer, null],
    ["text that is not JSON", "hello", null],
    ["a record without type", JSON.stringify({ message: "x" }), null],
    ["a list", JSON.stringify([{ type: "proxy.ready" }]), null],
    ["a message", JSON.stringify({ type: "proxy.ready" }), { type: "proxy.ready" }],
  ])("%s", (_label, data, expected) => {
    expect(parseRelayFrame(data)).toEqual(expected);
  });

  it.each([
    [{ response_id: "r1", response: { id: "r2" } }, "r1"],
    [{ response: { id: "r2" } }, "r2"],
    [{}, "current"],
  ])("response id of %j", (event, id) => {
    expect(responseIdForEvent(event, "current")).toBe(id);
  });
});

describe("frames from the classroom, as the relay reads them", () => {
  it("keeps the turns of a configuration as role and content, the newest forty", () => {
    // Indexes 0 to 44 are built and the last forty kept, so the first survivor is turn 5, odd and
    // therefore "assistant". Turn 6 goes in as "system" and comes out as "user", because the
    // reader turns any role but "assistant" into "user"; `extra` is dropped.
    const recent = Array.from({ length: 45 }, (_, i) => ({ role: i % 2 ? "assistant" : "system", content: `turn ${i}`, extra: 1 }));
    const message = readClientMessage(JSON.stringify({ type: "client.configure", context: { unit: "Unit 2" }, recentMessages: recent, reconnect: true }));
    expect(message).toMatchObject({ type: "client.configure", context: { unit: "Unit 2" }, reconnect: true });
    const turns = (message as { recentMessages: unknown[] }).recentMessages;
    expect(turns).toHaveLength(40);
    expect(turns[0]).toEqual({ role: "assistant", content: "turn 5" });
    expect(turns[1]).toEqual({ role: "user", content: "turn 6" });
  });

  it.each([
    ["an unknown type", { type: "client.hack" }],
    ["a text that is not text", { type: "client.text", text: 5 }],
    ["an empty text", { type: "client.text", text: "   " }],
    ["a text over 4000 characters", { type: "client.text", text: "a".repeat(4001) }],
    ["a context that is a list", { type: "client.reconfigure", context: [] }],
    ["an operation id that is a number", { type: "client.text", text: "hi", operationId: 3 }],
  ])("refuses %s", (_label, message) => {
    expect(readClientMessage(JSON.stringify(message))).toBeNull();
  });

  it("reads a text turn with its new context and operation id", () => {
    expect(readClientMessage(JSON.stringify({ type: "client.text", text: " 我想练第二单元 ", context: { unit: "Unit 2" }, operationId: "op-1" }))).toEqual({
      type: "client.text",
      text: "我想练第二单元",
      context: { unit: "Unit 2" },
      operationId: "op-1",
    });
  });
});

describe("suppressed responses", () => {
  it("keep the newest eight of nine", () => {
    const set = new SuppressedResponses();
    for (let i = 1; i <= 9; i += 1) set.remember(`r${i}`);
    expect(set.list()).toEqual(["r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9"]);
    expect(set.has("r1")).toBe(false);
    // An empty id is what an event without ids yields by default, so it must not count as
    // suppressed.
    expect(set.has("")).toBe(false);
  });
});
