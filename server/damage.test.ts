/*
 * Damages a stored learning record in the database file while the server runs, then checks that
 * the server keeps answering, sets the bad text aside once and accepts new uploads. Requests go
 * over HTTP to a server on a temporary folder, while a second database connection changes and
 * inspects the rows behind its back. A separate group checks that a JSON syntax error is blamed on
 * the client or on the server according to where it arose.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "./accounts";
import { buildServer } from "./app";
import { installErrorHandling } from "./errors";
import { hashPassword } from "./secrets";
import { sampleRecord, upload } from "./test-support";

/** A pupil's stored record as something other than the server may leave it: a tool, a disk fault, a hand edit. */
const DAMAGE = [
  { case: "cut off", problem: "unreadable", damage: (text: string) => text.slice(0, Math.floor(text.length / 2)) },
  { case: "junk", problem: "unreadable", damage: () => "\u0000\u0001 not a record }" },
  { case: "nested past the depth limit", problem: "beyond limits", damage: (text: string) => `${text.slice(0, -1)},"deep":${"[".repeat(20000)}${"]".repeat(20000)}}` },
];

let folder: string;
let app: FastifyInstance;
let base: string;
let logged: string[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "qivandel-damage-"));
  // Emptied for each test, since the log stream below pushes into whatever array this variable
  // holds when a line is written.
  logged = [];
  app = await buildServer({
    webRoot: "/nonexistent",
    settings: { dbPath: join(folder, "qivandel.sqlite") },
    logger: { level: "error", stream: { write: (line: string) => logged.push(line) } },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The server lets go of the database file before the folder is deleted.
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; text: string }> {
  const reply = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is returned as text, so a reply that is not JSON can still be shown in a failure
  // message.
  return { status: reply.status, text: await reply.text() };
}

async function pupil(name: string): Promise<string> {
  await call("POST", "/api/register", { username: name, password: "secret1" });
  return JSON.parse((await call("POST", "/api/login", { username: name, password: "secret1" })).text).token;
}

describe("a record damaged behind the running server", () => {
  it.each(DAMAGE)("($case) is set aside when found, and sign-in, session, usage, heartbeat and the admin list go on", async ({ problem, damage }) => {
    const token = await pupil("小明");
    const other = await pupil("小红");
    // Different words go into the two records, so the healthy pupil's record can be recognised
    // later by its own key.
    for (const [who, words] of [[token, "apple"], [other, "pear"]] as const) {
      const record = sampleRecord({ words: { [`Unit 1::${words}`]: { level: 2, stage: 1, right: 2, wrong: 0, updatedAt: Date.UTC(2026, 8, 1) } } });
      expect((await call("POST", "/api/progress", upload(record), who)).status).toBe(200);
    }
    // The server has stored and read both records; only then does the row change under it.
    expect((await call("GET", "/api/session", undefined, token)).status).toBe(200);
    const direct = new Database(join(folder, "qivandel.sqlite"));
    const { id, record } = direct.prepare("SELECT users.id, record FROM progress JOIN users ON users.id = user_id WHERE username = '小明'").get() as { id: number; record: string };
    // A text of 1000 characters is cut to its first 500. The nested case drops the closing brace,
    // adds 20000 nested arrays and closes again, so it remains valid JSON and is reported as
    // beyond limits rather than unreadable.
    const damaged = damage(record);
    direct.prepare("UPDATE progress SET record = ? WHERE user_id = ?").run(damaged, id);
    // The administrator is written straight into the database, and hashed with the server's own
    // function so that the sign-in below works.
    new AccountStore(direct, Date.now).createUser("王老师", await hashPassword("teacher1"), "admin");

    const admin = JSON.parse((await call("POST", "/api/login", { username: "王老师", password: "teacher1" })).text).token;
    // The list is asked for before the damaged pupil makes any request, so the damage has to show
    // without that pupil signing in.
    const list = await call("GET", "/api/admin/accounts", undefined, admin);
    expect(list.status).toBe(200);
    const rows = JSON.parse(list.text).users as { username: string; recordDamaged?: boolean; learningAchievement: unknown }[];
    expect(rows.find((row) => row.username === "小明")?.recordDamaged).toBe(true);
    const whole = rows.find((row) => row.username === "小红");
    // An intact record leaves the flag out altogether; false would fail here.
    expect(whole?.recordDamaged).toBeUndefined();

    for (const [method, path, body, who] of [
      ["GET", "/api/session", undefined, token],
      ["POST", "/api/login", { username: "小明", password: "secret1" }, undefined],
      ["GET", "/api/usage", undefined, token],
      ["POST", "/api/usage-heartbeat", { seconds: 30, reason: "heartbeat" }, token],
    ] as const) {
      const reply = await call(method, path, body, who);
      expect(reply.status, `${path}: ${reply.text}`).toBe(200);
      expect(() => JSON.parse(reply.text), path).not.toThrow();
    }
    const session = JSON.parse((await call("GET", "/api/session", undefined, token)).text);
    expect(typeof session.progress).toBe("object");
    // The array form makes the whole text one key, and the word shows that the other pupil's
    // record was left alone.
    expect(JSON.parse((await call("GET", "/api/session", undefined, other)).text).progress.words).toHaveProperty(["Unit 1::pear"]);

    // Exactly one row after all those requests: the damage is set aside once, with its text kept
    // unchanged.
    expect(direct.prepare("SELECT user_id, problem, record FROM damaged_records").all()).toEqual([{ user_id: id, problem, record: damaged }]);
    expect(logged.filter((line) => line.includes("was damaged"))).toHaveLength(1);
    direct.close();
    // The upload builds on the revision the session just reported, showing that the pupil can save
    // again after the damage.
    expect((await call("POST", "/api/progress", upload(sampleRecord({ progressRevision: session.progressRevision })), token)).status).toBe(200);
  });
});

describe("a SyntaxError", () => {
  it.each([
    { case: "of the request's body", body: "{ not json", status: 400, code: "INVALID_JSON" },
    { case: "of the server reading its own data", body: "{}", status: 500, code: "SERVER_ERROR" },
  ])("$case answers $status $code", async ({ body, status, code }) => {
    const server = Fastify();
    installErrorHandling(server);
    // The handler fails on its own text whatever is sent. "{ not json" is refused by the body
    // parser before reaching it, giving 400, while "{}" parses, gets here and gives 500.
    server.post("/fault", async () => JSON.parse("{ stored text cut off"));
    const reply = await server.inject({ method: "POST", url: "/fault", headers: { "content-type": "application/json" }, payload: body });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().code).toBe(code);
    await server.close();
  });
});
