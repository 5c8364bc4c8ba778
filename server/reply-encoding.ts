/**
 * The compression of the API's answers, in one place: the settings the compression plugin applies to every
 * answer, and the same compression done by the thread that made an upload's reply, so that the server's
 * main thread only sends the bytes.
 */
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";

export type ReplyEncoding = "br" | "gzip";

/** In the order the server prefers them when a browser takes several equally. */
export const REPLY_ENCODINGS: readonly ReplyEncoding[] = ["br", "gzip"];

/** An answer smaller than this goes as it is: its headers are most of its cost. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/** A quick brotli: a whole record is several hundred KB, and the best brotli costs far more CPU than it saves bytes. */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

/**
 * The encoding of an answer to a request that sent this `Accept-Encoding`: the one it rates highest
 * (q-values, `*` for any other, `x-gzip` for gzip), the server's preference among equals; null for none.
 */
export function acceptedEncoding(header: string | string[] | undefined): ReplyEncoding | null {
  if (header === undefined) return null;
  const ratings = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).toLowerCase().split(",")) {
    const [name, ...parameters] = part.split(";").map((piece) => piece.trim());
    if (!name) continue;
    let quality = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(parameter);
      if (match) quality = Number(match[1]);
    }
    if (!Number.isFinite(quality)) continue;
    const key = name === "x-gzip" ? "gzip" : name;
    ratings.set(key, Math.max(quality, ratings.get(key) ?? -1));
  }
  let chosen: ReplyEncoding | null = null;
  let best = 0;
  for (const encoding of REPLY_ENCODINGS) {
    const quality = ratings.get(encoding) ?? ratings.get("*") ?? 0;
    if (quality > best) [chosen, best] = [encoding, quality];
  }
  return chosen;
}

/** An answer's bytes as they go to a browser that takes `encoding`: compressed, unless too small to gain. */
export function encodedReply(bytes: Uint8Array, encoding: ReplyEncoding | null): { bytes: Uint8Array; encoding: ReplyEncoding | null } {
  if (encoding === null || bytes.length < COMPRESSION_THRESHOLD_BYTES) return { bytes, encoding: null };
  const packed =
    encoding === "br"
      ? brotliCompressSync(bytes, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        })
      : gzipSync(bytes, { level: GZIP_LEVEL });
  // Bytes of their own, which can move to another thread (a small result may lie in a shared pool).
  return { bytes: packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength ? packed : new Uint8Array(packed), encoding };
}
