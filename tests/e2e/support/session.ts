/**
 * Signed-in pages for the browser tests: accounts made through the server's API (administrators directly in
 * the database, as the admin command makes them), and a browser context whose device store holds the
 * session under the keys the page restores it from.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { AccountStore } from "../../../server/accounts";
import { openDatabase, type Db } from "../../../server/db";
import { hashPassword } from "../../../server/secrets";
import type { ServerOptions } from "../../../server/app";
import { startServer, type RunningServer } from "./server";

export const PASSWORD = "secret-123";

export interface SessionServer extends RunningServer {
  db: Db;
  api<T = any>(path: string, body?: unknown, token?: string): Promise<T>;
  /** Registers a pupil and signs in. */
  pupil(username: string): Promise<SignedIn>;
  /** Registers a pupil whose account holds the permissions, and signs in afterwards so the account carries them. */
  pupilWith(username: string, permissions: Record<string, boolean>): Promise<SignedIn>;
  /** Makes an administrator and signs in. */
  admin(username: string): Promise<SignedIn>;
  /** Uploads a record as another device of the pupil (one that has never synced before) would. */
  uploadRecord(token: string, progress: unknown, deviceId?: string): Promise<unknown>;
}

export interface SignedIn {
  username: string;
  token: string;
  account: unknown;
}

/** The learning server on an in-memory database; a test may give it its own page copy and provider. */
export async function startSessionServer(
  options: Pick<ServerOptions, "webRoot" | "provider" | "realtimeProvider" | "settings" | "engineTimeoutsMs"> = {},
): Promise<SessionServer> {
  const db = openDatabase(":memory:");
  const running = await startServer({ ...options, database: db });
  const api = async <T>(path: string, body?: unknown, token?: string): Promise<T> => {
    const response = await fetch(running.url + path, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await response.json();
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
    return json as T;
  };
  const login = async (username: string): Promise<SignedIn> => {
    const reply = await api<{ token: string; username: string; account: unknown }>("/api/login", { username, password: PASSWORD });
    return { username: reply.username || username, token: reply.token, account: reply.account };
  };
  return {
    ...running,
    db,
    api,
    async pupil(username) {
      await api("/api/register", { username, password: PASSWORD });
      return login(username);
    },
    async pupilWith(username, permissions) {
      await api("/api/register", { username, password: PASSWORD });
      const accounts = new AccountStore(db, Date.now);
      accounts.setPermissions(accounts.userByName(username)!, permissions);
      return login(username);
    },
    async admin(username) {
      const accounts = new AccountStore(db, Date.now);
      if (!accounts.userByName(username)) accounts.createUser(username, await hashPassword(PASSWORD), "admin");
      return login(username);
    },
    uploadRecord(token, progress, deviceId = "device-earlier") {
      const envelope = {
        progress,
        progressRevision: 0,
        progressSchemaVersion: 2,
        englishMissionProtocolVersion: 4,
        clientVersion: "v162",
        counterDeviceId: deviceId,
        englishAssignmentEvents: [],
      };
      return api("/api/progress", envelope, token);
    },
    async close() {
      await running.close();
      db.close();
    },
  };
}

/** The device-store keys of a stored sign-in, written once before the page's first script runs. */
export function storedSessionScript(session: SignedIn): string {
  const entries = {
    "zembrel-current-user": session.username,
    "zembrel-auth-token-v1": session.token,
    "zembrel-account-meta-v1": JSON.stringify(session.account),
  };
  return `(() => {
    if (sessionStorage.getItem("__sessionSeeded")) return;
    sessionStorage.setItem("__sessionSeeded", "1");
    for (const [key, value] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(key, value);
  })();`;
}

/** A browser context signed in as the account (restored by the page at start-up). */
export async function signedInContext(
  browser: Browser,
  session: SignedIn,
  options: { viewport?: { width: number; height: number }; initScripts?: string[] } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  await context.addInitScript(storedSessionScript(session));
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  return context;
}
