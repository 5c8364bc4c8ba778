/*
 * Tests backups and restores on real SQLite files in temporary folders, with whole servers built
 * in the test process and called through injected requests. The tests take copies with backUp or a
 * BackupSchedule, and most then restore a copy or start a server on the result. The helpers that
 * make folders and start servers note each one in two shared lists, and the hook after each test
 * empties both. A server started without its helper would therefore stay open after its test.
 */
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync, utimesSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { BackupSchedule, backUp, backupsIn } from "./backup";
import { DamagedDatabaseError } from "./db-check";
import { restoreDatabase, RestoreError } from "./restore-cli";
import { serverLockPath } from "./server-lock";
import { AccountStore } from "./accounts";
import { openDatabase } from "./db";
import { hashPassword } from "./secrets";
import { sampleRecord, upload } from "./test-support";

const folders: string[] = [];
const servers: FastifyInstance[] = [];
afterEach(async () => {
  // Servers close before the folders go, since they still hold database files there. Taking the
  // entries out with splice leaves both lists empty for the next test.
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "qivandel-backup-"));
  folders.push(made);
  return made;
}

async function start(dbPath: string, backupFolder = ""): Promise<FastifyInstance> {
  // The backup settings are given in full because buildServer spreads settings one level deep: a
  // partial backup object would replace the defaults, not fill them in. With a web root that does
  // not exist, no page files are served.
  const app = await buildServer({ webRoot: "/nonexistent", settings: { dbPath, backup: { folder: backupFolder, keep: 3, intervalMs: 24 * 3600 * 1000 } } });
  servers.push(app);
  return app;
}

async function signIn(app: FastifyInstance, name: string): Promise<string> {
  await app.inject({ method: "POST", url: "/api/register", payload: { username: name, password: "secret1" } });
  const reply = await app.inject({ method: "POST", url: "/api/login", payload: { username: name, password: "secret1" } });
  return reply.json().token;
}

function wordsOf(record: { words?: Record<string, unknown> }): string[] {
  return Object.keys(record.words ?? {}).sort();
}

/** Writes junk over every page after the first, as a copy taken with a plain file copy under load may hold. */
function spoil(path: string): void {
  // Opening with "r+" overwrites in place; "w" would empty the file first and lose the header that
  // is read next.
  const fd = openSync(path, "r+");
  // The page size stands in the file's header, two bytes at 16 (1 for 64 KiB).
  const header = Buffer.alloc(18);
  readSync(fd, header, 0, 18, 0);
  // 65536 does not fit in two bytes, hence the special value 1. Bytes 0x10 0x00 read as 4096.
  const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
  // The file keeps its size and its first page: with 4096-byte pages, a file of 20480 bytes gets
  // 16384 bytes of junk from offset 4096. It still begins like a SQLite database, so the damage
  // shows only when the later pages are read.
  const junk = Buffer.alloc(statSync(path).size - pageSize, 0xa5);
  writeSync(fd, junk, 0, junk.length, pageSize);
  closeSync(fd);
}

describe("backups of the running server's database", () => {
  it("hold every upload acknowledged before the backup began, and restore into a server that serves them", async () => {
    const place = folder();
    const dbPath = join(place, "qivandel.sqlite");
    const backups = join(place, "backups");
    const app = await start(dbPath, backups);
    const pupils = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(app, `pupil${i}`)));
    const acknowledged: string[][] = pupils.map(() => []);
    let loading = true;
    const load = pupils.map(async (token, i) => {
      for (let n = 0; loading; n += 1) {
        // Each upload repeats the words acknowledged so far and adds one, so a pupil's list grows
        // from w0 to w0 and w1, and so on. Each loop waits for its reply before the next upload.
        const words = Object.fromEntries([...acknowledged[i], `Unit 1::w${n}`].map((key) => [key, { level: 1, stage: 1, right: 1, wrong: 0, updatedAt: Date.UTC(2026, 8, 1) }]));
        const reply = await app.inject({ method: "POST", url: "/api/progress", headers: { authorization: `Bearer ${token}` }, payload: upload(sampleRecord({ words })) });
        expect(reply.statusCode).toBe(200);
        acknowledged[i] = wordsOf(reply.json().progress);
      }
    });
    // The backup starts only once each pupil has at least three acknowledged words, so it runs
    // under load and there is something to look for in it.
    while (acknowledged.some((words) => words.length < 3)) await new Promise((resolve) => setTimeout(resolve, 5));
    // The lists are copied before backUp begins, as the loops go on replacing them while it runs.
    // Only these words are sure to be in the backup.
    const before = acknowledged.map((words) => [...words]);
    const file = await backUp(dbPath, backups, 3, Date.now);
    loading = false;
    // Waiting for the loops lets their last requests finish, and a failed expectation inside one
    // fails the test here.
    await Promise.all(load);

    // The administrator is written through a second connection to the same file while the server
    // is running, and the server then signs that account in.
    const direct = openDatabase(dbPath);
    new AccountStore(direct, Date.now).createUser("王老师", await hashPassword("teacher1"), "admin");
    direct.close();
    const adminToken = (await app.inject({ method: "POST", url: "/api/login", payload: { username: "王老师", password: "teacher1" } })).json().token;
    const accounts = (await app.inject({ method: "GET", url: "/api/admin/accounts", headers: { authorization: `Bearer ${adminToken}` } })).json();
    // This backup came from the direct backUp call and not from the server's schedule, yet the
    // administrator's view must report its time and size.
    expect(accounts.backup).toEqual({ scheduled: true, lastAt: file.at, lastBytes: statSync(file.path).size, failedAt: 0 });
    await app.close();

    const elsewhere = join(folder(), "restored.sqlite");
    // Null means that no database stood at the target, so none had to be set aside.
    expect(restoreDatabase(file.path, elsewhere)).toBeNull();
    const restored = await start(elsewhere);
    for (const [i, words] of before.entries()) {
      const reply = await restored.inject({ method: "POST", url: "/api/login", payload: { username: `pupil${i}`, password: "secret1" } });
      // The check is for at least the earlier words: uploads acknowledged while the backup ran may
      // be in it or not.
      expect(wordsOf(reply.json().progress)).toEqual(expect.arrayContaining(words));
    }
  });

  it("keep the newest backups up to the count set, and remove the unfinished copy of a backup that was stopped", async () => {
    const place = folder();
    const dbPath = join(place, "qivandel.sqlite");
    openDatabase(dbPath).close();
    mkdirSync(join(place, "backups"));
    const stopped = join(place, "backups", ".qivandel-2026-08-31T02-00-00-000Z.sqlite.partial");
    const running = join(place, "backups", ".qivandel-2026-08-31T03-00-00-000Z.sqlite.partial");
    for (const partial of [stopped, running]) writeFileSync(partial, "half a database");
    // Both partial files carry names from the same day, but only this one gets a file time seven
    // hours back. The other, just written, counts as a backup still being made.
    const longAgo = (Date.now() - 7 * 3600 * 1000) / 1000;
    utimesSync(stopped, longAgo, longAgo);
    let at = Date.UTC(2026, 8, 1, 2);
    // The clock moves on an hour before it answers, so the four backups are stamped 03:00 to
    // 06:00, and keeping two leaves 05:00 and 06:00. The expected names hold only if each backup
    // asks the clock once.
    for (let i = 0; i < 4; i += 1) await backUp(dbPath, join(place, "backups"), 2, () => (at += 3600 * 1000));
    // backupsIn lists the newest first and leaves out partial files.
    expect(backupsIn(join(place, "backups")).map((file) => file.name)).toEqual([
      "qivandel-2026-09-01T06-00-00-000Z.sqlite",
      "qivandel-2026-09-01T05-00-00-000Z.sqlite",
    ]);
    // The raw folder listing shows what backupsIn hides: the old partial file is gone and the
    // fresh one was left alone.
    expect(readdirSync(join(place, "backups")).sort()).toEqual([
      ".qivandel-2026-08-31T03-00-00-000Z.sqlite.partial",
      "qivandel-2026-09-01T05-00-00-000Z.sqlite",
      "qivandel-2026-09-01T06-00-00-000Z.sqlite",
    ]);
  });
});

describe("the server's own backups", () => {
  it("log a failed backup and show it to the administrator", async () => {
    const place = folder();
    const dbPath = join(place, "qivandel.sqlite");
    openDatabase(dbPath).close();
    // A file where the backup folder should be: nothing can be written there.
    const blocked = join(place, "not-a-folder");
    writeFileSync(blocked, "");
    const errors: string[] = [];
    const at = Date.UTC(2026, 8, 1, 2);
    const schedule = new BackupSchedule(dbPath, { folder: blocked, keep: 3, intervalMs: 3600 * 1000 }, () => at, { info: () => undefined, error: (line) => errors.push(line) });
    // The promise resolves although the backup fails; the failure shows only in the log line and
    // in failedAt.
    await schedule.runNow();
    expect(schedule.status()).toEqual({ scheduled: true, lastAt: 0, lastBytes: 0, failedAt: at });
    expect(errors).toEqual([expect.stringContaining(`the scheduled backup into ${blocked} failed`)]);
  });
});

describe("restoring a backup", () => {
  async function backupWithPupil(place: string): Promise<string> {
    const dbPath = join(place, "qivandel.sqlite");
    const app = await start(dbPath);
    await signIn(app, "小明");
    const file = await backUp(dbPath, join(place, "backups"), 3, Date.now);
    // The server is closed before the path is returned, so the tests can restore over its
    // database.
    await app.close();
    return file.path;
  }

  it("refuses a damaged copy, and a server refuses to start on one, saying how to restore", async () => {
    const place = folder();
    const good = await backupWithPupil(place);
    const bad = join(place, "bad.sqlite");
    copyFileSync(good, bad);
    spoil(bad);
    const target = join(place, "qivandel.sqlite");
    const size = statSync(target).size;
    expect(() => restoreDatabase(bad, target)).toThrow(RestoreError);
    // A refused restore must leave the existing database in place; its unchanged size stands for
    // that.
    expect(statSync(target).size).toBe(size);

    const damaged = join(folder(), "qivandel.sqlite");
    copyFileSync(bad, damaged);
    // buildServer is called directly because a refused start gives no server to note for closing.
    // Both expectations await the same promise, so the start is tried once and one error is
    // checked for type and message.
    const refused = buildServer({ webRoot: "/nonexistent", settings: { dbPath: damaged } });
    await expect(refused).rejects.toThrow(DamagedDatabaseError);
    await expect(refused).rejects.toThrow(/npm run restore/);
  });

  it("refuses while a server runs on the database, and keeps the database it replaces", async () => {
    const place = folder();
    const file = await backupWithPupil(place);
    const target = join(place, "qivandel.sqlite");
    // This very process stands for the running server.
    writeFileSync(serverLockPath(target), `${process.pid}\n`);
    // The lock names a living process, so the restore is refused; the next lock names one that is
    // gone and does not block it.
    expect(() => restoreDatabase(file, target)).toThrow(/is running on/);
    // A server that was killed leaves its lock behind, naming a process that is gone.
    writeFileSync(serverLockPath(target), "2147483646\n");
    // The fixed clock makes the name of the set-aside database predictable: 03:00:00.000 becomes
    // 03-00-00.000, with the colons replaced and the dot kept.
    const kept = restoreDatabase(file, target, () => Date.UTC(2026, 8, 2, 3));
    expect(kept).toBe(`${target}.replaced-2026-09-02T03-00-00.000Z`);
    expect(existsSync(kept!)).toBe(true);
    const restored = await start(target);
    const reply = await restored.inject({ method: "POST", url: "/api/login", payload: { username: "小明", password: "secret1" } });
    expect(reply.statusCode).toBe(200);
  });
});
