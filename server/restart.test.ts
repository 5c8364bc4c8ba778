/*
 * Runs the server on a real SQLite file and checks what outlives closing it and starting another
 * on the same path. Requests go in through `inject`, so no port is opened. The later tests also
 * hold a database connection of their own, to read the tables directly or to damage a row. Servers
 * and connections are closed inside each test, before the hook deletes the temporary folders.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { sampleRecord, upload } from "./test-support";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is carried into the next test's
  // cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("a file database", () => {
  it("is created with its folder on first start and keeps accounts, sessions and records across a restart", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-"));
    folders.push(folder);
    // `mkdtempSync` makes only the outer folder; `data` does not exist until the first start
    // creates it.
    const dbPath = join(folder, "data", "qivandel.sqlite");
    // Both starts share nothing but this path, so whatever the second server knows came from the
    // file.
    const start = () => buildServer({ webRoot: "/nonexistent", settings: { dbPath } });

    const first = await start();
    await first.inject({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
    const login = (await first.inject({
      method: "POST",
      url: "/api/login",
      payload: { username: "小明", password: "secret1", rememberDevice: true },
    })).json();
    const auth = { authorization: `Bearer ${login.token}` };
    // The reply's record is kept for the comparison after the restart, because the server repairs
    // and merges an upload before storing it.
    const stored = (await first.inject({ method: "POST", url: "/api/progress", headers: auth, payload: upload(sampleRecord()) })).json();
    await first.inject({
      method: "POST",
      url: "/api/feedback",
      headers: auth,
      payload: { type: "ui", message: "字可以再大一点", page: "/", appVersion: "v162" },
    });
    await first.close();

    const second = await start();
    const check = await second.inject({ method: "GET", url: "/api/session", headers: auth });
    expect(check.statusCode).toBe(200);
    expect(check.json().progress).toEqual(stored.progress);
    expect(check.json().progressRevision).toBe(1);
    // This request carries no session header: the remember token from before the restart has to be
    // enough.
    const again = await second.inject({
      method: "POST",
      url: "/api/auto-login",
      payload: { username: "小明", rememberToken: login.rememberToken },
    });
    expect(again.statusCode).toBe(200);
    const feedback = (await second.inject({ method: "GET", url: "/api/feedback", headers: auth })).json();
    expect(feedback.items.map((item: { message: string }) => item.message)).toEqual(["字可以再大一点"]);
    // One new log line makes the merged record differ from the stored one, so the revision goes on
    // from 1 to 2.
    const next = (await second.inject({
      method: "POST",
      url: "/api/progress",
      headers: auth,
      payload: upload({ ...stored.progress, logs: ["2026/9/2 08:00:00  复习"] }),
    })).json();
    expect(next.progressRevision).toBe(2);
    await second.close();
  });

  /** A server on a new database file in a folder of its own, with 小明 signed in; `restart` starts it again on that file. */
  async function fileServer() {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-"));
    folders.push(folder);
    const dbPath = join(folder, "qivandel.sqlite");
    let app = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
    await app.inject({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
    const { token } = (await app.inject({ method: "POST", url: "/api/login", payload: { username: "小明", password: "secret1" } })).json();
    const server = {
      app,
      db: new Database(dbPath),
      // `send` reads the variable `app` at each call, so after a restart it reaches the new server
      // with the same token.
      send: (payload: object) => app.inject({ method: "POST", url: "/api/progress", headers: { authorization: `Bearer ${token}` }, payload }),
      async restart() {
        await app.close();
        app = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
        // The property holds a copy of the reference and must be set again, or a test would close
        // the server that is already closed.
        server.app = app;
      },
    };
    return server;
  }

  it("keeps an upload's assignment facts with its record, each taken once however often it is sent", async () => {
    const { app, send, db } = await fileServer();
    const fact = {
      eventId: `evt_${"f".repeat(32)}`,
      assignmentId: "assign-2026-09-01-unit1",
      deviceId: "device-aaaaaaaa",
      sequence: 1,
      kind: "challenge-stage-passed",
      stage: "listen",
      evidenceKey: "Unit 1::apple",
      occurredAt: "2026-09-01T02:30:00.000Z",
    };
    for (let i = 0; i < 2; i += 1) {
      const reply = await send(upload(sampleRecord(), { englishAssignmentEvents: [fact as never] }));
      // The repeat is acknowledged just like the first sending, while the table still holds a
      // single row for the event.
      expect(reply.json().acknowledgedEnglishAssignmentEventIds).toEqual([fact.eventId]);
    }
    expect(db.prepare("SELECT event_id, outcome FROM english_assignment_events").all()).toEqual([{ event_id: fact.eventId, outcome: "recorded" }]);
    // The second upload brings the same record, so the merge changes nothing and the revision
    // stays at 1. SQLite gives the IS NOT NULL test as 1 or 0.
    expect(db.prepare("SELECT revision, entries IS NOT NULL AS indexed FROM progress").get()).toEqual({ revision: 1, indexed: 1 });
    db.close();
    await app.close();
  });

  it("sets a record found damaged after a restart aside and keeps the upload merged with what could be kept", async () => {
    // `server` is kept whole here, since an `app` taken out of it now would be the old one after
    // `restart`.
    const server = await fileServer();
    const { send, db } = server;
    await send(upload(sampleRecord()));
    await server.restart();
    // The row stays but its content breaks off after 30 characters. The update has no WHERE
    // because only one pupil has a record. It comes after the restart, so the new server meets the
    // damage when the next upload makes it read the row.
    db.prepare("UPDATE progress SET record = substr(record, 1, 30)").run();
    const reply = await send(upload(sampleRecord({ logs: ["2026/9/2 08:00:00  复习"] })));
    expect(reply.statusCode).toBe(200);
    expect(reply.json().progress.logs).toEqual(["2026/9/2 08:00:00  复习"]);
    expect(db.prepare("SELECT problem FROM damaged_records").all()).toEqual([{ problem: "unreadable" }]);
    db.close();
    await server.app.close();
  });
});
