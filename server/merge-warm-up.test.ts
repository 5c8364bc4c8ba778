/*
 * Stores a pupil's record through a server on a real database file, runs the shared pool's warm-up
 * over it and compares the tables before and after. Then the same record goes up once more, to
 * show that uploads are still taken and that the revision has not moved. Folder and file last for
 * the one test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { mergePool } from "./merge-pool";
import { sampleRecord, upload } from "./test-support";

describe("the merge workers' warm-up at a start", () => {
  it("merges stored records without changing anything stored, and the uploads after it go on as before", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-warm-"));
    const dbPath = join(folder, "qivandel.sqlite");
    try {
      const server = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
      await server.inject({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
      const login = (await server.inject({ method: "POST", url: "/api/login", payload: { username: "小明", password: "secret1" } })).json();
      const auth = { authorization: `Bearer ${login.token}` };
      const record = sampleRecord({ logs: ["2026/9/1 10:00:00  学习了 apple"] });
      const first = (await server.inject({ method: "POST", url: "/api/progress", headers: auth, payload: upload(record) })).json();
      // Opens a connection of its own for each reading and closes it again, so the comparison
      // rests on what the file holds, not on the server's memory.
      const snapshot = () => {
        const db = new Database(dbPath, { readonly: true });
        try {
          return [
            db.prepare("SELECT record, revision, entries FROM progress").all(),
            db.prepare("SELECT * FROM progress_shape").all(),
            db.prepare("SELECT * FROM progress_entries ORDER BY rowid").all(),
          ];
        } finally {
          db.close();
        }
      };
      // One pupil is stored, so each running worker makes 2 whole merges and 40 deltas, 42 in all;
      // a refused merge is not counted and would make the sum too small.
      const before = snapshot();
      // Every worker merged the record whole and as deltas.
      expect(await mergePool().warmUp(dbPath, "2026-09-01", Date.UTC(2026, 8, 1, 2))).toBe(mergePool().running * 42);
      expect(snapshot()).toEqual(before);
      const again = await server.inject({ method: "POST", url: "/api/progress", headers: auth, payload: upload(first.progress) });
      expect(again.statusCode).toBe(200);
      expect(again.json().progressRevision).toBe(first.progressRevision);
      await server.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
