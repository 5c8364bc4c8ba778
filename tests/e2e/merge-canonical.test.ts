/**
 * The record merge gives byte-identical canonical records in Node and in Chromium, under zh-CN with
 * Asia/Shanghai and under en-US with America/Los_Angeles: a device, another device in another language
 * and the learning server all settle on one record.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { mergeFixtures } from "./support/merge-fixtures";
import type { MergeFixture, MergeRun } from "./support/merge-outputs";

const TODAY = "2026-07-16";
const SETTINGS = [
  { locale: "zh-CN", timeZone: "Asia/Shanghai", lang: "zh_CN.UTF-8" },
  { locale: "en-US", timeZone: "America/Los_Angeles", lang: "en_US.UTF-8" },
];

let browser: Browser;
let bundle: string;
let fixtures: MergeFixture[];

beforeAll(async () => {
  fixtures = mergeFixtures();
  // The merge module and the record module, bundled into one script for the page.
  const built = await build({
    stdin: {
      contents: 'import { mergeOutputs } from "./merge-outputs"; globalThis.__mergeOutputs = mergeOutputs;',
      resolveDir: fileURLToPath(new URL("./support", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  bundle = built.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function inNode(setting: (typeof SETTINGS)[number]): MergeRun {
  const run = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./support/merge-outputs-cli.ts", import.meta.url))], {
    input: JSON.stringify({ fixtures, today: TODAY }),
    env: { ...process.env, TZ: setting.timeZone, LANG: setting.lang, LC_ALL: setting.lang },
    maxBuffer: 64 * 1024 * 1024,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as MergeRun;
}

async function inChromium(setting: (typeof SETTINGS)[number]) {
  const context = await browser.newContext({ locale: setting.locale, timezoneId: setting.timeZone });
  const page = await context.newPage();
  await page.addScriptTag({ content: bundle });
  const run = (await page.evaluate(
    ({ fixtures, today }) => (globalThis as unknown as { __mergeOutputs: (f: unknown, t: string) => unknown }).__mergeOutputs(fixtures, today),
    { fixtures, today: TODAY },
  )) as MergeRun;
  // What the platform itself would do: order by the page's own collation, read a clock time in its own zone.
  const platform = await page.evaluate(() => ({
    order: ["b", "阿"].sort(new Intl.Collator().compare).join(""),
    clock: Date.parse("2026-07-16T09:05:01"),
  }));
  await context.close();
  return { run, platform };
}

describe("the canonical record of a merge", () => {
  it("is byte for byte the same in Node and Chromium, in Chinese and Shanghai time and in English and Los Angeles time", async () => {
    const runs: { where: string; run: MergeRun }[] = [];
    const platforms = new Set<string>();
    for (const setting of SETTINGS) {
      const node = inNode(setting);
      expect({ locale: node.locale, timeZone: node.timeZone }).toEqual({ locale: setting.locale, timeZone: setting.timeZone });
      runs.push({ where: `Node ${setting.locale}`, run: node });
      const chromium = await inChromium(setting);
      expect({ locale: chromium.run.locale, timeZone: chromium.run.timeZone }).toEqual({ locale: setting.locale, timeZone: setting.timeZone });
      runs.push({ where: `Chromium ${setting.locale}`, run: chromium.run });
      platforms.add(JSON.stringify(chromium.platform));
    }
    // The two settings really differ in the order and the clock that an unpinned merge would use.
    expect(platforms.size).toBe(2);

    const [reference, ...others] = runs;
    expect(reference.run.outputs.map((output) => output.name)).toEqual(fixtures.map((fixture) => fixture.name));
    for (const output of reference.run.outputs) expect(output.reversed, output.name).toBe(output.canonical);
    for (const { where, run } of others) {
      run.outputs.forEach((output, index) => {
        const expected = reference.run.outputs[index];
        expect(output.canonical === expected.canonical, `${where}: ${output.name}`).toBe(true);
        expect(output.reversed === expected.reversed, `${where}: ${output.name}, reversed`).toBe(true);
        expect([output.differsFromFirst, output.differsFromSecond]).toEqual([expected.differsFromFirst, expected.differsFromSecond]);
      });
    }

    // What the pupil's record holds: ties in the pinned Chinese order (Han in pinyin order before Latin;
    // texts the collation counts as equal in code-unit order), clock texts read in Shanghai time.
    const ties = JSON.parse(reference.run.outputs[0].canonical);
    expect(ties.wrongHub.items.map((item: { id: string }) => item.id)).toEqual(["阿姨", "中", "e\u0301", "\u00e9", "zebra", "Zebra"]);
    const clocks = JSON.parse(reference.run.outputs[1].canonical);
    expect(clocks.words["Unit 1::cat"].createdAt).toBe(Date.UTC(2026, 6, 16, 1, 5, 1));
  });
});
