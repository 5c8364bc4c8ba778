import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { sampleRecord, upload } from "./test-support";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("a file database", () => {
  it("is created with its folder on first start and keeps accounts, sessions and records across a restart", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-"));
    folders.push(folder);
    const dbPath = join(folder, "data", "qivandel.sqlite");
    const start = () => buildServer({ webRoot: "/nonexistent", settings: { dbPath } });

    const first = await start();
    await first.inject({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
    const login = (await first.inject({
      method: "POST",
      url: "/api/login",
      payload: { username: "小明", password: "secret1", rememberDevice: true },
    })).json();
    const auth = { authorization: `Bearer ${login.token}` };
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
    const again = await second.inject({
      method: "POST",
      url: "/api/auto-login",
      payload: { username: "小明", rememberToken: login.rememberToken },
    });
    expect(again.statusCode).toBe(200);
    const feedback = (await second.inject({ method: "GET", url: "/api/feedback", headers: auth })).json();
    expect(feedback.items.map((item: { message: string }) => item.message)).toEqual(["字可以再大一点"]);
    const next = (await second.inject({
      method: "POST",
      url: "/api/progress",
      headers: auth,
      payload: upload({ ...stored.progress, logs: ["2026/9/2 08:00:00  复习"] }),
    })).json();
    expect(next.progressRevision).toBe(2);
    await second.close();
  });
});
