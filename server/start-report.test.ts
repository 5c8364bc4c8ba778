/*
 * Checks the start-up messages on two levels. The first group calls listeningUrl and startReport
 * directly with made-up addresses and compares the exact texts. The second compares the serve
 * script of package.json with SERVER_PROCESS_ENV, then runs server/main.ts as a real child
 * process, waits for its last start line, sends it a request at the printed address and interrupts
 * it. Temporary folders go into a list that the afterEach hook empties.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SERVER_PROCESS_ENV } from "./process-env";
import { listeningUrl, startReport } from "./start-report";

const quiet = { scriptedProviderPath: "", scriptedRealtimePath: "" };

describe("what the server says when it starts", () => {
  it.each([
    [{ address: "127.0.0.1", family: "IPv4", port: 8080 }, "http://127.0.0.1:8080"],
    [{ address: "192.168.1.20", family: "IPv4", port: 3000 }, "http://192.168.1.20:3000"],
    [{ address: "::1", family: "IPv6", port: 8080 }, "http://[::1]:8080"],
  ])("names the address it listens on: %j", (address, url) => {
    expect(listeningUrl(address)).toBe(url);
    // None of these addresses is a wildcard, so the first line must end right after the URL,
    // without the note about every network address.
    expect(startReport(quiet, address, "/srv/q.sqlite").lines[0]).toBe(`Qivandel is running at ${url}`);
  });

  it("says that every address of the machine is served, where its records are, what is set up and how to stop it", () => {
    // Comparing the whole object fixes the order of the lines too. The services argument is left
    // out, so it defaults to an empty list and the third line takes its "No AI or speech service"
    // form.
    expect(startReport(quiet, { address: "0.0.0.0", family: "IPv4", port: 8080 }, ":memory:")).toEqual({
      lines: [
        "Qivandel is running at http://0.0.0.0:8080 (every network address of this machine; open this machine's own address and port 8080)",
        "Learning records are kept in memory only",
        "No AI or speech service is set up: those features say so, and speech uses the device's own voice (see the README).",
        "Press Ctrl+C to stop the server.",
      ],
      warnings: [],
    });
    expect(startReport(quiet, { address: "127.0.0.1", family: "IPv4", port: 8080 }, "data/q.sqlite", ["chat", "speech"]).lines[2]).toBe(
      "AI and speech services set up: chat, speech",
    );
  });

  it("warns loudly of each scripted test engine", () => {
    const { warnings } = startReport(
      { scriptedProviderPath: "tests/fixture.json", scriptedRealtimePath: "tests/realtime.json" },
      { address: "127.0.0.1", family: "IPv4", port: 8080 },
      "data/q.sqlite",
    );
    // The provider's warning comes before the realtime one whatever is set, and one bar of 78
    // marks both opens and closes the block.
    expect(warnings).toEqual([
      "!".repeat(78),
      "!!! TEST MODE: not for pupils.",
      "!!! QIVANDEL_SCRIPTED_PROVIDER is set: the AI, speech and photo features answer from the test fixture tests/fixture.json, not from a real engine.",
      "!!! QIVANDEL_SCRIPTED_REALTIME is set: realtime lessons talk to the scripted model of tests/realtime.json, not to a real one.",
      "!".repeat(78),
    ]);
  });
});

describe("the server command", () => {
  const folders: string[] = [];

  it("starts the server with the process settings the load bench measures it with", () => {
    // Resolved against this module's own URL, so the project folder is found whatever directory
    // the tests are run from.
    const project = fileURLToPath(new URL("..", import.meta.url));
    const serve = (JSON.parse(readFileSync(join(project, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts.serve;
    // Collects the NAME=value words of the command: "A=1 B=2 tsx x.ts" would give { A: "1", B: "2"
    // }. A value ends at the first blank, so a quoted value with blanks in it would be cut. A
    // setting missing from either side fails the comparison below.
    const settings = Object.fromEntries([...serve.matchAll(/(?:^|\s)([A-Z_]+)=(\S+)/g)].map((match) => [match[1], match[2]]));
    expect(settings).toEqual(SERVER_PROCESS_ENV);
    expect(serve).toMatch(/ tsx server\/main\.ts$/);
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so the hook can run after each
    // test without removing a folder twice.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("prints the address it listens on and the test-mode warning, answers there, and stops on Ctrl+C", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-start-"));
    // Noted before the child starts, so the folder is removed even when a later step throws.
    folders.push(folder);
    const fixture = join(folder, "fixture.json");
    writeFileSync(fixture, "{}");
    const project = fileURLToPath(new URL("..", import.meta.url));
    // Runs tsx's own script with the current Node, without a shell between, so the signal sent
    // below goes straight to this process. The paths are absolute because the child works in the
    // temporary folder. Port 0 lets the system choose a free port, which is then known only from
    // the printed line.
    const child = spawn(process.execPath, [join(project, "node_modules/tsx/dist/cli.mjs"), join(project, "server/main.ts")], {
      cwd: folder,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", QIVANDEL_DB: ":memory:", QIVANDEL_SCRIPTED_PROVIDER: fixture },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    // Listening starts right after the spawn, so an early exit is not missed. The promise serves
    // twice: to fail the wait below and to give the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk) => {
          out += chunk;
          // Output may arrive cut at any point, so the text collected so far is searched, not the
          // single chunk.
          if (out.includes("Press Ctrl+C")) resolve();
        });
        // Turns an early exit into a failure that shows the error output instead of a test that
        // hangs. After a normal start the promise is already resolved, and this later reject has
        // no effect.
        void exited.then((code) => reject(new Error(`The server ended with ${code} before it was up: ${err}`)));
      });
      // The m flag makes ^ and $ match at line ends, so the whole line must be the plain form, and
      // the group yields the URL with the port really bound.
      const url = /^Qivandel is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
      expect(url).toBeDefined();
      expect(out).not.toContain("localhost");
      expect(err).toContain(`!!! QIVANDEL_SCRIPTED_PROVIDER is set: the AI, speech and photo features answer from the test fixture ${fixture}`);
      const registered = await fetch(`${url}/api/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "小明", password: "secret1" }),
      });
      expect(registered.status).toBe(201);
    } finally {
      // Sent in finally, so that a failed expectation does not leave the server running.
      child.kill("SIGINT");
    }
    // A process ended by the signal itself reports null, so 0 shows that the interrupt was handled
    // and led to an orderly exit.
    expect(await exited).toBe(0);
  });
});
