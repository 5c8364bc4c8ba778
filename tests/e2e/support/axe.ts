/**
 * The accessibility engine run inside the page under test. The page's security policy refuses inline
 * scripts, so the engine's source is evaluated through the browser's debugging channel instead of being
 * added as a script element.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  /** The CSS paths of the failing elements. */
  targets: string[];
}

/** What the engine finds wrong on the page as it stands now (hidden views are not looked at). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    // A view fades in when shown; its colours are measured once they have settled.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    const engine = (window as unknown as { axe: { run(context: Document, options: object): Promise<any> } }).axe;
    const result = await engine.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation: any) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      targets: violation.nodes.map((node: any) => node.target.join(" ")),
    }));
  });
}

/** The violations a child would be stopped by: serious and critical. */
export const blocking = (violations: readonly AxeViolation[]): AxeViolation[] =>
  violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");

/** One line per violation, the failing elements abbreviated: readable in an assertion message. */
export const describeViolations = (violations: readonly AxeViolation[]): string[] =>
  violations.map((violation) => `${violation.impact} ${violation.id} ×${violation.targets.length}: ${violation.targets.slice(0, 3).join(" | ")}`);
