/**
 * What the server tells whoever started it: the address it really listens on, where the records are kept,
 * which engines are set up, how to stop it, and, loudly, when test fixtures answer in place of real engines.
 */
import type { AddressInfo } from "node:net";
import type { ServerSettings } from "./settings";

const EVERY_ADDRESS = new Set(["0.0.0.0", "::"]);

/** The page's address as the server listens: its own host and port, an IPv6 host in brackets. */
export function listeningUrl(address: AddressInfo): string {
  const host = address.family === "IPv6" || address.address.includes(":") ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export interface StartReport {
  /** For the standard output. */
  lines: string[];
  /** For the error output: nothing when the server runs as it would for pupils. */
  warnings: string[];
}

export function startReport(
  settings: Pick<ServerSettings, "scriptedProviderPath" | "scriptedRealtimePath">,
  address: AddressInfo,
  dbPath: string,
  services: readonly string[] = [],
): StartReport {
  const url = listeningUrl(address);
  const lines = [
    EVERY_ADDRESS.has(address.address)
      ? `Qivandel is running at ${url} (every network address of this machine; open this machine's own address and port ${address.port})`
      : `Qivandel is running at ${url}`,
    `Learning records are kept in ${dbPath === ":memory:" ? "memory only" : dbPath}`,
    services.length
      ? `AI and speech services set up: ${services.join(", ")}`
      : "No AI or speech service is set up: those features say so, and speech uses the device's own voice (see the README).",
    "Press Ctrl+C to stop the server.",
  ];
  const scripted = [
    settings.scriptedProviderPath &&
      `QIVANDEL_SCRIPTED_PROVIDER is set: the AI, speech and photo features answer from the test fixture ${settings.scriptedProviderPath}, not from a real engine.`,
    settings.scriptedRealtimePath &&
      `QIVANDEL_SCRIPTED_REALTIME is set: realtime lessons talk to the scripted model of ${settings.scriptedRealtimePath}, not to a real one.`,
  ].filter((line): line is string => Boolean(line));
  if (scripted.length === 0) return { lines, warnings: [] };
  const bar = "!".repeat(78);
  return { lines, warnings: [bar, "!!! TEST MODE: not for pupils.", ...scripted.map((line) => `!!! ${line}`), bar] };
}
