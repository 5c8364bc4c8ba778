/*
 * Writes a small web folder to disk, has precompressFolder make the compressed copies, and asks a
 * server built on that folder for its files through inject, without opening a port. The folder and
 * the server are made once and shared, so the tests only read from them. They check which encoding
 * is chosen, how long a file may be cached and that the decoded bytes are the original ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { precompressFolder } from "../tools/precompress-plugin";

let root: string;
let app: FastifyInstance;
/**
 * Four characters of three bytes each, 400 times, make 4,800 very repetitive bytes, which compress
 * well. The same constant is the expected body later.
 */
const SCRIPT = `console.log(${JSON.stringify("学习记录".repeat(400))});`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qivandel-static-"));
  mkdirSync(join(root, "assets", "science"), { recursive: true });
  writeFileSync(join(root, "index.html"), `<!doctype html><title>Qivandel</title>${"<p>页面</p>".repeat(200)}`);
  writeFileSync(join(root, "assets", "index-Ab3_x9Qz.js"), SCRIPT);
  writeFileSync(join(root, "assets", "tiny-Zz1xY2wq.js"), "1");
  writeFileSync(join(root, "runtime-manifest.json"), JSON.stringify({ units: "一".repeat(800) }));
  writeFileSync(join(root, "assets", "science", "science-unit-u01.json"), JSON.stringify({ lessons: "课".repeat(800) }));
  // Has to follow the writes above, since it can only compress files that are already there.
  await precompressFolder(root);
  app = await buildServer({ webRoot: root });
});

afterAll(async () => {
  // The server is closed before its folder is taken away.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Without an encoding the accept-encoding header is left out altogether, which stands for a client
 * that takes no compression.
 */
const get = (url: string, encoding?: string) => app.inject({ method: "GET", url, headers: encoding ? { "accept-encoding": encoding } : {} });

describe("the page's files", () => {
  it.each([
    ["brotli", "br, gzip", "br", brotliDecompressSync],
    ["gzip to a browser without brotli", "gzip", "gzip", gunzipSync],
  ])("sends a hashed script as its %s copy made at build time, kept for a year", async (_name, accepted, encoding, decode) => {
    const reply = await get("/assets/index-Ab3_x9Qz.js", accepted);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Vary tells caches between server and browser to keep the replies for different encodings
    // apart. Without it, a brotli copy could reach a client that reads only gzip.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(String(reply.headers["content-type"])).toMatch(/javascript/);
    // rawPayload holds the bytes as sent; `body` would turn the compressed bytes into text and
    // spoil them.
    expect(decode(reply.rawPayload).toString()).toBe(SCRIPT);
  });

  it("sends the script as it is to a client that takes no compression", async () => {
    const reply = await get("/assets/index-Ab3_x9Qz.js");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body).toBe(SCRIPT);
  });

  it.each([
    ["the page", "/"],
    ["the runtime manifest", "/runtime-manifest.json"],
    ["a unit package without a hash in its name", "/assets/science/science-unit-u01.json"],
  ])("has %s asked for again each time, compressed", async (_name, url) => {
    const reply = await get(url, "br, gzip");
    expect(reply.statusCode).toBe(200);
    // no-cache still lets the browser store the file, but it must ask the server before using it
    // again. These names stay the same when the contents change.
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.headers["content-encoding"]).toBe("br");
  });

  it("leaves a file too small to gain alone, still kept for a year", async () => {
    const reply = await get("/assets/tiny-Zz1xY2wq.js", "br, gzip");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(reply.body).toBe("1");
  });
});
