/**
 * The learning server and the browser that all tests of a file share: started before the file's first test
 * and closed after its last, the browser first, then what the file made for its server (`afterClose`).
 * A file reads them through the object this gives back.
 */
import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, type LaunchOptions } from "./browser";

export interface SharedServerAndBrowser<S> {
  readonly server: S;
  readonly browser: Browser;
}

export interface SharedOptions extends LaunchOptions {
  /** Removes what the start made besides the server (a data folder, a fake engine), once both are closed. */
  afterClose?(): unknown;
}

export function shareServerAndBrowser<S extends { close(): Promise<void> }>(
  start: () => Promise<S>,
  { afterClose, ...launch }: SharedOptions = {},
): SharedServerAndBrowser<S> {
  let server: S | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await start();
    browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await afterClose?.();
  });
  return {
    get server() {
      if (!server) throw new Error("The server is not started yet: it starts before the file's first test.");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("The browser is not started yet: it starts before the file's first test.");
      return browser;
    },
  };
}
