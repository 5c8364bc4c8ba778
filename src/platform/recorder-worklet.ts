/**
 * The audio-thread half of the WAV recorder: copies the first input channel into blocks of a fixed size
 * and posts each full block to the page; on "flush" it posts the partly filled block, then "flushed".
 * Loaded by `audioWorklet.addModule` from the page's own origin (the page allows scripts only from there).
 */
import { RECORDER_BLOCK_SIZE, RECORDER_PROCESSOR_NAME } from "./recorder-worklet-protocol";

declare const registerProcessor: (name: string, processor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

class WavRecorderProcessor extends AudioWorkletProcessor {
  // Kept apart from the block: a posted block's buffer is transferred, which leaves it empty.
  private readonly size: number;
  private block: Float32Array;
  private filled = 0;

  constructor(options?: { processorOptions?: { blockSize?: number } }) {
    super(options);
    this.size = Math.max(128, Math.floor(Number(options?.processorOptions?.blockSize) || RECORDER_BLOCK_SIZE));
    this.block = new Float32Array(this.size);
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data?.type !== "flush") return;
      if (this.filled > 0) this.post(this.block.slice(0, this.filled));
      this.filled = 0;
      this.port.postMessage({ type: "flushed" });
    };
  }

  private post(samples: Float32Array): void {
    this.port.postMessage({ type: "block", samples }, [samples.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      let offset = 0;
      while (offset < channel.length) {
        const count = Math.min(channel.length - offset, this.size - this.filled);
        this.block.set(channel.subarray(offset, offset + count), this.filled);
        this.filled += count;
        offset += count;
        if (this.filled === this.size) {
          this.post(this.block);
          this.block = new Float32Array(this.size);
          this.filled = 0;
        }
      }
    }
    // Nothing is written to the output, so the recording is never heard.
    return true;
  }
}

registerProcessor(RECORDER_PROCESSOR_NAME, WavRecorderProcessor);
