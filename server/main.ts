import { resolve } from "node:path";
import { buildServer } from "./app";
import { setUpServices } from "./engine-settings";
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
const services = setUpServices(settings.engines);
console.log(
  services.length
    ? `AI and speech services set up: ${services.join(", ")}`
    : "No AI or speech service is set up: those features say so, and speech uses the device's own voice (see the README).",
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
