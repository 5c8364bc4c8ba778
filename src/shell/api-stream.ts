/**
 * A request whose text answer is read as it comes: sent like every other request (the same address,
 * headers and errors), with "Accept: text/event-stream". The caller hears the text so far after each piece;
 * the promise gives the whole JSON reply, as the plain request would. A server that answers with plain
 * JSON is read as such. The time-out measures silence: it starts again with every piece.
 */
import { apiAnswerOf, apiNoAnswer, apiRequestFrame, cancelledWith, type ApiRequestOptions, type ApiResult } from "./api";
import { ApiError } from "./errors";
import { EVENT_STREAM_TYPE, STREAM_EVENTS } from "./contract";
import { timers, type TimerHandle } from "../platform/clock";
import { httpFetch } from "../platform/http";

export interface StreamRequestOptions extends ApiRequestOptions {
  /** The text received so far, after each piece. */
  onText: (text: string) => void;
}

interface StreamEvent {
  event: string;
  data: string;
}

/** The complete events in `buffer`, and what is left of it (the start of the next event). */
function takeEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const blocks = buffer.replace(/\r\n/g, "\n").split("\n\n");
  const rest = blocks.pop() ?? "";
  const events = blocks.map((block) => {
    let event = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith("event:")) event = line.slice(6).trim();
      else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
    }
    return { event, data: data.join("\n") };
  });
  return { events, rest };
}

function dataOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function apiStreamRequest<T = ApiResult>(path: string, options: StreamRequestOptions): Promise<T> {
  const frame = apiRequestFrame(path, { ...options, headers: { ...options.headers, Accept: `${EVENT_STREAM_TYPE}, application/json` } });
  const callerSignal = options.signal ?? null;
  const { controller, release } = cancelledWith(callerSignal);
  let timedOut = false;
  let timer: TimerHandle | undefined;
  const restartTimer = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, frame.timeoutMs);
  };
  restartTimer();
  try {
    if (controller.signal.aborted) throw controller.signal.reason;
    const response = await httpFetch(frame.url, {
      method: frame.method,
      headers: frame.headers,
      signal: controller.signal,
      ...(options.body === undefined || options.body === null ? {} : { body: typeof options.body === "string" ? options.body : JSON.stringify(options.body) }),
    });
    const type = response.headers.get("content-type") ?? "";
    if (!type.toLowerCase().includes(EVENT_STREAM_TYPE) || !response.body) {
      return apiAnswerOf(frame, path, response.status, await response.text()) as T;
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      restartTimer();
      const taken = takeEvents(buffer + decoder.decode(value, { stream: true }));
      buffer = taken.rest;
      for (const { event, data } of taken.events) {
        if (event === STREAM_EVENTS.piece) {
          const piece = dataOf(data).text;
          if (typeof piece === "string" && piece) {
            text += piece;
            options.onText(text);
          }
        } else if (event === STREAM_EVENTS.done) {
          void reader.cancel().catch(() => undefined);
          return dataOf(data) as T;
        } else if (event === STREAM_EVENTS.error) {
          void reader.cancel().catch(() => undefined);
          const body = dataOf(data);
          const status = Number(body.status);
          apiAnswerOf(frame, path, Number.isInteger(status) && status >= 400 ? status : 502, data);
        }
      }
    }
    // The stream stopped without its last event: the connection broke off.
    throw apiNoAnswer(frame, path, "offline");
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw apiNoAnswer(frame, path, timedOut ? "timeout" : callerSignal?.aborted ? "cancelled" : "offline", error);
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
    release();
  }
}
