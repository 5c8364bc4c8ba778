import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import { constants as zlibConstants } from "node:zlib";
import { BROTLI_QUALITY, COMPRESSION_THRESHOLD_BYTES, GZIP_LEVEL, REPLY_ENCODINGS } from "./reply-encoding";
import fastifyWebsocket from "@fastify/websocket";
import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { API_PATHS, REQUEST_BODY_LIMITS, type ApiErrorCode } from "../src/shell/contract";
import { AccountStore } from "./accounts";
import type { Access, ServerContext } from "./context";
import { contentSecurityPolicy } from "./csp";
import { BackupSchedule } from "./backup";
import { openDatabase, startWalCheckpointer, type Db } from "./db";
import { assertDatabaseSound } from "./db-check";
import { errorBody, installErrorHandling, sendError, TEXTS } from "./errors";
import { mergePool } from "./merge-pool";
import { ProgressStore } from "./progress";
import { engineProvider, type EngineProviderOptions } from "./engine-provider";
import { realtimeEngineProvider } from "./engine-realtime";
import { setUpServices } from "./engine-settings";
import { loadScriptedProvider, noProvider, type LearningProvider } from "./providers";
import { DeviceMarks } from "./device-marks";
import { ATTEMPT_LIMITS, AttemptLimiter, HashingQueue, SignInDelays, type AttemptLimits } from "./rate-limit";
import { loadScriptedRealtimeProvider, type RealtimeProvider } from "./realtime-provider";
import { accountRoutes } from "./routes/accounts";
import { adminRoutes } from "./routes/admin";
import { downloadRoutes } from "./routes/downloads";
import { progressRoutes } from "./routes/progress";
import { photoStore, providerRoutes } from "./routes/provider";
import { NoticeStore, pupilRoutes } from "./routes/pupil";
import { RELAY_MAX_FRAME_BYTES, RealtimeRelay, realtimeRoutes } from "./routes/realtime";
import { DEFAULT_SETTINGS, type ServerSettings } from "./settings";
import { UsageStore } from "./usage";

export interface ServerOptions {
  /** Folder of the built page; nothing is served as a page when it does not exist. */
  webRoot?: string;
  logger?: FastifyServerOptions["logger"];
  /**
   * Settings over the defaults. Without a `dbPath` here or a `database`, the server keeps everything in
   * memory (tests); `npm run serve` passes the settings read from the environment.
   */
  settings?: Partial<ServerSettings>;
  /** An open database to use (and leave open on close); else `settings.dbPath` is opened and closed with the server. */
  database?: Db;
  /** The AI, speech and photo provider; else the scripted fixture of the settings, else the engines of the settings, else none. */
  provider?: LearningProvider;
  /** The realtime speech model behind the relay; else the scripted realtime fixture, else the realtime engine of the settings, else none. */
  realtimeProvider?: RealtimeProvider;
  /** Time limits of the engine calls per path, for tests; else the engine provider's own. */
  engineTimeoutsMs?: EngineProviderOptions["timeoutsMs"];
  /** The clock, for tests. */
  now?: () => number;
  /** Smaller attempt limits, for tests. */
  limits?: Partial<AttemptLimits>;
}

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL("../dist", import.meta.url));

const MINUTE = 60 * 1000;
/** Password hashes computed at once: the threads Node gives such work (4 unless set otherwise). */
const PASSWORD_HASHES_AT_ONCE = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);

/** The build's own files in assets/ carry their content's hash in their names: `name-1a2B3c4D.js`. */
const HASHED_FILE = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * A file whose name holds its hash never changes under that name, so it is kept a year unasked; the page
 * and every file without a hash (manifests, unit packages) are asked for again each time.
 */
export function staticCacheControl(path: string): string {
  return HASHED_FILE.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : "";
}

/**
 * A request the HTTP parser itself refuses (headers too large, a malformed request, a request too slow)
 * never reaches a route: it is answered here, in the same child-safe JSON as every other refusal.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  const [status, code, text]: [number, ApiErrorCode, string] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "REQUEST_TOO_LARGE", TEXTS.headersTooLarge]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "BAD_REQUEST", TEXTS.requestTimeout]
        : [400, "BAD_REQUEST", TEXTS.badRequest];
  if (socket.writable) {
    const body = JSON.stringify(errorBody(code, text));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** The output chunk of the answers' compression. */
const COMPRESSION_CHUNK_BYTES = 256 * 1024;

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, dbPath: ":memory:", ...options.settings };
  const now = options.now ?? Date.now;
  // A damaged file is refused before anything writes to it.
  if (!options.database) assertDatabaseSound(settings.dbPath);
  const db = options.database ?? openDatabase(settings.dbPath);
  const engines = settings.engines;
  const scripted: LearningProvider | null =
    options.provider ?? (settings.scriptedProviderPath ? loadScriptedProvider(settings.scriptedProviderPath) : null);
  const realtimeProvider =
    options.realtimeProvider ??
    (settings.scriptedRealtimePath
      ? loadScriptedRealtimeProvider(settings.scriptedRealtimePath)
      : engines.realtime
        ? realtimeEngineProvider(engines.realtime)
        : null);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: REQUEST_BODY_LIMITS.default,
    // Wrong field types are refused, never coerced: "5" is not a number of seconds.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: false,
    clientErrorHandler: answerClientError,
  });
  const accounts = new AccountStore(db, now);
  if (!options.database) {
    const checkpointer = startWalCheckpointer(db);
    app.addHook("onClose", async () => {
      accounts.writeTouches();
      await checkpointer.stop();
      db.close();
    });
  } else app.addHook("onClose", () => accounts.writeTouches());

  const limits: AttemptLimits = { ...ATTEMPT_LIMITS, ...options.limits };
  accounts.purgeEnded();
  const pool = mergePool();
  pool.warm();
  const progress = new ProgressStore(db, settings, now, pool, (details, message) => app.log.error(details, message));
  const touchWriter = progress.sessionTouchWriter;
  if (touchWriter) accounts.writeTouchesWith(touchWriter);
  app.addHook("onClose", () => progress.close());
  const backups = new BackupSchedule(db.memory ? ":memory:" : db.name, settings.backup, now, {
    info: (message) => app.log.info(message),
    error: (message) => app.log.error(message),
  });
  backups.start();
  app.addHook("onClose", () => backups.stop());
  const relay = realtimeProvider ? new RealtimeRelay(realtimeProvider, accounts, now) : null;
  const context: ServerContext = {
    db,
    settings,
    now,
    accounts,
    deviceMarks: new DeviceMarks(db, now),
    progress,
    usage: new UsageStore(db, progress, now),
    backups,
    provider: scripted ?? noProvider,
    realtime: relay,
    limits: {
      signInDelays: new SignInDelays(db, limits.freeSignInFailures, now),
      hashing: new HashingQueue(PASSWORD_HASHES_AT_ONCE, limits.waitingSignInsPerSource),
      loginByAddress: new AttemptLimiter(limits.signInFailuresPerAddress, 15 * MINUTE, now),
      autoLoginByAddress: new AttemptLimiter(limits.autoLoginFailuresPerAddress, 15 * MINUTE, now),
      registerFailures: new AttemptLimiter(limits.registrationFailuresPerAddress, 15 * MINUTE, now),
      registrations: new AttemptLimiter(limits.registrationsPerAddress, 60 * MINUTE, now),
    },
  };
  if (!scripted && setUpServices(engines).length > 0) {
    context.provider = engineProvider(engines, { photos: photoStore(context), timeoutsMs: options.engineTimeoutsMs });
  }
  const notices = new NoticeStore(db, now);
  if (relay) app.addHook("onClose", async () => relay.stop());

  // An empty JSON body (keep-alive sign-outs, bodiless POSTs) reads as {}; prototype keys are refused.
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (typeof body === "string" && body.trim() === "") return done(null, {});
    return defaultJson(request, String(body), done);
  });

  const csp = contentSecurityPolicy();
  app.addHook("onSend", async (request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) reply.header("Content-Security-Policy", csp);
    reply.header("X-Content-Type-Options", "nosniff");
    if (request.url.startsWith("/api/")) reply.header("Cache-Control", reply.getHeader("cache-control") ?? "no-store");
    return payload;
  });

  app.decorateRequest("auth", null);
  // Sessions are checked before the body is read, so nobody without one can make the server read a large upload.
  app.addHook("onRequest", async (request, reply) => {
    const access: Access = request.routeOptions.config?.access ?? "public";
    if (access === "public") return;
    const token = bearerToken(request.headers.authorization);
    if (token === null) return sendError(reply, 401, "AUTH_REQUIRED", TEXTS.authRequired);
    const found = accounts.sessionByToken(token);
    if (!found) return sendError(reply, 401, "AUTH_INVALID", TEXTS.authInvalid);
    if (access === "admin" && found.user.role !== "admin") return sendError(reply, 403, "FORBIDDEN", TEXTS.forbidden);
    if (access === "pupil" && found.user.role === "admin") return sendError(reply, 403, "FORBIDDEN", TEXTS.adminNoRecord);
    request.auth = found;
  });

  installErrorHandling(app);
  // The page's files come compressed at build time, and one too small to gain is sent as it is: only the
  // API's answers are compressed as they go.
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith("/api/")) route.compress = false;
  });
  // Answers go compressed to a browser that takes it; uploads are inflated by the routes that take them,
  // each with its own limit on the inflated size.
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: [...REPLY_ENCODINGS],
    threshold: COMPRESSION_THRESHOLD_BYTES,
    // Large chunks: each chunk of a compressed answer is a turn of the main thread, some sixty for a
    // whole record at the default 16 KiB.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY }, chunkSize: COMPRESSION_CHUNK_BYTES },
    zlibOptions: { level: GZIP_LEVEL, chunkSize: COMPRESSION_CHUNK_BYTES },
  });
  // Registered before every route, so that an upgrade asked of any other path is refused cleanly.
  await app.register(fastifyWebsocket, { options: { maxPayload: RELAY_MAX_FRAME_BYTES } });

  app.get(API_PATHS.health, { config: { access: "public" } }, async () => ({ ok: true }));
  accountRoutes(app, context);
  await progressRoutes(app, context);
  pupilRoutes(app, context, notices);
  adminRoutes(app, context, notices);
  providerRoutes(app, context);
  realtimeRoutes(app, relay);
  downloadRoutes(app, settings.downloadDir);

  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  if (existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      index: ["index.html"],
      // The build writes brotli and gzip copies beside the files; the plugin sends the one the browser takes.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader("Cache-Control", staticCacheControl(path));
        // A cache between the server and the browser keeps the compressed and the plain copy apart.
        response.setHeader("Vary", "Accept-Encoding");
      },
    });
  }
  return app;
}
