/** Helpers for the server's tests: a server on an in-memory database, a movable clock, signed-in accounts. */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { emptyProgress, type ProgressRecord } from "../src/progress/record-shape";
import type { ProgressUploadRequest, SessionReply } from "../src/shell/contract";
import { AccountStore } from "./accounts";
import { buildServer, type ServerOptions } from "./app";
import { openDatabase, type Db } from "./db";
import { hashPassword } from "./secrets";

/**
 * A clock that stands still until a test moves it, so that times and expiries can be checked
 * exactly.
 */
export interface TestClock {
  now: () => number;
  advance(ms: number): void;
  set(ms: number): void;
}

/**
 * Date.UTC counts months from 0, so the 8 means September. The three functions share `current`,
 * and `now` can be handed on by itself and still follows later moves.
 */
export function testClock(start = Date.UTC(2026, 8, 1, 2, 0, 0)): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
    set: (ms) => {
      current = ms;
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  request(options: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  /** Registers a pupil (if new) and signs in. */
  pupil(name?: string, password?: string, remember?: boolean): Promise<SessionReply & { token: string }>;
  /** Creates an administrator directly in the database, as the admin command does, and signs in. */
  admin(name?: string, password?: string): Promise<SessionReply & { token: string }>;
  close(): Promise<void>;
}

/**
 * Builds a server around one database and one clock, both handed back so that a test can look into
 * the first and move the second. Without `options.db` each call gets a fresh in-memory database.
 */
export async function testServer(options: ServerOptions & { db?: Db } = {}): Promise<TestServer> {
  const clock = testClock();
  const db = options.db ?? openDatabase(":memory:");
  // The order of the spread matters: options may replace webRoot and now, but not the database. A
  // test that passes its own `now` gets a server that no longer follows the returned clock.
  const app = await buildServer({ webRoot: "/nonexistent", now: clock.now, ...options, database: db });
  // The token is taken out of the options, which inject does not know, and becomes a bearer
  // header. It is written last, so it wins over an `authorization` header among the caller's own.
  const request: TestServer["request"] = ({ token, ...rest }) =>
    app.inject({ ...rest, headers: { ...(rest.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  const login = async (name: string, password: string, remember = false) => {
    const reply = await request({ method: "POST", url: "/api/login", payload: { username: name, password, rememberDevice: remember } });
    // Fails at once with the server's reply, rather than later in the test through a missing
    // token.
    if (reply.statusCode !== 200) throw new Error(`login of ${name} failed: ${reply.body}`);
    return reply.json() as SessionReply & { token: string };
  };
  return {
    app,
    db,
    clock,
    request,
    async pupil(name = "小明", password = "secret1", remember = false) {
      // The reply is not looked at, because the name may be registered already. The login that
      // follows decides whether the account is usable.
      await request({ method: "POST", url: "/api/register", payload: { username: name, password } });
      return login(name, password, remember);
    },
    async admin(name = "王老师", password = "teacher1") {
      const accounts = new AccountStore(db, clock.now);
      // An existing account is left as it is, including its role and password, so a name already
      // used for a pupil does not become an administrator here.
      if (!accounts.userByName(name)) accounts.createUser(name, await hashPassword(password), "admin");
      return login(name, password);
    },
    async close() {
      await app.close();
      // A database passed in belongs to the caller and stays open, so a second server can be
      // started on the same records.
      if (!options.db) db.close();
    },
  };
}

/** A record with one English word studied, changed by `extra`. */
export function sampleRecord(extra: Partial<ProgressRecord> = {}): ProgressRecord {
  // `extra` replaces whole fields: passing `words` drops the apple entry rather than adding to it.
  return {
    ...emptyProgress(),
    words: { "Unit 1::apple": { level: 1, stage: 1, right: 1, wrong: 0, updatedAt: Date.UTC(2026, 8, 1) } },
    updatedAt: Date.UTC(2026, 8, 1),
    ...extra,
  };
}

export function upload(progress: ProgressRecord, extra: Partial<ProgressUploadRequest> = {}): ProgressUploadRequest {
  // The upload claims to build on the revision in the record itself, or on 0 when it has none. A
  // test of conflicting revisions can override this through `extra`.
  return {
    progress,
    progressRevision: progress.progressRevision ?? 0,
    progressSchemaVersion: 2,
    englishMissionProtocolVersion: 4,
    clientVersion: "v162",
    counterDeviceId: "device-aaaaaaaa",
    englishAssignmentEvents: [],
    ...extra,
  };
}
