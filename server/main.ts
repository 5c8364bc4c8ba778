import { resolve } from "node:path";
import { buildServer } from "./app";
import { readSettings, SettingsError } from "./settings";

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
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Qivandel is running at ${address.replace("127.0.0.1", "localhost")}`);
console.log(`Learning records are kept in ${dbPath === ":memory:" ? "memory only" : dbPath}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
