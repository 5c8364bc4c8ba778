/*
 * Runs the administrator command against a temporary database file, then starts the server on the
 * same file and judges the outcome through its HTTP routes. The command and the server share
 * nothing but that file, so a login that works shows the account was really stored. Exit codes are
 * checked alongside: 0 for an account made, 1 or 2 for a refusal.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAdministrator } from "./admin-cli";
import { buildServer } from "./app";

let folder: string;
let dbPath: string;
// A new folder for each test keeps accounts made in one from turning up in another.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "qivandel-admin-"));
  dbPath = join(folder, "qivandel.sqlite");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

describe("npm run admin -- create NAME", () => {
  it("makes an administrator who signs in on the server and sees the console", async () => {
    // The name comes as two arguments, as a shell splits it, and is stored joined by a space: the
    // login below uses "王 老师".
    const code = await createAdministrator(["create", "王", "老师"], { QIVANDEL_DB: dbPath, QIVANDEL_ADMIN_PASSWORD: "teacher1" });
    expect(code).toBe(0);
    const app = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
    const login = await app.inject({ method: "POST", url: "/api/login", payload: { username: "王 老师", password: "teacher1" } });
    expect(login.json().account).toMatchObject({ username: "王 老师", role: "admin" });
    const accounts = await app.inject({ method: "GET", url: "/api/admin/accounts", headers: { authorization: `Bearer ${login.json().token}` } });
    expect(accounts.statusCode).toBe(200);
    await app.close();
  });

  // Code 2 answers a missing command or an unusable name, code 1 a well-formed call whose password
  // is too short.
  it.each([
    { case: "no command", argv: [], password: "teacher1", code: 2 },
    { case: "no name", argv: ["create"], password: "teacher1", code: 2 },
    { case: "a one-letter name", argv: ["create", "x"], password: "teacher1", code: 2 },
    { case: "a short password", argv: ["create", "王老师"], password: "12345", code: 1 },
  ])("refuses $case and changes nothing", async ({ argv, password, code }) => {
    expect(await createAdministrator(argv, { QIVANDEL_DB: dbPath, QIVANDEL_ADMIN_PASSWORD: password })).toBe(code);
    const app = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
    const login = await app.inject({ method: "POST", url: "/api/login", payload: { username: "王老师", password } });
    expect(login.statusCode).toBe(400);
    await app.close();
  });

  it("leaves an existing account as it is", async () => {
    const app = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
    await app.inject({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
    // Closed before the command runs, so that the two take turns with the database file.
    await app.close();
    expect(await createAdministrator(["create", "小明"], { QIVANDEL_DB: dbPath, QIVANDEL_ADMIN_PASSWORD: "teacher1" })).toBe(1);
    const again = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
    const login = await again.inject({ method: "POST", url: "/api/login", payload: { username: "小明", password: "secret1" } });
    // Signing in with the old password shows it was not replaced by "teacher1", and the role shows
    // the pupil was not promoted.
    expect(login.json().account.role).toBe("student");
    await again.close();
  });
});
