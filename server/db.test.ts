/*
 * Opens a new file and one already written with 64 KiB pages, each in a temporary folder of its
 * own, and checks that both end at the latest schema with the same log limit, while the older file
 * keeps its page size and its row.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, SCHEMA_VERSION, startWalCheckpointer } from "./db";

describe("the database file", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "qivandel-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["a new file", 4096, null],
    ["a file made before with pages of 64 KiB", 65536, 65536],
  ])("opens %s migrated, with pages of %s bytes, its log copied back after 128 MiB", async (_case, pageSize, madeWith) => {
    const path = join(folder, "qivandel.sqlite");
    if (madeWith !== null) {
      const before = new Database(path);
      before.pragma(`page_size = ${madeWith}`);
      before.pragma("journal_mode = WAL");
      before.exec("CREATE TABLE kept (value TEXT); INSERT INTO kept VALUES ('记录')");
      before.close();
    }
    const db = openDatabase(path);
    const checkpoints = startWalCheckpointer(db);
    try {
      expect(db.pragma("page_size", { simple: true })).toBe(pageSize);
      expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      expect(Number(db.pragma("wal_autocheckpoint", { simple: true })) * pageSize).toBe(128 * 1024 * 1024);
      if (madeWith !== null) expect(db.prepare("SELECT value FROM kept").all()).toEqual([{ value: "记录" }]);
    } finally {
      await checkpoints.stop();
      db.close();
    }
  });
});
