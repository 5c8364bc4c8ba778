import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/** The colour variables of the page's style sheet. */
const PALETTE = (() => {
  const css = readFileSync(join(import.meta.dirname, "../../web/styles/app.css"), "utf8");
  const root = /:root\s*{([\s\S]*?)}/.exec(css)?.[1] ?? "";
  return Object.fromEntries([...root.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)].map(([, name, value]) => [name, value]));
})();

function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(1 + offset, 3 + offset), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const SURFACES = ["surface", "surface-soft", "bg", "bg-tint", "primary-soft", "accent-soft", "sky-soft"];

describe("the page's colours", () => {
  it.each([
    // A focus ring is a part of the page a keyboard user must see: 3:1 against whatever it stands on.
    ["focus", 3],
    // Pinyin, links and labels in the sky colour are text: 4.5:1.
    ["sky", 4.5],
    ["muted", 4.5],
    // The green of a right answer's verdict ("答对了", "答案正确") is text too.
    ["success", 4.5],
    ["text", 4.5],
  ])("--%s keeps %s:1 against every surface", (name, needed) => {
    const colour = PALETTE[name];
    expect(colour, name).toMatch(/^#/);
    const weakest = Math.min(...SURFACES.map((surface) => contrast(colour, PALETTE[surface])));
    expect(weakest).toBeGreaterThanOrEqual(needed);
  });
});
