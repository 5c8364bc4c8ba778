import { beforeAll, describe, expect, it } from "vitest";

type Message = { type: string; samples?: Float32Array };
type Processor = { port: FakePort; process(inputs: Float32Array[][]): boolean };

/** A message port that transfers buffers as the real one does (the sender's copy is left empty). */
class FakePort {
  readonly received: Message[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: Message, transfer: Transferable[] = []): void {
    // Cloning with the transfer list detaches the sender's buffer at once, so a processor that
    // went on writing into a posted block would fail here too.
    this.received.push(structuredClone(message, { transfer }));
  }
}

let Processor: new (options?: unknown) => Processor;
const page = globalThis as Record<string, unknown>;

// The module extends `AudioWorkletProcessor` and calls `registerProcessor` while it is being
// evaluated, so both globals must exist first; a static import would run before them.
beforeAll(async () => {
  page.AudioWorkletProcessor = class {
    readonly port = new FakePort();
  };
  page.registerProcessor = (_name: string, processor: typeof Processor) => {
    Processor = processor;
  };
  await import("./recorder-worklet");
});


/**
 * One input with one channel, whose values encode their position: sample 128 is 0.0128, so a lost
 * or repeated sample shifts the later ones.
 */
function quantum(start: number, length = 128): Float32Array[][] {
  return [[Float32Array.from({ length }, (_, i) => (start + i) / 10000)]];
}

describe("the recorder's audio-thread processor", () => {
  it("posts full blocks of the first channel, each once, with every sample in order", () => {
    const processor = new Processor({ processorOptions: { blockSize: 4096 } });
    // 64 quanta of 128 make 8192 samples, exactly two blocks of 4096 with nothing left over.
    for (let q = 0; q < 64; q += 1) expect(processor.process(quantum(q * 128))).toBe(true);
    const blocks = processor.port.received.filter((m) => m.type === "block").map((m) => m.samples!);
    expect(blocks.map((b) => b.length)).toEqual([4096, 4096]);
    expect(blocks[0][0]).toBeCloseTo(0, 6);
    expect(blocks[1][4095]).toBeCloseTo(8191 / 10000, 6);
  });

  it("on flush posts the partly filled block, then says it is done", () => {
    const processor = new Processor({ processorOptions: { blockSize: 4096 } });
    processor.process(quantum(0));
    // 128 + 72 = 200 samples stay below the block size, so nothing is posted before the flush.
    processor.process(quantum(128, 72));
    processor.port.onmessage?.({ data: { type: "flush" } });
    expect(processor.port.received.map((m) => [m.type, m.samples?.length ?? 0])).toEqual([
      ["block", 200],
      ["flushed", 0],
    ]);
    // The first flush reset the fill count, so a second one adds only "flushed", the third message
    // in total.
    processor.port.onmessage?.({ data: { type: "flush" } });
    expect(processor.port.received.at(-1)?.type).toBe("flushed");
    expect(processor.port.received).toHaveLength(3);
  });

  it("keeps going when a render quantum has no input", () => {
    const processor = new Processor();
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([])).toBe(true);
    expect(processor.port.received).toHaveLength(0);
  });
});
