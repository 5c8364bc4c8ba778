import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { buildServer } from "./app";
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
const app = await buildServer({ settings: { ...settings, dbPath }, logger: { level: "warn" } });
await app.listen({ port: settings.port, host: settings.host });
const report = startReport(settings, app.server.address() as AddressInfo, dbPath, setUpServices(settings.engines));
for (const line of report.warnings) console.error(line);
for (const line of report.lines) console.log(line);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
