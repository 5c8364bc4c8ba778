/**
 * The teaching figures of the mathematics pages. Every figure is an SVG file shipped with the course and
 * listed in its unit's data (`galleryManifest`, then `visualComponents`); nothing is drawn at run time.
 * `MathVisuals` finds the figure for a figure id, a lesson, a teaching component or a question and turns
 * it into markup. It reads the registered units afresh on every call, so a unit's figures are there as soon
 * as its data file has registered it.
 */
import { html, joinHtml, trustedHtml, type SafeHtml } from "../shell/html";
import { MathExpressionRenderer } from "./expression-renderer";
import { mathFigureZoomButton, renderMathQuestionFigure } from "./question-figures";
import { MathCurriculumRegistry, type MathQuestion, type MathUnit } from "./registry";

/** One figure, as the pages use it; every other field of its unit entry rides along. */
export interface MathFigure {
  assetId: string;
  file: string;
  title: string;
  altText: string;
  usage: string;
  lessonIds: string[];
  knowledgePointIds: string[];
  category: string;
  [field: string]: unknown;
}

export interface MathVisualOptions {
  unitId?: string;
  lessonId?: string;
  questionId?: string;
  /** Ranks the figures of a teaching component: each shared point counts. */
  knowledgePointIds?: readonly string[];
  /** Put before every file path. */
  srcPrefix?: string;
  /** The most figures of a gallery (8 when missing or zero). */
  limit?: number;
}

type Loose = Record<string, unknown>;

/** Two teaching components draw on the figures of another category. */
const COMPONENT_CATEGORY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  MistakeStepHighlighter: "ErrorStepHighlight",
  FractionEquivalentBadge: "FormulaConceptCard",
});

const DEFAULT_GALLERY_LIMIT = 8;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first alternative that is a non-empty text (numbers count as their text). */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/** The first alternative that is a list, an empty one included. */
function firstList(...values: unknown[]): string[] | null {
  for (const value of values) if (Array.isArray(value)) return value.map((entry) => String(entry ?? ""));
  return null;
}

/** The figure record of one unit entry, or none for an entry without id or file (a component description). */
export function toMathFigure(entry: unknown): MathFigure | null {
  if (!isRecord(entry)) return null;
  const assetId = firstText(entry.assetId, entry.id).replace(/^gallery_/, "");
  const file = firstText(entry.file, entry.assetFile, entry.fileSvg);
  if (!assetId || !file) return null;
  const title = firstText(entry.title, entry.caption, assetId);
  const lessonId = firstText(entry.lessonId);
  return {
    ...entry,
    assetId,
    file,
    title,
    altText: firstText(entry.altText, entry.alt, entry.caption, entry.title, "数学教学图"),
    usage: firstText(entry.usage, entry.type, "教学图"),
    lessonIds: firstList(entry.lessonIds) ?? (lessonId ? [lessonId] : []),
    knowledgePointIds: firstList(entry.knowledgePointIds) ?? [],
    category: firstText(entry.category, assetId),
  };
}

/** A unit's figures: gallery entries first, so a figure listed in both lists takes the gallery's texts. */
export function unitFigures(unit: MathUnit | null | undefined): MathFigure[] {
  if (!unit) return [];
  const seen = new Set<string>();
  const figures: MathFigure[] = [];
  const lists: unknown[] = [unit.galleryManifest, unit.visualComponents];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const figure = toMathFigure(entry);
      if (!figure || seen.has(figure.assetId)) continue;
      seen.add(figure.assetId);
      figures.push(figure);
    }
  }
  return figures;
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/** The class of a character in the figure-id order: "_" before digits before letters before the rest. */
function characterClass(char: string): number {
  if (char === "_") return 0;
  if (char >= "0" && char <= "9") return 1;
  if (/\p{L}/u.test(char)) return 2;
  return 3;
}

/**
 * Figure ids compared character by character: "u06_l01_a" before "u06_l010", because an id whose number ends
 * at an underscore comes before one whose number goes on.
 */
export function compareFigureIds(left: string, right: string): number {
  const a = [...left];
  const b = [...right];
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] === b[i]) continue;
    const byClass = characterClass(a[i]) - characterClass(b[i]);
    if (byClass !== 0) return byClass;
    const byLocale = collator.compare(a[i], b[i]);
    if (byLocale !== 0) return byLocale;
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

function resolveUnit(options: MathVisualOptions = {}): MathUnit | null {
  const unitId = MathCurriculumRegistry.resolveUnitId({
    unitId: options.unitId ?? "",
    lessonId: options.lessonId ?? "",
    questionId: options.questionId ?? "",
  });
  return unitId ? MathCurriculumRegistry.getUnit(unitId) : null;
}

function assetById(assetId: string, options: MathVisualOptions = {}): MathFigure | null {
  const id = String(assetId ?? "");
  if (!id) return null;
  const unit = resolveUnit(options);
  // Only when no unit resolves does the search go through every registered unit.
  const units = unit ? [unit] : MathCurriculumRegistry.allUnits();
  for (const candidate of units) {
    const figure = unitFigures(candidate).find((entry) => entry.assetId === id);
    if (figure) return figure;
  }
  return null;
}

function assetsByLesson(lessonId: string, options: MathVisualOptions = {}): MathFigure[] {
  const id = String(lessonId ?? "");
  const unit = resolveUnit({ ...options, lessonId: id });
  return unitFigures(unit).filter((figure) => figure.lessonIds.includes(id));
}

function componentCategory(name: string): string {
  return Object.prototype.hasOwnProperty.call(COMPONENT_CATEGORY_ALIASES, name) ? COMPONENT_CATEGORY_ALIASES[name] : name;
}

function assetForComponent(name: string, options: MathVisualOptions = {}): MathFigure | null {
  const unit = resolveUnit(options);
  if (!unit) return null;
  const component = String(name ?? "");
  const figures = unitFigures(unit);
  const named = figures.find((figure) => figure.assetId === component);
  if (named) return named;
  const category = componentCategory(component);
  const lessonId = options.lessonId ?? "";
  const points = new Set(options.knowledgePointIds ?? []);
  let best: MathFigure | null = null;
  let bestScore = -1;
  for (const figure of figures) {
    if (figure.category !== category) continue;
    const score =
      (lessonId && figure.lessonIds.includes(lessonId) ? 4 : 0) + 2 * figure.knowledgePointIds.filter((id) => points.has(id)).length;
    if (score > bestScore || (score === bestScore && best && compareFigureIds(figure.assetId, best.assetId) < 0)) {
      best = figure;
      bestScore = score;
    }
  }
  return best;
}

function figureMarkup(figure: MathFigure, options: MathVisualOptions): SafeHtml {
  const src = `${options.srcPrefix ?? ""}${figure.file}`;
  return html`<figure class="math-figure" data-asset-id="${figure.assetId}" data-math-figure-zoom>
    <img src="${src}" alt="${figure.altText}" loading="lazy" decoding="async">
    <figcaption><strong>${trustedHtml(MathExpressionRenderer.render(figure.title))}</strong><span class="math-figure-usage">${figure.usage}</span>${mathFigureZoomButton()}</figcaption>
  </figure>`;
}

function renderAsset(assetId: string, options: MathVisualOptions = {}): string {
  const figure = assetById(assetId, options);
  return figure ? figureMarkup(figure, options).value : "";
}

function renderComponent(name: string, options: MathVisualOptions = {}): string {
  const figure = assetForComponent(name, options);
  return figure ? renderAsset(figure.assetId, options) : "";
}

function renderQuestionVisual(question: MathQuestion | null | undefined, options: MathVisualOptions = {}): string {
  if (!question) return "";
  const q = question as unknown as Loose;
  const ownPoints = Array.isArray(q.knowledgePointIds) ? (q.knowledgePointIds as string[]) : null;
  const overlaid: MathVisualOptions = {
    ...options,
    unitId: firstText(q.unitId, options.unitId),
    lessonId: firstText(q.targetLessonId, q.lessonId, options.lessonId),
    questionId: firstText(q.id, options.questionId),
    knowledgePointIds: ownPoints ?? options.knowledgePointIds ?? [],
  };
  // A picture drawn from the question's own numbers comes first: a shipped figure shows example numbers.
  if (question.figure) return renderMathQuestionFigure(question.figure).value;
  const visualIds = Array.isArray(q.visualAssetIds) ? q.visualAssetIds : [];
  const figureId = firstText(q.visualAssetId, visualIds[0]);
  if (figureId) return renderAsset(figureId, overlaid);
  const component = firstText(q.visualComponent);
  return component ? renderComponent(component, overlaid) : "";
}

function renderLessonGallery(lessonId: string, options: MathVisualOptions = {}): string {
  const limit = Number(options.limit) > 0 ? Math.trunc(Number(options.limit)) : DEFAULT_GALLERY_LIMIT;
  const figures = assetsByLesson(lessonId, options).slice(0, limit);
  if (figures.length === 0) return "";
  const lessonOptions = { ...options, lessonId };
  const items = figures.map((figure) => trustedHtml(renderAsset(figure.assetId, lessonOptions)));
  return html`<section class="card math-figure-gallery">
    <p class="eyebrow">数学模型</p>
    <h3>用图看懂，再列式</h3>
    <div class="math-figure-grid">${joinHtml(items)}</div>
  </section>`.value;
}

export const MathVisuals = Object.freeze({
  resolveUnit,
  assetById,
  assetsByLesson,
  assetForComponent,
  renderAsset,
  renderComponent,
  renderQuestionVisual,
  renderLessonGallery,
});
