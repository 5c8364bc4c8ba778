/** What the page and the recorder's audio-thread processor say to each other. */
export const RECORDER_PROCESSOR_NAME = "qivandel-wav-recorder";

/** Samples per block posted to the page, as the script-processor fallback delivers them. */
export const RECORDER_BLOCK_SIZE = 4096;

export type RecorderWorkletMessage = { type: "block"; samples: Float32Array } | { type: "flushed" };
