/**
 * What the page bench counts outside the browser: the bytes each request really moves between Chromium and
 * the learning server (a proxy on 127.0.0.1 in front of the server, which can also shape the line as a slow
 * network does), and the CPU time of the page's worker threads as the kernel accounts it.
 */
import { request as httpRequest, createServer, Agent, type IncomingMessage, type Server } from "node:http";
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { performance } from "node:perf_hooks";

/** One request through the proxy: bytes each way with their headers, as they left and arrived. */
export interface Exchange {
  path: string;
  /** performance.now() of the request's arrival and of its reply's last byte handed to the browser. */
  start: number;
  end: number;
  up: number;
  down: number;
  status: number;
  /** For an upload of the record: whether it carried the whole record (null when not an upload). */
  whole: boolean | null;
  /** The browser gave up on it before its reply had all arrived. */
  abandoned: boolean;
}

/** A line shaped at the proxy: a round trip and a rate shared by all requests, each way. */
export interface LineShape {
  latencyMs: number;
  bytesPerSecond: number;
}

export interface WireCounter {
  url: string;
  exchanges: Exchange[];
  /** Shapes every request from now on; null leaves the line as loopback. */
  shape(line: LineShape | null): void;
  close(): Promise<void>;
}

const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

function headerBytes(firstLine: string, raw: string[]): number {
  let bytes = Buffer.byteLength(firstLine) + 2 + 2;
  for (let i = 0; i + 1 < raw.length; i += 2) bytes += Buffer.byteLength(raw[i]) + 2 + Buffer.byteLength(raw[i + 1]) + 2;
  return bytes;
}

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on("data", (chunk: Buffer) => chunks.push(chunk));
    message.on("end", () => resolve(Buffer.concat(chunks)));
    message.on("error", reject);
  });
}

/** A body as text, as it was sent (gzip or brotli, or plain); empty when it does not decode. */
function decoded(body: Buffer, encoding: string | string[] | undefined): string {
  try {
    return (encoding === "gzip" ? gunzipSync(body) : encoding === "br" ? brotliDecompressSync(body) : body).toString("utf8");
  } catch {
    return "";
  }
}

/** Whether an upload's body (as sent, maybe compressed) carries the whole record rather than a delta. */
function uploadIsWhole(body: Buffer, encoding: string | undefined): boolean | null {
  try {
    const parsed = JSON.parse(decoded(body, encoding)) as { progress?: unknown; delta?: unknown };
    return parsed.delta === undefined && parsed.progress !== undefined && parsed.progress !== null;
  } catch {
    return null;
  }
}

/**
 * BENCH_WIRE_BODIES names a folder that gets every upload of the record and its reply as text (N-up.json,
 * N-down.json) and their sizes as sent (sizes.txt): which entries make an answer's bytes, each way.
 */
let dumped = 0;
function dumpUpload(body: Buffer, encoding: string | undefined, reply: Buffer, replyEncoding: string | string[] | undefined): void {
  const dir = process.env.BENCH_WIRE_BODIES;
  if (!dir) return;
  dumped += 1;
  writeFileSync(`${dir}/${dumped}-up.json`, decoded(body, encoding));
  writeFileSync(`${dir}/${dumped}-down.json`, decoded(reply, replyEncoding));
  appendFileSync(`${dir}/sizes.txt`, `${dumped} ${body.length} ${reply.length}\n`);
}

/** A proxy in front of `target` that counts every request's bytes each way. */
export async function startWireCounter(target: string): Promise<WireCounter> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const exchanges: Exchange[] = [];
  let line: LineShape | null = null;
  // One line for all requests, as a slow network has: each way, the moment it is next free.
  const free = { up: 0, down: 0 };
  const pace = async (way: "up" | "down", bytes: number) => {
    if (!line) return;
    const at = Math.max(performance.now(), free[way]);
    free[way] = at + (bytes / line.bytesPerSecond) * 1000;
    await sleep(free[way] - performance.now());
  };

  const server: Server = createServer(async (req, res) => {
    const start = performance.now();
    const path = (req.url ?? "/").replace(/\?.*$/, "");
    const body = await readBody(req);
    const exchange: Exchange = {
      path,
      start,
      end: 0,
      up: headerBytes(`${req.method} ${req.url} HTTP/1.1`, req.rawHeaders) + body.length,
      down: 0,
      status: 0,
      whole: path === "/api/progress" && req.method === "POST" ? uploadIsWhole(body, req.headers["content-encoding"]) : null,
      abandoned: false,
    };
    exchanges.push(exchange);
    res.on("close", () => {
      if (!res.writableFinished) exchange.abandoned = true;
      exchange.end = performance.now();
    });
    const shaped = line;
    if (shaped) await sleep(shaped.latencyMs / 2);
    await pace("up", exchange.up);
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers, agent },
      async (reply) => {
        exchange.status = reply.statusCode ?? 0;
        exchange.down += headerBytes(`HTTP/1.1 ${reply.statusCode} ${reply.statusMessage ?? ""}`, reply.rawHeaders);
        const replyBody = await readBody(reply);
        exchange.down += replyBody.length;
        if (exchange.whole !== null) dumpUpload(body, req.headers["content-encoding"], replyBody, reply.headers["content-encoding"]);
        if (shaped) await sleep(shaped.latencyMs / 2);
        if (res.destroyed) return;
        res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
        // Handed over in pieces at the line's rate, so the browser hears the reply arrive as it would.
        const PIECE = 4096;
        for (let at = 0; at < replyBody.length && !res.destroyed; at += PIECE) {
          const piece = replyBody.subarray(at, at + PIECE);
          await pace("down", piece.length);
          res.write(piece);
        }
        res.end();
      },
    );
    forward.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    forward.end(body);
  });
  // A keep-alive connection left by the browser must not hold the bench's end.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    shape(next) {
      line = next;
      free.up = free.down = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        agent.destroy();
      }),
  };
}

/**
 * Requests to `path` that were sent again while an earlier one to it still had its reply coming (or had it
 * cut off by the browser, which then asked again): what a time-out that measures a body's size would do.
 */
export function repeatedWhileComing(exchanges: Exchange[], path: string): number {
  const list = exchanges.filter((exchange) => exchange.path === path).sort((a, b) => a.start - b.start);
  let repeated = 0;
  for (let i = 1; i < list.length; i += 1) {
    const earlier = list.slice(0, i);
    if (earlier.some((before) => before.abandoned || before.end === 0 || before.end > list[i].start)) repeated += 1;
  }
  return repeated;
}

// ---------------------------------------------------------------------------------------------------------
// Worker CPU, from the kernel

/** The processes under `root` (the browser this process started, and its renderers). */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * The CPU time, in ms, that the dedicated worker threads of this process's browser have run so far (the
 * kernel's account, in nanoseconds, so a machine's load or a CPU throttle in the page does not enter it),
 * and how many such threads there are. Null where the kernel does not tell (no /proc or no schedstat).
 */
export function workerCpuMs(root: number = process.pid): { ms: number; threads: number } | null {
  let ns = 0;
  let threads = 0;
  try {
    for (const pid of descendants(root)) {
      let tasks: string[];
      try {
        tasks = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const task of tasks) {
        try {
          const comm = readFileSync(`/proc/${pid}/task/${task}/comm`, "utf8").trim();
          if (!comm.startsWith("DedicatedWorker")) continue;
          ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
          threads += 1;
        } catch {
          // The thread ended meanwhile.
        }
      }
    }
  } catch {
    return null;
  }
  return { ms: ns / 1e6, threads };
}
