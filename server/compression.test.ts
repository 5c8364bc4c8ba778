/*
 * Sends progress uploads in plain and packed form and checks both directions: that compressed
 * bodies are inflated and limited, and that answers are compressed as the client accepts. Most
 * HTTP cases go through a raw socket request, because a client that inflates by itself would hide
 * the encoding under test. A fresh server, pupil and port are made before each test, and helpers
 * read them when called. The last group builds a second server on a database file and injects its
 * requests instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";
import { acceptedEncoding } from "./reply-encoding";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "./db";

/** One request over a real socket, its body as sent and the answer's bytes as they came (not inflated). */
function exchange(port: number, headers: Record<string, string>, body: Buffer): Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }> {
  // Resolves for any status, so refusals are checked by the tests themselves; a socket error
  // rejects. The length is that of the body as sent, compressed or not, and no Accept-Encoding
  // goes out unless the caller passes one.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path: "/api/progress", headers: { "content-type": "application/json", "content-length": String(body.length), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Bytes with any other encoding, undefined included, come back untouched, so plain answers can go
 * through the same call.
 */
const inflate = (encoding: unknown, bytes: Buffer) => (encoding === "br" ? brotliDecompressSync(bytes) : encoding === "gzip" ? gunzipSync(bytes) : bytes);

let server: TestServer;
let token: string;
let port: number;
beforeEach(async () => {
  server = await testServer();
  token = (await server.pupil()).token;
  // Port 0 lets the system pick a free port, which can be read from the address once listening has
  // begun.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  port = (server.app.server.address() as AddressInfo).port;
});
afterEach(() => server.close());

const auth = () => ({ authorization: `Bearer ${token}` });
/**
 * The seconds wrap at 60, so entry 61 has the time of entry 1, but the trailing index keeps all
 * 200 lines distinct. The repeated text makes the record compress well.
 */
const record = () => sampleRecord({ logs: Array.from({ length: 200 }, (_, i) => `2026/9/1 10:00:${String(i % 60).padStart(2, "0")}  学习了 apple ${i}`) });

describe("the encoding of an upload's answer", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*;q=0.2, br;q=0", "gzip"],
    ["identity", null],
    ["", null],
    [undefined, null],
  ])("takes %j as %s", (header, encoding) => {
    // Higher weights win and equal ones go to br. In "*;q=0.2, br;q=0" the zero rules br out, and
    // the wildcard still admits gzip.
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe("compressed uploads and answers over HTTP", () => {
  it.each([
    ["gzip", (bytes: Buffer) => gzipSync(bytes)],
    ["br", (bytes: Buffer) => brotliCompressSync(bytes)],
  ])("takes a whole record sent with Content-Encoding %s as it takes it plain", async (encoding, compress) => {
    const text = Buffer.from(JSON.stringify(upload(record())));
    const packed = await exchange(port, { ...auth(), "content-encoding": encoding }, compress(text));
    expect(packed.status, packed.bytes.toString()).toBe(200);
    // The same record goes up a second time, so this also relies on a repeated upload giving an
    // equal answer.
    const plain = await exchange(port, auth(), text);
    expect(JSON.parse(plain.bytes.toString())).toEqual(JSON.parse(inflate(packed.headers["content-encoding"], packed.bytes).toString()));
  });

  it.each([
    ["br", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ])("answers a browser that takes %s in %s", async (accepted, encoding) => {
    const text = Buffer.from(JSON.stringify(upload(record())));
    const answer = await exchange(port, { ...auth(), "accept-encoding": accepted }, text);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    const reply = JSON.parse(inflate(encoding, answer.bytes).toString());
    expect(reply.progress.logs).toHaveLength(200);
    // The reply carries the 200 log lines back, so it can be measured against the upload's own
    // length.
    if (encoding) expect(answer.bytes.length).toBeLessThan(text.length / 3);
  });

  it("refuses with 413 a small body that would inflate past the upload limit", async () => {
    // 40 MB of blanks (valid JSON around a record) in about 40 KB.
    const bomb = gzipSync(Buffer.concat([Buffer.from('{"progress":{}'), Buffer.alloc(40 * 1024 * 1024, 0x20), Buffer.from("}")]));
    // Holds the premise of the test: the body is small as sent, so the 413 has to come from
    // counting inflated bytes.
    expect(bomb.length).toBeLessThan(100 * 1024);
    const answer = await exchange(port, { ...auth(), "content-encoding": "gzip" }, bomb);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.bytes.toString())).toMatchObject({ code: "REQUEST_TOO_LARGE" });
  });

  it.each([
    ["a body that is not gzip", "gzip", Buffer.from("not compressed at all"), 400],
    ["an encoding the server does not take", "compress", Buffer.from("{}"), 415],
  ])("refuses %s", async (_name, encoding, body, status) => {
    // Broken gzip fails in the decoder and becomes 400. "compress" has no decoder, so it gets 415
    // before the body is read, although "{}" is valid JSON.
    const answer = await exchange(port, { ...auth(), "content-encoding": encoding }, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.bytes.toString())).toHaveProperty("code");
  });
});

describe("answers of a server on a database file, compressed by its merge and writer threads", () => {
  it.each(["br", "gzip"])("answers an upload in %s as it answers it plain", async (encoding) => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-compression-"));
    const fileServer = await testServer({ db: openDatabase(join(folder, "db.sqlite")) });
    try {
      const pupil = await fileServer.pupil();
      const text = Buffer.from(JSON.stringify(upload(record())));
      // The upload itself is plain here; just the answer is to be compressed.
      const packed = await fileServer.request({ method: "POST", url: "/api/progress", token: pupil.token, headers: { "content-type": "application/json", "accept-encoding": encoding }, payload: text });
      expect(packed.statusCode, packed.body).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      // Without Accept-Encoding the same upload gives the uncompressed answer that the packed one
      // is compared with.
      const plain = await fileServer.request({ method: "POST", url: "/api/progress", token: pupil.token, headers: { "content-type": "application/json" }, payload: text });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(JSON.parse(inflate(encoding, packed.rawPayload).toString())).toEqual(plain.json());
      // With an assignment fact the writer makes the reply anew, and compresses that one.
      const withFact = Buffer.from(JSON.stringify(upload(record(), { englishAssignmentEvents: [{ eventId: `evt_${"f".repeat(32)}` } as never] })));
      const remade = await fileServer.request({ method: "POST", url: "/api/progress", token: pupil.token, headers: { "content-type": "application/json", "accept-encoding": encoding }, payload: withFact });
      expect(remade.headers["content-encoding"]).toBe(encoding);
      // Finding the event's id in the inflated body shows that the compressed bytes are those of
      // the remade reply, not of one prepared before the fact was handled.
      expect(JSON.parse(inflate(encoding, remade.rawPayload).toString())).toMatchObject({ acknowledgedEnglishAssignmentEventIds: [`evt_${"f".repeat(32)}`] });
    } finally {
      // The shared afterEach does not know this server, so it is closed here, even after a failed
      // check, and before its database folder is removed.
      await fileServer.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
