// @vitest-environment happy-dom
/**
 * The mathematics course data: ids and counts as the pages rely on them, every figure drawn and shipped,
 * and every standard answer right under the app's own checker when typed into its own answer widget.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RUNTIME_SUBJECTS } from "../../../tools/runtime-subjects";
import { APPROVED_MATH_WEAKNESS_TAGS, canonicalWeaknessTag } from "../../wrongbook/store";
import { MathAnswerInput } from "../answer-input";
import { MathAnswerEvaluator } from "../checking";
import { MathExpressionRenderer } from "../expression-renderer";
import { MATH_FIGURE_ZOOM_WIDTH } from "../figure-zoom";
import { mathQuestionTypeLabel } from "../question-card";
import { renderMathQuestionFigure, type MathQuestionFigure } from "../question-figures";
import { FractionEngine } from "../fraction-engine";
import type { MathQuestion, MathUnit } from "../registry";
import { TYPE_BUCKETS } from "../sessions";

const modules = import.meta.glob<{ default: MathUnit }>("./u0*.ts", { eager: true });
const UNITS: MathUnit[] = Object.keys(modules)
  .sort()
  .map((file) => modules[file].default);

const MANIFEST = RUNTIME_SUBJECTS.find((subject) => subject.key === "math")!.units;
const QUESTION_TYPES = Object.values(TYPE_BUCKETS).flat();
const WEB = join(import.meta.dirname, "../../../web");

/** Types the standard answer into the question's own widget, as a pupil would, and reads it back. */
function typedAnswer(question: MathQuestion): string {
  const card = document.createElement("div");
  card.innerHTML = MathAnswerInput.render(question);
  const value = String(question.answer?.value ?? "");
  const set = (selector: string, text: string) => ((card.querySelector(selector) as HTMLInputElement).value = text);
  switch (question.answerInputType) {
    case "stacked_fraction": {
      const [numerator, denominator] = value.split("/");
      set("[data-fraction-num]", numerator);
      set("[data-fraction-den]", denominator ?? "");
      break;
    }
    case "percent":
      set("[data-math-answer-type]", value.replace(/%$/, ""));
      break;
    case "explanation_text":
      set("[data-math-answer-type]", question.answer?.reference ?? "");
      break;
    default:
      set("[data-math-answer-type]", value);
  }
  return MathAnswerInput.read(card);
}

/** A near miss of the standard answer: one more. */
function wrongAnswer(question: MathQuestion): string {
  const value = FractionEngine.parseDeterministic(question.answer?.value);
  return `${value.n! + value.d!}/${value.d}`;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

const unescapeLabel = (text: string) => text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");

/**
 * The labels of an SVG figure smaller than 12 CSS px once it is opened full width on a 360 px phone, where it
 * is drawn `MATH_FIGURE_ZOOM_WIDTH` px wide (or the screen's width, were that wider).
 */
function labelsTooSmallOnPhone(svg: string): string[] {
  const viewBoxWidth = Number(/viewBox="0 0 ([\d.]+) /.exec(svg)?.[1]);
  const drawnWidth = Math.max(360, MATH_FIGURE_ZOOM_WIDTH);
  return [...svg.matchAll(/<text[^>]*font-size="([\d.]+)"[^>]*>([^<]*)</g)]
    .filter((match) => (Number(match[1]) * drawnWidth) / viewBoxWidth < 12)
    .map((match) => `${match[2]} (${match[1]})`);
}

/** Each row of a segment diagram as drawn, top to bottom: where it starts and ends. */
function drawnBarRows(svg: string): { left: number; right: number }[] {
  const rows = new Map<number, { x: number; width: number }[]>();
  for (const match of svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="34"/g)) {
    const y = Number(match[2]);
    rows.set(y, [...(rows.get(y) ?? []), { x: Number(match[1]), width: Number(match[3]) }]);
  }
  return [...rows.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, cells]) => ({ left: Math.min(...cells.map((c) => c.x)), right: Math.max(...cells.map((c) => c.x + c.width)) }));
}

/**
 * The braces of a segment diagram that name an amount ("12 棵", "x 棵", "? 只", "少 3 棵"), each with its drawn length;
 * an unknown stands for the question's answer.
 */
function amountBraces(figure: Extract<MathQuestionFigure, { kind: "bars" }>, svg: string, answer: number): { text: string; amount: number; length: number }[] {
  const drawn = drawnBarRows(svg);
  return figure.rows.flatMap((row, index) =>
    (row.braces ?? []).flatMap((entry) => {
      const match = /^(?:少 |多 )?(\d+(?:\.\d+)?|x|\?) ?(?:棵|只|根|人|米|个|本)(?:（.*）)?$/.exec(entry.text);
      if (!match) return [];
      const amount = /\d/.test(match[1]) ? Number(match[1]) : answer;
      const cell = (drawn[index].right - drawn[index].left) / row.cells;
      return [{ text: entry.text, amount, length: (entry.to - entry.from) * cell }];
    }),
  );
}

/** The numbers a text states, as written: "3/4" states 3 and 4, "−2℃" and "-2℃" both state -2. */
function numbersIn(text: string): string[] {
  return [...new Set(text.replace(/−(?=\d)/g, "-").match(/-?\d+(\.\d+)?/g) ?? [])];
}

describe.each(UNITS.map((unit) => [unit.id, unit] as const))("%s", (unitId, unit) => {
  const number = Number(unitId.slice(-2));
  const code = `u${twoDigits(number)}`;
  const bank = unit.questionBank ?? [];
  const remediation = unit.remediationBank ?? [];
  const lessons = unit.lessons ?? [];

  it("is the manifest's unit, with its label, title and ids", () => {
    const entry = MANIFEST.find((item) => item.id === unitId)!;
    expect(entry, "listed in tools/runtime-subjects.ts").toBeTruthy();
    expect(unit.title).toBe(entry.title);
    expect(unit.studentVisibleTitle).toBe(`${entry.unitLabel} ${entry.title}`);
    if (number === 1) expect(unit.unitLabel).toBeUndefined();
    else expect(unit.unitLabel).toBe(entry.unitLabel);
    expect(unitId).toMatch(/^math_g6s1_u0[1-9]$/);
    lessons.forEach((lesson, index) => expect(lesson.id).toBe(`${unitId}_l${twoDigits(index + 1)}`));
    const kpPattern = number <= 2 ? /^kp_[a-z]+(_[a-z]+)*$/ : number <= 4 ? new RegExp(`^kp_u0${number}_[a-z_]+$`) : new RegExp(`^kp_${unitId}_\\d{2}$`);
    for (const point of unit.knowledgePoints ?? []) expect(point.id).toMatch(kpPattern);
    const formulaPattern = number === 1 ? /^formula_[a-z_]+$/ : number <= 4 ? new RegExp(`^fc_u0${number}_\\d{2}$`) : new RegExp(`^fc_${unitId}_\\d{2}$`);
    for (const card of unit.formulaCards ?? []) expect(card.id).toMatch(formulaPattern);
  });

  it("numbers its questions through the unit, each lesson listing its own pool", () => {
    bank.forEach((question, index) => {
      expect(question.id).toBe(`${question.lessonId}_q${String(index + 1).padStart(4, "0")}`);
      expect(question.unitId).toBe(unitId);
    });
    const listed = lessons.flatMap((lesson) => lesson.questionIds ?? []);
    expect(listed).toEqual(bank.map((question) => question.id));
    for (const lesson of lessons) {
      const pool = lesson.questionIds ?? [];
      expect(pool.length, lesson.id).toBe(lesson.type === "assessment" ? 80 : 60);
      expect(lesson.workedExampleIds).toEqual(pool.slice(0, 2));
      expect(lesson.checksForUnderstanding).toEqual(pool.slice(2, 5));
      expect(lesson.fixedContent?.[0]?.kind).toBe("text");
    }
    const ids = new Set(bank.map((question) => question.id));
    for (const question of remediation) expect(ids.has(question.id), question.id).toBe(false);
    expect(new Set(remediation.map((question) => question.id)).size).toBe(remediation.length);
  });

  if (number === 6 || number === 9) {
    it("has the eight lessons of its form and 500 questions", () => {
      expect(lessons.map((lesson) => lesson.type)).toEqual(["lesson", "lesson", "lesson", "lesson", "review", "practice", "practice", "assessment"]);
      expect(bank).toHaveLength(500);
      for (const lesson of lessons) {
        const figures = (unit.visualComponents ?? []).filter((figure) => figure.lessonId === lesson.id).length;
        expect(lesson.fixedContent!.slice(1, 1 + figures).every((block) => block.kind === "visual"), lesson.id).toBe(true);
      }
      expect((unit.galleryManifest ?? []).map((entry) => entry.id!.replace(/^gallery_/, ""))).toEqual((unit.visualComponents ?? []).map((entry) => entry.id));
    });
  } else {
    it("has four teaching lessons and the unit assessment", () => {
      expect(lessons.map((lesson) => lesson.type)).toEqual(["lesson", "lesson", "lesson", "lesson", "assessment"]);
      expect(bank).toHaveLength(320);
    });
  }

  it("gives every question what the pages read, and an answer its own checker accepts", () => {
    const points = new Set((unit.knowledgePoints ?? []).map((point) => point.id));
    const lessonIds = new Set(lessons.map((lesson) => lesson.id));
    const stems = new Set<string>();
    for (const question of [...bank, ...remediation]) {
      const where = `${question.id}: ${question.stem}`;
      expect(QUESTION_TYPES, where).toContain(question.questionType);
      expect(question.stem.trim(), where).not.toBe("");
      expect(question.stem, where).not.toMatch(/NaN|undefined|Infinity|null|\[object/);
      expect(question.hint, where).toBeTruthy();
      expect(question.analysis, where).toBeTruthy();
      expect(question.solutionSteps?.length, where).toBeGreaterThan(0);
      expect(question.knowledgePointIds?.length, where).toBeGreaterThan(0);
      for (const id of question.knowledgePointIds ?? []) expect(points.has(id), where).toBe(true);
      expect(lessonIds.has(question.lessonId!), where).toBe(true);
      if (question.targetLessonId) expect(lessonIds.has(question.targetLessonId), where).toBe(true);
      expect(question.mistakeTagCandidates?.length, where).toBeGreaterThan(0);
      expect(question.weaknessTagCandidates?.length, where).toBeGreaterThan(0);
      if (!question.id.includes("_r")) {
        expect(stems.has(question.stem), `repeated stem ${where}`).toBe(false);
        stems.add(question.stem);
      }

      const verdict = MathAnswerEvaluator.evaluate(question, typedAnswer(question));
      if (question.verifyRule === "manual_text_review") {
        expect(question.answerInputType, where).toBe("explanation_text");
        expect(question.answer?.reference, where).toBeTruthy();
        expect(verdict.status, where).toBe("needs_review");
        continue;
      }
      expect(verdict.status, `${where} → ${typedAnswer(question)}: ${verdict.message}`).toBe("correct");
      expect(MathAnswerEvaluator.evaluate(question, wrongAnswer(question)).status, where).toBe("incorrect");
      if (question.answerInputType === "stacked_fraction") expect(question.answer?.value, where).toMatch(/^-?\d+\/\d+$/);
      if (question.answerInputType === "integer") expect(question.answer?.value, where).toMatch(/^-?\d+$/);
    }
  });

  it("asks one thing in every stem whose answer is checked, since the answer box takes one value", () => {
    for (const question of [...bank, ...remediation]) {
      if (question.verifyRule === "manual_text_review") continue;
      // A question quoted from a pupil's exercise ("“……是多少？”小明列式……") is not asked of this pupil.
      const asked = question.stem.replace(/“[^”]*”/g, "“”");
      expect((asked.match(/？/g) ?? []).length, `${question.id}: ${question.stem}`).toBeLessThanOrEqual(1);
      expect(asked, `${question.id}: ${question.stem}`).not.toMatch(/错在哪里|弄错了什么|是什么？|哪个大|哪家|哪个月|哪个方向|请填/);
    }
  });

  it("draws every figure a question shows from that question's own numbers", () => {
    for (const question of [...bank, ...remediation]) {
      const where = `${question.id}: ${question.stem}`;
      // A shipped figure shows example numbers, so no question points to one.
      expect([question.visualAssetId, question.visualAssetIds, question.visualComponent], where).toEqual([undefined, undefined, undefined]);
      // A question that asks the pupil to look at a picture, or is shown under a 看图 label, has one.
      const saysLook = [question.stem, question.hint, question.analysis, mathQuestionTypeLabel(question.questionType)].some((part) => /看(线段)?图/.test(String(part ?? "")));
      if (saysLook) expect(question.figure, `${where} (${mathQuestionTypeLabel(question.questionType)})`).toBeDefined();
      if (!question.figure) continue;
      // Read as text: the drawing is markup of our own, and there are hundreds of them.
      const markup = renderMathQuestionFigure(question.figure).value;
      const svg = markup.slice(markup.indexOf("<svg"), markup.indexOf("</svg>"));
      const axisMarkup = (svg.match(/<g class="math-figure-axis">.*?<\/g>/g) ?? []).join("");
      const labels = (part: string) => [...part.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => unescapeLabel(match[1])).join(" ");
      const drawn = numbersIn(labels(svg.replace(/<g class="math-figure-axis">.*?<\/g>/g, "")));
      const scale = numbersIn(labels(axisMarkup));
      // Not stated by the picture: the value of π to use, and the given part of the ratio the pupil completes.
      const stated = numbersIn(question.stem.replace(/（π 取 3\.14）/, "").replace(/\d+ : （  ）/g, ""));
      // Every number the stem states is in the picture, and the picture states no number of its own.
      for (const number of stated) expect([...drawn, ...scale], `${where} → drawn ${drawn.join(",")}`).toContain(number);
      for (const number of drawn) expect(stated, `${where} → drawn ${drawn.join(",")}`).toContain(number);
      // The things a pupil counts in the picture are as many as its numbers say.
      const figure = question.figure;
      expect(labelsTooSmallOnPhone(svg), where).toEqual([]);
      if (figure.kind === "bars") {
        // A part of a part (the rest of a cake, then a share of that rest) lies inside the whole it is cut from.
        const [whole, ...rest] = drawnBarRows(svg);
        figure.rows.slice(1).forEach((row, index) => {
          if (row.start === undefined) return;
          expect(rest[index].left, where).toBeGreaterThanOrEqual(whole.left - 0.01);
          expect(rest[index].right, where).toBeLessThanOrEqual(whole.right + 0.01);
        });
        // Drawn to one scale: every stretch that names an amount is as long as that amount says.
        const braces = amountBraces(figure, svg, Number(question.answer?.value));
        for (const entry of braces) expect(entry.length / entry.amount, `${where} → ${entry.text}`).toBeCloseTo(braces[0].length / braces[0].amount, 1);
      }
      if (figure.kind === "painted_cube") {
        // The paint the stem names is the paint the picture shows.
        const named = /涂上?(红色|蓝色|黄色)/.exec(question.stem)?.[1];
        expect(figure.colour, where).toBe(named);
        expect(labels(svg), where).toContain(`表面涂${named}`);
      }
      const counted = (svg.match(/ class="on"/g) ?? []).length;
      const expected =
        figure.kind === "hundred_grid" ? figure.shaded
        : figure.kind === "seeds" ? figure.sprouted
        : figure.kind === "cube_row" ? figure.heights.reduce((a, b) => a + b, 0)
        : figure.kind === "stairs" ? (figure.levels * (figure.levels + 1)) / 2
        : figure.kind === "balance" ? figure.balls
        : figure.kind === "bars" ? figure.rows.reduce((sum, row) => sum + (row.shaded ?? 0), 0)
        : figure.kind === "bar_chart" ? figure.series.reduce((sum, entry) => sum + entry.values.length, 0)
        : 0;
      expect(counted, where).toBe(expected);
    }
  });

  it("renders every text without leaking markup", () => {
    const texts = [
      unit.summary,
      ...(unit.formulaCards ?? []).flatMap((card) => [card.title, card.content, card.explain]),
      ...lessons.flatMap((lesson) => [lesson.title, lesson.focus, ...(lesson.fixedContent ?? []).flatMap((block) => [block.title, block.content])]),
      ...bank.flatMap((question) => [question.stem, question.hint, question.analysis, ...(question.solutionSteps ?? [])]),
    ];
    for (const text of texts) {
      const box = document.createElement("div");
      box.innerHTML = MathExpressionRenderer.render(text);
      expect(box.querySelectorAll("*:not(span)").length, String(text)).toBe(box.querySelectorAll("br").length);
    }
  });

  it("ships every figure it lists, under its own unit folder", () => {
    const figures = [...(unit.galleryManifest ?? []), ...(unit.visualComponents ?? [])].filter((entry) => entry.assetFile);
    expect(figures.length).toBeGreaterThan(0);
    for (const figure of figures) {
      const id = figure.id!.replace(/^gallery_/, "");
      expect(id).toMatch(new RegExp(`^${code}_l\\d{2}_[a-z_]+$`));
      expect(figure.assetFile).toBe(`assets/math/${code}/svg/${id}.svg`);
      expect(existsSync(join(WEB, figure.assetFile!)), figure.assetFile).toBe(true);
      expect(labelsTooSmallOnPhone(readFileSync(join(WEB, figure.assetFile!), "utf8")), figure.assetFile).toEqual([]);
      expect(lessons.some((lesson) => lesson.id === figure.lessonId), id).toBe(true);
    }
    const known = new Set(figures.map((figure) => figure.id!.replace(/^gallery_/, "")));
    for (const question of bank) if (question.visualAssetId) expect(known.has(question.visualAssetId), question.id).toBe(true);
    for (const card of unit.formulaCards ?? []) for (const id of card.visualAssetIds ?? []) expect(known.has(id), card.id).toBe(true);
  });

  it("offers the weakness drill the tags the notebook keeps", () => {
    for (const question of remediation) {
      const tags = question.weaknessTagCandidates ?? [];
      if (number === 1) {
        for (const tag of tags) expect(APPROVED_MATH_WEAKNESS_TAGS, question.id).toContain(tag);
      } else {
        // A diagnosis picks one of these; the notebook stores its summary form, which the drill then matches.
        for (const tag of tags) expect(tags, `${question.id}: ${tag}`).toContain(canonicalWeaknessTag(tag, "math"));
      }
    }
    expect(remediation.length).toBeGreaterThanOrEqual((unit.knowledgePoints ?? []).length * 5);
  });
});

it("lists the units in picker order", () => {
  expect(UNITS.map((unit) => unit.id)).toEqual(MANIFEST.map((entry) => entry.id));
});
