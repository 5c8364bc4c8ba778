/**
 * A tutor's answer shown while it comes: the chat's bubble gets the text so far (redrawn at most once a
 * frame's worth of time), and an answer that breaks off after some of it was shown keeps that part and
 * says it was cut off, instead of taking it back.
 */
import { timers } from "../platform/clock";
import { apiStreamRequest } from "../shell/api-stream";
import { ApiError } from "../shell/errors";

/** Said under the part of an answer that was shown before the answer broke off. */
export const CUT_OFF_NOTE = "（回答在这里中断了，后面的内容没有收到，可以再问一次。）";

/** The part shown before the answer broke off; `failure` is the request's own failure. */
export class CutOffAnswer extends Error {
  constructor(
    readonly shown: string,
    readonly failure: unknown,
  ) {
    super("the answer broke off");
    this.name = "CutOffAnswer";
  }
}

/** The shown part of a broken-off answer, with the note that says so. */
export function cutOffContent(shown: string): string {
  return `${shown.trim()}\n\n${CUT_OFF_NOTE}`;
}

const REDRAW_MS = 50;

/**
 * Asks the path for its answer as a stream. `show` gets the text so far (to put into the bubble) and
 * `redraw` runs soon after, coalesced; the promise gives the whole JSON reply. After text was shown a
 * failure rejects with `CutOffAnswer` (a cancelled request rejects with its own error: nobody looks).
 */
export async function askStreamed<T>(path: string, body: object, show: (text: string) => void, redraw: () => void): Promise<T> {
  let shown = "";
  let scheduled = false;
  try {
    return await apiStreamRequest<T>(path, {
      method: "POST",
      body,
      onText: (text) => {
        shown = text;
        show(text);
        if (scheduled) return;
        scheduled = true;
        timers.setTimeout(() => {
          scheduled = false;
          redraw();
        }, REDRAW_MS);
      },
    });
  } catch (error) {
    const cancelled = error instanceof ApiError && error.isCancelled === true;
    if (shown.trim() && !cancelled) throw new CutOffAnswer(shown, error);
    throw error;
  }
}
