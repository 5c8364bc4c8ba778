/**
 * Mathematics texts are stored as plain text in which a fraction is written a/b and a mixed number
 * W又N/D. The renderer escapes the whole text first and only then puts in markup of its own: stacked
 * fractions (numerator over a rule over denominator) that screen readers read in the Chinese order,
 * denominator first. Nothing of the text itself ever reaches the page as markup. The prose mode, used for
 * tutor replies and notebook texts, only escapes and keeps the line breaks.
 */
import { trustedHtml, type SafeHtml } from "../shell/html";
import "./expression-renderer.css";

export interface MathRenderOptions {
  mode?: "math" | "prose";
}

/** Escapes for text and attribute values; none gives the empty text, a zero "0". */
function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function fractionAriaLabel(numerator: unknown, denominator: unknown): string {
  return `${denominator ?? ""} 分之 ${numerator ?? ""}`;
}

function renderFraction(numerator: unknown, denominator: unknown): string {
  return (
    `<span class="math-frac" role="math" aria-label="${escapeHtml(fractionAriaLabel(numerator, denominator))}">` +
    `<span class="math-frac-num">${escapeHtml(numerator)}</span>` +
    `<span class="math-frac-line" aria-hidden="true"></span>` +
    `<span class="math-frac-den">${escapeHtml(denominator)}</span></span>`
  );
}

function renderMixedNumber(whole: unknown, numerator: unknown, denominator: unknown): string {
  const label = `${whole ?? ""} 又 ${fractionAriaLabel(numerator, denominator)}`;
  return (
    `<span class="math-mixed" role="math" aria-label="${escapeHtml(label)}">` +
    `<span class="math-mixed-whole">${escapeHtml(whole)}</span>${renderFraction(numerator, denominator)}</span>`
  );
}

const MIXED_NUMBER = /(-?[0-9]+)\s*又\s*([0-9]+)\s*\/\s*([0-9]+)/g;
// The lead keeps a fraction from starting inside a word, a number, an entity or a placeholder token; the
// look-ahead keeps it from ending inside one ("km/h", "1/2x", "1/2/3").
const FRACTION = /(^|[^A-Za-z0-9_>@])(-?[0-9]+|[A-Za-z])\s*\/\s*([0-9]+|[A-Za-z])(?![A-Za-z0-9_</])/g;

function render(rawText: unknown, options: MathRenderOptions = {}): string {
  const escaped = escapeHtml(rawText);
  if (escaped === "") return "";
  if (options?.mode === "prose") return escaped.replace(/\n/g, "<br>");
  const pieces: string[] = [];
  const token = (markup: string) => {
    pieces.push(markup);
    return `@@QM_MATH_${pieces.length - 1}@@`;
  };
  let text = escaped.replace(MIXED_NUMBER, (_match, whole: string, numerator: string, denominator: string) =>
    token(renderMixedNumber(whole, numerator, denominator)),
  );
  text = text.replace(FRACTION, (_match, lead: string, numerator: string, denominator: string) => lead + token(renderFraction(numerator, denominator)));
  pieces.forEach((markup, index) => {
    text = text.split(`@@QM_MATH_${index}@@`).join(markup);
  });
  return text.replace(/\n/g, "<br>");
}

function renderInline(text: unknown, options: MathRenderOptions = {}): string {
  return `<span class="math-expression-inline">${render(text, options)}</span>`;
}

function renderBlock(text: unknown, options: MathRenderOptions = {}): string {
  return `<div class="math-expression-block">${render(text, options)}</div>`;
}

export const MathExpressionRenderer = Object.freeze({
  escapeHtml,
  fractionAriaLabel,
  renderFraction,
  renderMixedNumber,
  render,
  renderInline,
  renderBlock,
});

/** The renderer's markup for the `html` template: a math text with its fractions stacked. */
export function mathHtml(text: unknown, options?: MathRenderOptions): SafeHtml {
  return trustedHtml(render(text, options));
}

export function mathInlineHtml(text: unknown, options?: MathRenderOptions): SafeHtml {
  return trustedHtml(renderInline(text, options));
}

export function mathBlockHtml(text: unknown, options?: MathRenderOptions): SafeHtml {
  return trustedHtml(renderBlock(text, options));
}
