import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ANDROID_APP_PATH, API_PATHS } from "../src/shell/contract";
import { testServer, type TestServer } from "./test-support";

let folder = "";
let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

async function serverWith(downloadDir: string) {
  server = await testServer({ settings: { downloadDir } });
  const get = (url: string) => server!.request({ method: "GET", url });
  return { offered: async () => (await get(API_PATHS.appDownloads)).json(), get };
}

describe("the Android app download", () => {
  it("is offered and served only while the school's folder holds the app", async () => {
    folder = mkdtempSync(join(tmpdir(), "qivandel-download-"));
    const { offered, get } = await serverWith(folder);
    expect(await offered()).toEqual({ android: false });
    expect((await get(ANDROID_APP_PATH)).statusCode).toBe(404);

    const apk = Buffer.from("PK\u0003\u0004 the school's app", "latin1");
    writeFileSync(join(folder, "learning-qivandel-android.apk"), apk);
    expect(await offered()).toEqual({ android: true });
    const download = await get(ANDROID_APP_PATH);
    expect(download.statusCode).toBe(200);
    expect(download.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(download.headers["content-disposition"]).toBe('attachment; filename="learning-qivandel-android.apk"');
    expect(download.rawPayload.equals(apk)).toBe(true);
  });

  it.each([
    ["no folder named", () => ""],
    ["a folder that does not exist", () => join(tmpdir(), "qivandel-no-such-folder")],
    ["a folder whose app is a folder", () => {
      folder = mkdtempSync(join(tmpdir(), "qivandel-download-"));
      mkdirSync(join(folder, "learning-qivandel-android.apk"));
      return folder;
    }],
  ])("offers nothing with %s", async (_name, place) => {
    const { offered, get } = await serverWith(place());
    expect(await offered()).toEqual({ android: false });
    expect((await get(ANDROID_APP_PATH)).json()).toMatchObject({ code: "NOT_FOUND" });
  });

  it("serves no other file of the folder or beyond it", async () => {
    folder = mkdtempSync(join(tmpdir(), "qivandel-download-"));
    writeFileSync(join(folder, "learning-qivandel-android.apk"), "PK app");
    writeFileSync(join(folder, "secret.txt"), "not for pupils");
    const { get } = await serverWith(folder);
    for (const url of ["/download/secret.txt", "/download/..%2Fsecret.txt", "/download/learning-qivandel-android.apk/../secret.txt"]) {
      expect((await get(url)).body).not.toContain("not for pupils");
    }
  });
});
