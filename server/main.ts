/*
 * Brings the server process up in a fixed order: settings, database lock, app, worker warm-up,
 * listening, then the start report. Settings, lock and damaged-database errors print only their
 * message and exit with 1; others are rethrown. Closing the app gives the lock back.
 */
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { buildServer } from "./app";
import { AppDate } from "../src/shell/date";
import { mergePool } from "./merge-pool";
import { DamagedDatabaseError } from "./db-check";
import { holdServerLock, ServerLockError } from "./server-lock";
import { setUpServices } from "./engine-settings";
import { readSettings, SettingsError } from "./settings";
import { startReport } from "./start-report";

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const dbPath = settings.dbPath === ":memory:" ? settings.dbPath : resolve(settings.dbPath);
/**
 * Does nothing until a lock is held, so an in-memory run can call it too.
 */
let releaseLock = () => undefined as void;
let app;
try {
  if (dbPath !== ":memory:") releaseLock = holdServerLock(dbPath);
  app = await buildServer({ settings: { ...settings, dbPath }, logger: { level: "warn" } });
} catch (error) {
  // Needed here because the onClose hook that gives the lock back is not registered yet.
  releaseLock();
  if (!(error instanceof DamagedDatabaseError || error instanceof ServerLockError)) throw error;
  console.error(error.message);
  process.exit(1);
}
app.addHook("onClose", async () => releaseLock());
// The merge workers run their code on stored records before the first pupils' uploads, which after a
// restart under load all come at once.
if (dbPath !== ":memory:") await mergePool().warmUp(dbPath, AppDate.dayKey(Date.now()), Date.now());
await app.listen({ port: settings.port, host: settings.host });
const report = startReport(settings, app.server.address() as AddressInfo, dbPath, setUpServices(settings.engines));
for (const line of report.warnings) console.error(line);
for (const line of report.lines) console.log(line);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Each handler runs once, so a second Ctrl+C during a slow close ends the process at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
