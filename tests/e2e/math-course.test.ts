/*
 * Drives a signed-in page in a browser against a test server to check how the mathematics course
 * arrives: code in chunks on demand, fractions drawn with their styles, and figure files served as
 * SVG. The expected unit titles come from the runtime subject list. The two page tests start from
 * pupilPage, which signs in a new pupil and begins recording unit-chunk requests before the
 * mathematics tab is clicked. The last test opens no page: it imports the unit modules into the
 * test process and fetches their figures straight from the server.
 */
import { describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import type { MathUnit } from "../../src/math/registry";
import { RUNTIME_SUBJECTS } from "../../tools/runtime-subjects";
import { openPage } from "./support/browser";
import { signedInContext, startSessionServer } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";

/**
 * Numbers the pupils so that two pages opened in this file never share a name; the second call
 * signs in 数学课程2.
 */
let pupils = 0;

const shared = shareServerAndBrowser(() => startSessionServer());

const MATH_UNITS = RUNTIME_SUBJECTS.find((subject) => subject.key === "math")!.units;
/**
 * Gives the unit id out of a chunk address, or null for other requests:
 * /assets/math-math_g6s1_u06-ab12.js?v=1 yields math_g6s1_u06. The pattern takes one digit after
 * u0, so ids u00 to u09 match.
 */
const unitChunk = (url: string) => /\/assets\/math-(math_g6s1_u0\d)-[^/]+\.js\?v=/.exec(url)?.[1] ?? null;

async function pupilPage(): Promise<{ page: Page; errors: string[]; units: string[]; close(): Promise<void> }> {
  pupils += 1;
  const session = await shared.server.pupil(`数学课程${pupils}`);
  const context = await signedInContext(shared.browser, session);
  const { page, errors } = await openPage(context, shared.server.url + "/");
  const units: string[] = [];
  // Attached once the page is open, so units holds requests made from here on. The callers receive
  // this same array and see it grow, which is why they wait for the page to change before they
  // compare it.
  page.on("request", (request: Request) => {
    const unit = unitChunk(request.url());
    if (unit) units.push(unit);
  });
  await page.locator("#mission.active").waitFor();
  return { page, errors, units, close: () => context.close() };
}

describe("the mathematics course in the page", () => {
  it("loads the mathematics chunk and the first unit's chunk only, lists the nine units, and loads another unit when it is picked", async () => {
    const { page, errors, units, close } = await pupilPage();
    const runtime: string[] = [];
    page.on("request", (request: Request) => {
      if (/\/assets\/math-runtime-[^/]+\.js\?v=/.test(request.url())) runtime.push(request.url());
    });
    await page.locator('.subject-tab[data-subject="math"]').click();
    await page.locator("#subjectHome.active [data-math-lesson-select]").waitFor();
    expect(runtime).toHaveLength(1);
    expect(units).toEqual(["math_g6s1_u01"]);

    const picker = page.locator("#mathUnitSelect");
    expect(await picker.isDisabled()).toBe(false);
    expect(await picker.locator("option").allTextContents()).toEqual(MATH_UNITS.map((unit) => `${unit.unitLabel} ${unit.title}`));
    expect(await page.locator("[data-math-lesson-select] option").count()).toBe(5);

    await picker.selectOption({ label: "第六单元 确定位置" });
    await page.locator('[data-math-lesson-select][data-math-unit-id="math_g6s1_u06"]').waitFor();
    // Exact order and length: a second request for u01 or an early one for another unit would show
    // up here.
    expect(units).toEqual(["math_g6s1_u01", "math_g6s1_u06"]);
    const lessons = await page.locator("[data-math-lesson-select] option").allTextContents();
    expect(lessons).toHaveLength(8);
    expect(lessons[4]).toBe("第5课时：整理与复习");

    // Back to a unit already loaded: nothing is fetched again.
    await picker.selectOption({ label: "第一单元 分数除法" });
    await page.locator('[data-math-lesson-select][data-math-unit-id="math_g6s1_u01"]').waitFor();
    expect(units).toEqual(["math_g6s1_u01", "math_g6s1_u06"]);
    expect(errors).toEqual([]);
    await close();
  });

  it("draws the fractions of a lecture stacked, with the renderer's own style sheet", async () => {
    const { page, close } = await pupilPage();
    await page.locator('.subject-tab[data-subject="math"]').click();
    await page.locator("#subjectHome.active [data-math-lesson-select]").waitFor();
    // The first lesson's formula card reads "a/b × b/a = 1".
    const fraction = page.locator('#subjectModuleGrid .math-frac[aria-label="b 分之 a"]').first();
    await fraction.waitFor({ state: "attached" });
    expect(await fraction.evaluate((element) => getComputedStyle(element).display)).toBe("inline-grid");
    expect(await fraction.locator(".math-frac-num").textContent()).toBe("a");
    expect(await fraction.locator(".math-frac-den").textContent()).toBe("b");
    await close();
  });

  it("ships every figure the units list at its own path", async () => {
    // The unit files are named by the runtime list; each is imported from its own address in the project.
    const unitFile = (module: string | undefined) => new URL(`../../${module}`, import.meta.url).href;
    const modules = await Promise.all(MATH_UNITS.map((unit) => import(/* @vite-ignore */ unitFile(unit.module)) as Promise<{ default: MathUnit }>));
    // Entries without an assetFile fall out, and the set asks for a figure named by both lists
    // just once.
    const files = new Set(
      modules.flatMap(({ default: unit }) => [...(unit.galleryManifest ?? []), ...(unit.visualComponents ?? [])].flatMap((entry) => (entry.assetFile ? [entry.assetFile] : []))),
    );
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(files.size).toBeGreaterThan(40);
    for (const file of files) {
      const response = await fetch(`${shared.server.url}/${file}`);
      expect(response.status, file).toBe(200);
      expect(response.headers.get("content-type") ?? "", file).toContain("image/svg+xml");
      expect((await response.text()).startsWith("<svg"), file).toBe(true);
    }
  });
});
