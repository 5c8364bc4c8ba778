// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { compareFigureIds, MathVisuals, toMathFigure, unitFigures } from "./figures";
import { MathCurriculumRegistry, resetMathRegistryForTests, type MathQuestion, type MathUnit } from "./registry";

const U06 = "math_g6s1_u06";
const file = (id: string) => `assets/math/u06/svg/${id}.svg`;

/**
 * These nine entries make five figures. The direction figure is in both lists, and its two ids
 * become equal once "gallery_" is cut off; one gallery entry lacks an id, another a file, and
 * FractionBarSplit both. The spread is shallow, so an override replaces a whole list.
 */
function unit(overrides: Partial<MathUnit> = {}): MathUnit {
  return {
    id: U06,
    title: "确定位置",
    galleryManifest: [
      { id: "gallery_u06_l01_direction", lessonId: `${U06}_l01`, title: "看方向 1/2 圈", type: "教材讲解", assetFile: file("u06_l01_direction"), caption: "方向图" },
      { assetFile: file("no_id") },
      { id: "gallery_u06_l02_no_file", lessonId: `${U06}_l02`, title: "没有文件" },
    ],
    visualComponents: [
      { id: "u06_l01_direction", title: "组件里的标题", type: "static_svg", usage: "模型", lessonId: `${U06}_l01`, assetFile: file("u06_l01_direction") },
      { id: "u06_l02_map", title: "地图", lessonId: `${U06}_l02`, assetFile: file("u06_l02_map"), category: "ErrorStepHighlight", knowledgePointIds: ["kp_a", "kp_b"] },
      { id: "u06_l01_grid", title: "方格", lessonId: `${U06}_l01`, assetFile: file("u06_l01_grid"), category: "ErrorStepHighlight" },
      { id: "u06_l03_pair_1_a", title: "数对", lessonIds: [`${U06}_l03`], assetFile: file("u06_l03_pair_1_a"), category: "FormulaConceptCard", knowledgePointIds: ["kp_a", "kp_b"] },
      { id: "u06_l03_pair_10", title: "数对二", lessonIds: [`${U06}_l03`], assetFile: file("u06_l03_pair_10"), category: "FormulaConceptCard", knowledgePointIds: ["kp_a", "kp_b"] },
      { name: "FractionBarSplit", description: "a teaching component without a file" },
    ],
    ...overrides,
  };
}

// The registry is shared between tests and one of them empties and refills it, so each starts
// again from this single unit. Figures are looked up at call time, so there is no figure cache to
// reset.
beforeEach(() => {
  resetMathRegistryForTests();
  MathCurriculumRegistry.register(unit());
});

describe("a unit's figures", () => {
  it("keep only entries with an id and a file, the gallery entry winning over the same figure listed again", () => {
    const figures = unitFigures(MathCurriculumRegistry.getUnit(U06));
    expect(figures.map((figure) => figure.assetId)).toEqual(["u06_l01_direction", "u06_l02_map", "u06_l01_grid", "u06_l03_pair_1_a", "u06_l03_pair_10"]);
    // The winning entry is taken whole, not merged with its double: the usage comes from its type,
    // the alternative text from its caption, and the category from the asset id, because the
    // gallery entry names none.
    expect(figures[0]).toMatchObject({ title: "看方向 1/2 圈", usage: "教材讲解", altText: "方向图", lessonIds: [`${U06}_l01`], category: "u06_l01_direction" });
  });

  it("take each text from the first alternative present", () => {
    // Without a title or caption the title falls back to the id, but the alternative text takes a
    // general phrase instead, so an id is not read out as a description.
    expect(toMathFigure({ assetId: "x", fileSvg: "a.svg" })).toMatchObject({ title: "x", altText: "数学教学图", usage: "教学图", lessonIds: [], knowledgePointIds: [] });
    expect(toMathFigure({ id: "gallery_y", file: "b.svg", caption: "说明", lessonIds: [] })).toMatchObject({ assetId: "y", title: "说明", altText: "说明", lessonIds: [] });
  });
});

describe("finding a figure", () => {
  it("searches the resolved unit only, and every unit when none resolves", () => {
    resetMathRegistryForTests();
    expect(MathVisuals.assetById("u06_l02_map", { unitId: U06 })).toBeNull();
    // The order of registration matters to the last check: this unit comes first and lacks the
    // map, so the fallback finds nothing. With U06 first, the map would turn up.
    MathCurriculumRegistry.register({ id: "math_g6s1_u01", title: "分数除法" });
    MathCurriculumRegistry.register(unit());
    // A resolved unit that lacks the figure ends the search, even though U06 has it.
    expect(MathVisuals.assetById("u06_l02_map", { unitId: "math_g6s1_u01" })).toBeNull();
    expect(MathVisuals.assetById("u06_l02_map", { lessonId: `${U06}_l02` })?.title).toBe("地图");
    // An unregistered unit with no lesson or question falls back to the first registered unit.
    expect(MathVisuals.assetById("u06_l02_map", { unitId: "math_g6s1_u09" })).toBeNull();
  });

  // A lesson match scores 4 and each shared point 2. In the second row the grid has 4 from its
  // lesson and the map 2 from kp_a. In the third the map also reaches 4 and is met first, but the
  // grid replaces it because "u06_l01" sorts before "u06_l02". In the last row both figures score
  // 0, which still beats the starting score of -1, so a component without any match in lesson or
  // points gets a figure.
  it.each([
    ["a figure's own id, whatever its category", "u06_l02_map", {}, "u06_l02_map"],
    ["the lesson's figure (4) over one sharing a point (2)", "ErrorStepHighlight", { lessonId: `${U06}_l01`, knowledgePointIds: ["kp_a"] }, "u06_l01_grid"],
    ["two shared points (4) tie with the lesson (4): the id order decides", "ErrorStepHighlight", { lessonId: `${U06}_l01`, knowledgePointIds: ["kp_a", "kp_b"] }, "u06_l01_grid"],
    ["an alias of a component", "MistakeStepHighlighter", { knowledgePointIds: ["kp_a"] }, "u06_l02_map"],
    ["an id ending at an underscore before one whose number goes on", "FractionEquivalentBadge", {}, "u06_l03_pair_1_a"],
  ])("for a component: %s", (_case, name, options, expected) => {
    expect(MathVisuals.assetForComponent(name, { unitId: U06, ...options })?.assetId).toBe(expected);
  });

  it("orders figure ids with the underscore before digits before letters", () => {
    // All four begin with "u06_l01", and the bare id goes first as the shortest. The next
    // character decides the rest: "_", "0" and "a" fall in classes 0, 1 and 2.
    expect(["u06_l010", "u06_l01_a", "u06_l01a", "u06_l01"].sort(compareFigureIds)).toEqual(["u06_l01", "u06_l01_a", "u06_l010", "u06_l01a"]);
  });
});

describe("figure markup", () => {
  it("shows the image lazily with its alternative text, the title with stacked fractions and the use label", () => {
    const markup = MathVisuals.renderAsset("u06_l01_direction", { unitId: U06 });
    expect(markup).toContain('data-asset-id="u06_l01_direction"');
    expect(markup).toContain(`src="${file("u06_l01_direction")}"`);
    expect(markup).toContain('alt="方向图"');
    expect(markup).toContain('loading="lazy"');
    expect(markup).toContain('decoding="async"');
    // The title holds 1/2 and passes through the math renderer; the alternative text is an
    // attribute and stays plain.
    expect(markup).toContain('class="math-frac"');
    expect(markup).toContain("教材讲解");
    expect(MathVisuals.renderAsset("missing", { unitId: U06 })).toBe("");
  });

  it("draws a question's figure id before its component, and nothing for an id its unit lacks", () => {
    const question = (fields: Partial<MathQuestion>): MathQuestion => ({ id: "q", unitId: U06, stem: "", questionType: "calculation", ...fields });
    expect(MathVisuals.renderQuestionVisual(question({ visualAssetId: "u06_l02_map", visualComponent: "FormulaConceptCard" }))).toContain('data-asset-id="u06_l02_map"');
    expect(MathVisuals.renderQuestionVisual(question({ visualAssetIds: ["u06_l01_grid"] }))).toContain('data-asset-id="u06_l01_grid"');
    // An id that isn't found does not fall back to the component, although FormulaConceptCard
    // alone would have matched two figures here.
    expect(MathVisuals.renderQuestionVisual(question({ visualAssetId: "elsewhere", visualComponent: "FormulaConceptCard" }))).toBe("");
    // The lesson decides this one: the map scores 4 and the grid 0. Without it both would score 0
    // and the grid would win by id order.
    expect(MathVisuals.renderQuestionVisual(question({ visualComponent: "ErrorStepHighlight", lessonId: `${U06}_l02` }))).toContain('data-asset-id="u06_l02_map"');
  });

  it("draws a question's own picture in the page, before any shipped figure it names, with its labels escaped", () => {
    const question: MathQuestion = {
      id: "q",
      unitId: U06,
      stem: "看图：以<学校>为观测点，公园在北偏东 35° 方向上。",
      questionType: "visual_understanding",
      visualAssetId: "u06_l02_map",
      figure: { kind: "direction", observer: "<学校>", target: "公园", main: "北", side: "东", angle: 35 },
    };
    const box = document.createElement("div");
    box.innerHTML = MathVisuals.renderQuestionVisual(question);
    // The shipped figure named by `visualAssetId` would bring an image, so its absence shows that
    // the question's own picture returned first.
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector("figure")?.getAttribute("data-figure-kind")).toBe("direction");
    const labels = [...box.querySelectorAll("svg text")].map((node) => node.textContent);
    // `textContent` is already decoded, so the raw "<学校>" is the right expectation. Other labels
    // and any order are allowed.
    expect(labels).toEqual(expect.arrayContaining(["35°", "<学校>", "公园", "北", "东"]));
    expect(box.querySelector("svg script, svg foreignObject")).toBeNull();
  });

  it("gives a lesson's gallery at most the limit, and nothing for a lesson without figures", () => {
    // Lesson 1 has two figures, direction and grid, so a limit of 1 really cuts the list.
    const gallery = MathVisuals.renderLessonGallery(`${U06}_l01`, { unitId: U06, limit: 1 });
    expect(gallery).toContain("用图看懂，再列式");
    expect(gallery.match(/data-asset-id/g)).toHaveLength(1);
    // The whole section is left out, so no heading stands over an empty grid.
    expect(MathVisuals.renderLessonGallery(`${U06}_l09`, { unitId: U06 })).toBe("");
  });
});
