/**
 * The Android app, when the school offers one: one file of a fixed name in the folder the school named
 * (`QIVANDEL_DOWNLOAD_DIR`). Nothing of the request picks the file, so no other file can be reached.
 */
import type { FastifyInstance } from "fastify";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { ANDROID_APP_PATH, API_PATHS, type AppDownloadsReply } from "../../src/shell/contract";
import { HttpError } from "../errors";

const APK_TYPE = "application/vnd.android.package-archive";

/** The app file's place and size when it is there now, else null. */
async function androidApp(folder: string): Promise<{ path: string; size: number } | null> {
  if (!folder) return null;
  const path = join(resolve(folder), basename(ANDROID_APP_PATH));
  try {
    const found = await stat(path);
    return found.isFile() && found.size > 0 ? { path, size: found.size } : null;
  } catch {
    return null;
  }
}

export function downloadRoutes(app: FastifyInstance, folder: string): void {
  app.get(API_PATHS.appDownloads, { config: { access: "public" } }, async (): Promise<AppDownloadsReply> => ({
    android: (await androidApp(folder)) !== null,
  }));

  app.get(ANDROID_APP_PATH, { config: { access: "public" } }, async (_request, reply) => {
    const found = await androidApp(folder);
    if (!found) throw new HttpError(404, "NOT_FOUND", "学校还没有提供安卓 App 的下载。");
    return reply
      .type(APK_TYPE)
      .header("Content-Length", String(found.size))
      .header("Content-Disposition", `attachment; filename="${basename(ANDROID_APP_PATH)}"`)
      // A new build the school puts in the folder is the next download, never an old copy.
      .header("Cache-Control", "no-cache")
      .send(createReadStream(found.path));
  });
}
