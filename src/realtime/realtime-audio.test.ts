/*
 * Checks the audio of a realtime lesson in two parts: the pure sample conversions, compared with
 * worked values, and playback, run against a fake output whose clock moves when a test advances
 * it. Each playback test gets a new fake output and a zeroed count of activity changes. A context
 * is made when the first playable chunk is scheduled, so a test awaits a queued chunk before it
 * reads the newest context and the chunks recorded there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAudioOutput, setAudioOutput } from "../platform/audio-output";
import { RealtimePlayback, base64ToPcm16, downsample, floatToPcm16, normalizeEchoTailMs, pcm16Bytes } from "./realtime-audio";
import { pcmChunk } from "./testing";

describe("downsampling a 2048-frame capture block", () => {
  // A rising ramp, so the mean of any input range can be worked out from its indexes.
  const block = Float32Array.from({ length: 2048 }, (_, i) => i / 2048);

  // The length is the block divided by the rate ratio, rounded: 2048 / 3 = 682.67 gives 683, and
  // 2048 / 2.75625 = 743.04 gives 743.
  it.each([
    [48000, 683],
    [44100, 743],
  ])("from %i Hz gives %i samples at 16 kHz", (rate, length) => {
    expect(downsample(block, rate, 16000)).toHaveLength(length);
  });

  // Output 682 starts at input 2046 and would end at 2049, but the end is capped at the block's
  // 2048, so two inputs remain and the sum is divided by 2, not 3.
  it("averages each range; the last sample at 48 kHz is the mean of the final two inputs", () => {
    const out = downsample(block, 48000, 16000);
    expect(out[0]).toBeCloseTo((0 + 1 + 2) / 3 / 2048, 6);
    expect(out[682]).toBeCloseTo((2046 + 2047) / 2 / 2048, 6);
  });

  it.each([16000, 8000])("from %i Hz returns the block unchanged (no upsampling)", (rate) => {
    const out = downsample(block, rate, 16000);
    expect(Array.from(out)).toEqual(Array.from(block));
    expect(out).not.toBe(block);
  });
});

describe("sample formats", () => {
  // Negative samples are scaled by 32768 and the others by 32767, so both ends fit 16 bits. For
  // 0.5 the product is 16383.5, which rounds up to 16384; 1.7 and -2 are clamped first.
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [1.7, 32767],
    [-2, -32768],
    [0, 0],
  ])("float %f becomes %i", (sample, expected) => {
    expect(floatToPcm16([sample])[0]).toBe(expected);
  });

  // The low byte comes first: 01 80 is 1 + 256 * 128 = 32769, which wraps to 32769 - 65536 =
  // -32767. Of three bytes the last has no partner and is dropped.
  it.each([
    ["the bytes 01 80", btoa("\x01\x80"), [-32767]],
    ["three bytes", btoa("\x10\x00\x7f"), [16]],
    ["empty text", "", []],
  ])("base64 of %s", (_label, text, samples) => {
    expect(Array.from(base64ToPcm16(text))).toEqual(samples);
  });

  it("sends samples little-endian", () => {
    expect(Array.from(pcm16Bytes(Int16Array.from([1, -2, 0x1234])))).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12]);
  });

  // Values that do not convert to a finite number give the default of 450, whereas null converts
  // to 0 and so means no tail. The rest are rounded with halves going up, then held within 0 to
  // 1500.
  it.each([
    [undefined, 450],
    ["many", 450],
    [2000, 1500],
    [-3, 0],
    [12.4, 12],
    [12.5, 13],
    [null, 0],
    ["", 0],
  ])("an echo tail option of %s gives %i ms", (value, expected) => {
    expect(normalizeEchoTailMs(value)).toBe(expected);
  });
});

describe("playback on the output clock", () => {
  let output: FakeAudioOutput;
  let changes: number;
  beforeEach(() => {
    output = new FakeAudioOutput();
    setAudioOutput(output);
    changes = 0;
  });
  afterEach(() => setAudioOutput(null));

  const player = (echoGuard = false, echoTailMs = 450) => new RealtimePlayback({ echoGuard, echoTailMs, onActivityChange: () => (changes += 1) });

  // The first chunk starts at 0.015 and ends at 0.215, where the second begins. Once the clock
  // stands at 1, that schedule is past, so the third chunk starts at 1 + 0.015. Awaiting the
  // second queue call is enough, since it runs after the first.
  it("plays two chunks back to back, and a chunk after a pause 15 ms ahead of the clock", async () => {
    const playback = player();
    void playback.queue(pcmChunk(0.2), () => false);
    await playback.queue(pcmChunk(0.2), () => false);
    const context = output.last!;
    expect(context.chunks.map((chunk) => [chunk.when, chunk.duration, chunk.sampleRate])).toEqual([
      [0.015, 0.2, 24000],
      [expect.closeTo(0.215, 9), 0.2, 24000],
    ]);
    expect(context.chunks[0].samples[0]).toBeCloseTo(1000 / 32768, 9);
    expect(playback.active).toBe(true);
    context.advance(1);
    expect(playback.active).toBe(false);
    await playback.queue(pcmChunk(0.1), () => false);
    expect(context.chunks[2].when).toBeCloseTo(1.015, 9);
    // Started, ran out, started again.
    expect(changes).toBe(3);
  });

  // The first chunk waits for the context to resume and the second waits behind it in the chain.
  // Their sample values 1 and 2 tell them apart.
  it("waits for a suspended context and keeps the chunks' order", async () => {
    output.startSuspended = true;
    const playback = player();
    void playback.queue(pcmChunk(0.1, 1), () => false);
    await playback.queue(pcmChunk(0.1, 2), () => false);
    const context = output.last!;
    expect(context.state).toBe("running");
    expect(context.chunks.map((chunk) => Math.round(chunk.samples[0] * 32768))).toEqual([1, 2]);
  });

  it("never decodes or plays a chunk of a suppressed response, and drops one suppressed while it waited", async () => {
    output.startSuspended = true;
    const playback = player();
    await playback.queue(pcmChunk(0.1), () => true);
    // Suppression is asked before decoding, so not even a context has been made.
    expect(output.contexts).toHaveLength(0);
    // Not suppressed when it arrives, suppressed by the time the context has resumed.
    let asked = 0;
    await playback.queue(pcmChunk(0.1), () => (asked += 1) > 1);
    expect(asked).toBe(2);
    expect(output.last!.chunks).toHaveLength(0);
  });

  // Both failures are caught inside queue, so its promise resolves and the chain stays usable for
  // later chunks.
  it("drops a chunk that is not base64 and a chunk without audio output, silently", async () => {
    const playback = player();
    await expect(playback.queue("%%%", () => false)).resolves.toBeUndefined();
    output.offered = false;
    await expect(playback.queue(pcmChunk(0.1), () => false)).resolves.toBeUndefined();
    expect(playback.active).toBe(false);
  });

  // The chunk ends at 0.215 and the tail adds 0.45, so the guard holds until 0.665: still on at
  // 0.664, off at 0.666. With no tail the limit is 0.215 itself.
  it("guards the microphone until the tail after the last chunk; a tail of 0 ends with playback", async () => {
    const guarded = player(true, 450);
    await guarded.queue(pcmChunk(0.2), () => false);
    const context = output.last!;
    context.advance(0.215 + 0.449);
    expect(guarded.guardActive()).toBe(true);
    context.advance(0.002);
    expect(guarded.guardActive()).toBe(false);

    const noTail = player(true, 0);
    await noTail.queue(pcmChunk(0.2), () => false);
    const second = output.last!;
    second.advance(0.214);
    expect(noTail.guardActive()).toBe(true);
    second.advance(0.002);
    expect(noTail.guardActive()).toBe(false);
  });

  // Cancelling at 0.3 replaces the guard's end of 1.465 with 0.3 + 0.45 = 0.75 and moves the
  // schedule back to 0.3. The second cancel comes at 0.8, after that tail, and resets the guard to
  // 0.
  it("a cancel during audible playback stops every chunk and keeps a tail; after the tail it clears the guard", async () => {
    const playback = player(true, 450);
    await playback.queue(pcmChunk(1), () => false);
    const context = output.last!;
    context.advance(0.3);
    playback.cancel();
    expect(context.chunks[0].stopped).toBe(true);
    expect(playback.active).toBe(false);
    expect(playback.guardUntil).toBeCloseTo(0.75, 9);
    expect(playback.scheduledUntil).toBeCloseTo(0.3, 9);
    context.advance(0.5);
    playback.cancel();
    expect(playback.guardUntil).toBe(0);
  });

  // The chunk keeps the epoch from its queue call; cancel raises the epoch, so the two differ once
  // the context has resumed and the chunk is not scheduled.
  it("a chunk queued before a cancel but still decoding is dropped", async () => {
    output.startSuspended = true;
    const playback = player();
    const pending = playback.queue(pcmChunk(0.1), () => false);
    playback.cancel();
    await pending;
    expect(output.last!.chunks).toHaveLength(0);
  });
});
