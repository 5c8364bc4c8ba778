// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mathQuestionFigureDescription, renderMathQuestionFigure, type MathQuestionFigure } from "./question-figures";
import type { MathUnit } from "./registry";

/**
 * Loaded eagerly because it.each needs its table while the tests are being collected, before any
 * of them runs. A unit file that matches the pattern joins in without a change here.
 */
const modules = import.meta.glob<{ default: MathUnit }>("./units/u0*.ts", { eager: true });
/**
 * Either bank may be absent from a unit, hence the empty defaults. The question id comes first in
 * each pair so that it names the test.
 */
const FIGURES: [string, MathQuestionFigure][] = Object.values(modules)
  .flatMap((module) => [...(module.default.questionBank ?? []), ...(module.default.remediationBank ?? [])])
  .filter((question) => question.figure)
  .map((question) => [question.id, question.figure as MathQuestionFigure]);

/**
 * Whole numbers and decimals are taken as complete pieces of text, each once: "2.5" stays one
 * entry, and an 8 is not satisfied by an 80.
 */
const numbersIn = (text: string) => [...new Set(text.match(/\d+(\.\d+)?/g) ?? [])];

/**
 * Parses the real markup, so the labels checked are the ones a reader would see in the drawing.
 */
function drawn(figure: MathQuestionFigure): { alternative: string; labels: string } {
  const box = document.createElement("div");
  box.innerHTML = renderMathQuestionFigure(figure).value;
  const svg = box.querySelector("svg")!;
  // Grid coordinates and month names only help to read the picture; the alternative names the points themselves.
  for (const axis of svg.querySelectorAll(".math-figure-axis")) axis.remove();
  return { alternative: svg.getAttribute("aria-label") ?? "", labels: [...svg.querySelectorAll("text")].map((label) => label.textContent).join(" ") };
}

describe("a question figure's text alternative", () => {
  it("exists for every kind the course draws", () => {
    expect(new Set(FIGURES.map(([, figure]) => figure.kind)).size).toBeGreaterThan(15);
  });

  it.each(FIGURES)("%s: says in words every number the drawing shows, after the figure's title", (_id, figure) => {
    const { alternative, labels } = drawn(figure);
    expect(alternative).toBe(mathQuestionFigureDescription(figure));
    // The check runs one way: each drawn number must be in the words, while the words may say more
    // than the drawing prints. The second argument names the missing number in the failure.
    for (const number of numbersIn(labels)) expect(numbersIn(alternative), `${number} in ${alternative}`).toContain(number);
  });

  it("reads a figure the way it is drawn", () => {
    expect(mathQuestionFigureDescription({ kind: "rectangle", long: 8, short: 5, longText: "8 厘米", shortText: "5 厘米" })).toBe("长方形：长 8 厘米，宽 5 厘米。");
    expect(mathQuestionFigureDescription({ kind: "direction", observer: "学校", target: "图书馆", main: "北", side: "东", angle: 30 })).toBe(
      "方向图：图书馆在学校的北偏东 30° 方向。",
    );
  });
});
