/**
 * Request bodies sent compressed (`Content-Encoding: gzip` or `br`), inflated as they arrive with the
 * route's size limit counted on the inflated bytes: a small body that would inflate past the limit is
 * refused with 413 as soon as the limit is passed, the inflating stopped, never held whole in memory.
 */
import type { FastifyRequest, preParsingHookHandler } from "fastify";
import { Transform, type TransformCallback } from "node:stream";
import { createBrotliDecompress, createGunzip } from "node:zlib";
import { HttpError, TEXTS } from "./errors";

const DECODERS = {
  gzip: createGunzip,
  br: createBrotliDecompress,
} as const;

/** Content encodings an upload may come in. */
export const BODY_ENCODINGS: readonly string[] = Object.keys(DECODERS);

function encodingOf(request: FastifyRequest): string {
  const header = request.headers["content-encoding"];
  return String(Array.isArray(header) ? header.join(",") : (header ?? "")).trim().toLowerCase();
}

/** Counts inflated bytes and fails once they pass `limit`. */
class InflatedLimit extends Transform {
  private total = 0;
  /** The compressed bytes read so far, which the body parser compares with the Content-Length. */
  receivedEncodedLength = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.total += chunk.length;
    if (this.total > this.limit) done(new HttpError(413, "REQUEST_TOO_LARGE", TEXTS.tooLarge));
    else done(null, chunk);
  }
}

/** The pre-parsing step of a route that takes compressed bodies up to `limit` inflated bytes. */
export function inflateBody(limit: number): preParsingHookHandler {
  return (request, _reply, payload, done) => {
    const encoding = encodingOf(request);
    if (encoding === "" || encoding === "identity") return done(null, payload);
    const make = (DECODERS as Record<string, (() => Transform) | undefined>)[encoding];
    if (!make) return done(new HttpError(415, "BAD_REQUEST", TEXTS.badRequest), undefined);
    const decoder = make();
    const counted = new InflatedLimit(limit);
    payload.on("data", (chunk: Buffer) => {
      counted.receivedEncodedLength += chunk.length;
    });
    // Any failure stops all three: a body past the limit stops the inflating at once.
    const fail = (error: Error) => {
      payload.unpipe(decoder);
      decoder.destroy();
      payload.resume();
      counted.destroy(error instanceof HttpError ? error : new HttpError(400, "INVALID_JSON", TEXTS.invalidJson));
    };
    decoder.on("error", fail);
    counted.on("error", () => {
      payload.unpipe(decoder);
      decoder.destroy();
      payload.resume();
    });
    payload.pipe(decoder).pipe(counted);
    done(null, counted);
  };
}
