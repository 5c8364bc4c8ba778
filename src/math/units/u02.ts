/**
 * Unit 2, the circle: its parts, circumference, area, rings and shapes made of circles. All lengths are
 * whole numbers or tenths and π is taken as 3.14, so every answer is an exact decimal.
 */
import { registerMathUnit } from "../registry";
import { buildMathUnit, dec, decimal, draft, maker, mergeMakers, text, whole } from "./unit-kit";

/**
 * Builds the full lesson id, so L("01") gives "math_g6s1_u02_l01". Knowledge points and formula
 * cards refer to lessons by this form, while figures and the lesson entries carry the bare
 * two-digit code, so the leading zero has to be kept for the two to line up.
 */
const L = (code: string) => `math_g6s1_u02_l${code}`;

/**
 * The single source of the knowledge point ids. Makers, unit metadata, figures and lessons all
 * read from here, and lesson 05 takes Object.values(KP), so a new key joins the assessment's list
 * by itself. Its entry in knowledgePoints and in a teaching lesson still has to be added by hand.
 */
const KP = {
  parts: "kp_circle_parts",
  radiusDiameter: "kp_radius_diameter",
  pi: "kp_circumference_ratio",
  circumference: "kp_circumference_formula",
  areaIdea: "kp_area_derivation",
  area: "kp_area_formula",
  ring: "kp_ring_area",
  composite: "kp_composite_area",
};

/**
 * Mistake and weakness labels that the makers attach to their questions. Lessons 1 to 3 use one
 * group each (radius, circumference, area), while lesson 4 splits between ring and composite
 * depending on the shape. The wording is shared, so editing one string changes every question made
 * with that group.
 */
const TAGS = {
  radius: { mistakes: ["半径和直径混淆", "直径没有乘 2"], weaknesses: ["半径和直径混淆", "圆的认识"] },
  circumference: { mistakes: ["周长公式用错", "π 取值算错"], weaknesses: ["圆的周长公式掌握不牢", "圆的认识", "计算准确性"] },
  area: { mistakes: ["面积公式用成周长公式", "半径没有平方"], weaknesses: ["圆的周长与面积公式混淆", "圆的认识"] },
  ring: { mistakes: ["用外圆半径减内圆半径再平方", "圆环宽度理解错误"], weaknesses: ["圆环面积计算错误", "圆的认识", "计算准确性"] },
  composite: { mistakes: ["图形分割不清", "多算或少算了一部分"], weaknesses: ["组合图形分析不清", "审题能力"] },
};

/** A length in tenths as text: 35 → "3.5". */
const tenths = (value: number) => dec(value, 1);
/**
 * Text for stems and worked steps only. The answers come from integer constants in hundredths (314
 * for π, 628 for 2π, 157 for π ÷ 2), so changing this string alone would leave the printed formula
 * and the computed result in disagreement.
 */
const PI = "3.14";

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: parts of a circle

const diameterFromRadius = maker(KP.radiusDiameter, "calculation", TAGS.radius, (rng) => {
  // r is held in tenths so that no floating point enters the answer. About 70% of draws are whole
  // lengths from 2 to 40 (stored as 20 to 400), and the rest run from 1.1 to 9.9. With r = 37 the
  // stem shows 3.7 and the answer is 74 tenths, that is 7.4.
  const r = rng.chance(0.7) ? rng.int(2, 40) * 10 : rng.int(11, 99);
  const unit = rng.pick(["厘米", "分米", "米"]);
  return draft(
    {
      stem: `一个圆的半径是 ${tenths(r)} ${unit}，它的直径是多少${unit}？`,
      hint: "在同一个圆里，直径是半径的 2 倍。",
      steps: [`d = 2r`, `= 2 × ${tenths(r)} = ${tenths(2 * r)}（${unit}）`],
      analysis: "同一个圆里，所有直径都相等，直径是半径的 2 倍。",
    },
    decimal(2 * r, 1),
    unit,
  );
});

/**
 * The inverse of diameterFromRadius, but d is a plain whole number here, not tenths.
 */
const radiusFromDiameter = maker(KP.radiusDiameter, "calculation", TAGS.radius, (rng) => {
  // Odd diameters are allowed because half of d is written as 5 × d tenths, which is an integer
  // for any whole d: d = 7 gives 35 tenths, or 3.5.
  const d = rng.int(3, 60);
  const unit = rng.pick(["厘米", "分米", "米"]);
  return draft(
    {
      stem: `一个圆的直径是 ${d} ${unit}，它的半径是多少${unit}？`,
      hint: "半径是直径的一半。",
      steps: [`r = d ÷ 2`, `= ${d} ÷ 2 = ${tenths(5 * d)}（${unit}）`],
      analysis: "直径除以 2 就是半径。",
    },
    decimal(5 * d, 1),
    unit,
  );
});

const compassSpread = maker(KP.parts, "fill_blank", TAGS.radius, (rng) => {
  // Doubling the draw keeps the diameter even (4 to 30), so d / 2 is a whole number and can go to
  // whole() instead of decimal().
  const d = 2 * rng.int(2, 15);
  return draft(
    {
      stem: `用圆规画一个直径是 ${d} 厘米的圆，圆规两脚之间的距离应该是（  ）厘米。`,
      hint: "圆规两脚之间的距离就是所画圆的半径。",
      steps: [`半径 = ${d} ÷ 2 = ${d / 2}（厘米）。`],
      analysis: "针尖所在的点是圆心，两脚间的距离是半径。",
    },
    whole(d / 2),
    "厘米",
  );
});

/**
 * The side of the square doubles as the diameter, so the radius is again 5 × a tenths: a side of 9
 * gives 45 tenths, or 4.5. The figure receives the same a as the stem, which keeps picture and
 * text in step. Corners stay unshaded here because the question is about the radius, whereas
 * squareMinusCircle shades them.
 */
const squareCircle = maker(KP.parts, "visual_understanding", TAGS.radius, (rng) => {
  const a = rng.int(4, 40);
  return draft(
    {
      stem: `看图：在边长 ${a} 厘米的正方形里画一个最大的圆，这个圆的半径是多少厘米？`,
      hint: "正方形里最大的圆，直径等于正方形的边长。",
      steps: [`直径 = ${a} 厘米。`, `半径 = ${a} ÷ 2 = ${tenths(5 * a)}（厘米）。`],
      analysis: "最大的圆正好碰到正方形的四条边，直径等于边长。",
      figure: { kind: "square_circle", side: a, shadeCorners: false },
    },
    decimal(5 * a, 1),
    "厘米",
  );
});

/**
 * Works backwards from the answer: n and r are drawn first and the box length is computed as 2 × r
 * × n, so both divisions in the steps come out whole. For n = 4 and r = 3 the box is 24 long, 24 ÷
 * 4 = 6 and 6 ÷ 2 = 3.
 */
const rowOfCircles = maker(KP.parts, "word_problem", TAGS.radius, (rng) => {
  const n = rng.int(2, 6);
  const r = rng.int(2, 12);
  return draft(
    {
      stem: `一个长方形盒子里并排正好放下 ${n} 个同样大的圆形饼干，盒子长 ${2 * r * n} 厘米。每块饼干的半径是多少厘米？`,
      hint: "盒子的长等于几个圆的直径连起来。",
      steps: [`每个直径：${2 * r * n} ÷ ${n} = ${2 * r}（厘米）。`, `半径：${2 * r} ÷ 2 = ${r}（厘米）。`],
      analysis: `${n} 个直径合起来是盒子的长。`,
    },
    whole(r),
    "厘米",
  );
});

/**
 * Gives one circle by radius and the other by diameter, so the learner has to convert before
 * subtracting.
 */
const compareDiameters = maker(KP.radiusDiameter, "compare_reasoning", TAGS.radius, (rng) => {
  const a = rng.int(6, 30);
  // b is capped one below the large circle's diameter, so the difference is at least 1 and the
  // "large" circle really is larger. It has to be drawn after a, since the cap depends on it. With
  // a = 6, b lies between 2 and 11.
  const b = rng.int(2, 2 * a - 1);
  return draft(
    {
      stem: `大圆的半径是 ${a} 厘米，小圆的直径是 ${b} 厘米。大圆的直径比小圆的直径长多少厘米？`,
      hint: "先把大圆的半径换成直径，再比较。",
      steps: [`大圆直径：${a} × 2 = ${2 * a}（厘米）。`, `${2 * a} − ${b} = ${2 * a - b}（厘米）。`],
      analysis: "比较之前，要先统一成同一种量：都用直径。",
    },
    whole(2 * a - b),
    "厘米",
  );
});

const gardenCentre = maker(KP.parts, "word_problem", TAGS.radius, (rng) => {
  // Odd diameters are fine: 5 × d tenths turns 15 into 7.5.
  const d = rng.int(4, 30);
  return draft(
    {
      stem: `一个圆形花坛的直径是 ${d} 米。从花坛中心的喷泉到花坛边上，距离是多少米？`,
      hint: "中心到边上的距离是半径。",
      steps: [`${d} ÷ 2 = ${tenths(5 * d)}（米）。`],
      analysis: "圆心到圆上任意一点的距离都是半径。",
    },
    decimal(5 * d, 1),
    "米",
  );
});

/**
 * Goes from radius to diameter through a story. Doubling a whole rope length stays whole, so no
 * decimal form is needed.
 */
const goatRope = maker(KP.parts, "word_problem", TAGS.radius, (rng) => {
  const rope = rng.int(2, 15);
  return draft(
    {
      stem: `草地上一根木桩拴着一只小羊，绳长 ${rope} 米（不计打结）。小羊能走到的最大范围是一个圆，这个圆的直径是多少米？`,
      hint: "绳长就是这个圆的半径。",
      steps: [`半径 = ${rope} 米。`, `直径 = ${rope} × 2 = ${2 * rope}（米）。`],
      analysis: "木桩是圆心，绳长是半径。",
    },
    whole(2 * rope),
    "米",
  );
});

const halfInsteadOfDouble = maker(KP.radiusDiameter, "error_diagnosis", TAGS.radius, (rng) => {
  // An even radius keeps the pupil's wrong value r / 2 whole in the stem. For r = 8 the quoted
  // mistake is 4 and the right answer is 16.
  const r = 2 * rng.int(2, 20);
  return draft(
    {
      stem: `小明说：“半径是 ${r} 厘米的圆，直径是 ${r / 2} 厘米。”这样说不对，这个圆的直径是多少厘米？`,
      hint: "直径比半径长，是半径的 2 倍。",
      steps: [`直径 = 2 × ${r} = ${2 * r}（厘米）。`],
      analysis: "半径是直径的一半，直径是半径的 2 倍，不能弄反。",
    },
    whole(2 * r),
    "厘米",
  );
});

/**
 * Mirror image of halfInsteadOfDouble: the quoted mistake doubles where halving is needed. Since 2
 * × d is whole for any d, odd diameters are allowed here, and the answer uses the tenths form, so
 * d = 9 quotes 18 and expects 4.5.
 */
const doubledInsteadOfHalved = maker(KP.radiusDiameter, "error_diagnosis", TAGS.radius, (rng) => {
  const d = rng.int(4, 40);
  return draft(
    {
      stem: `小芳量得一个圆的直径是 ${d} 厘米，她说这个圆的半径是 ${2 * d} 厘米。这样不对，这个圆的半径是多少厘米？`,
      hint: "半径比直径短，是直径的一半。",
      steps: [`r = ${d} ÷ 2 = ${tenths(5 * d)}（厘米）。`],
      analysis: "由直径求半径要除以 2，不是乘 2。",
    },
    decimal(5 * d, 1),
    "厘米",
  );
});

/**
 * Explanation questions go through text() instead of draft(): they pass the question, a model
 * answer, a hint and the answer's key points, with no numeric value or unit. The drawn number
 * therefore varies the wording, not the reasoning expected.
 */
const wheelExplain = maker(KP.parts, "explanation", TAGS.radius, (rng) => {
  const r = rng.int(20, 45);
  return text(
    `车轮的半径是 ${r} 厘米。为什么车轮做成圆形，车轴要装在圆心上？用半径的知识说一说。`,
    `圆上每一点到圆心的距离都是 ${r} 厘米，车轴装在圆心，车轮滚动时车轴离地面的高度始终是半径 ${r} 厘米，车子就走得平稳。`,
    "想一想：圆上的点到圆心的距离有什么特点？",
    ["圆上所有点到圆心的距离都相等。", "车轴离地面的高度始终等于半径。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: circumference

const circumferenceFromD = maker(KP.circumference, "calculation", TAGS.circumference, (rng) => {
  const d = rng.int(2, 50);
  return draft(
    {
      stem: `一个圆的直径是 ${d} 厘米，它的周长是多少厘米？（π 取 ${PI}）`,
      hint: "C = πd。",
      steps: [`C = πd`, `= ${PI} × ${d} = ${dec(314 * d)}（厘米）`],
      analysis: "知道直径，周长等于圆周率乘直径。",
    },
    decimal(314 * d),
    "厘米",
  );
});

/**
 * Uses 628 × r, which is 2 × 314 × r already multiplied out, so the result stays an integer in
 * hundredths. For r = 7 it is 4396, or 43.96.
 */
const circumferenceFromR = maker(KP.circumference, "calculation", TAGS.circumference, (rng) => {
  const r = rng.int(1, 30);
  return draft(
    {
      stem: `一个圆的半径是 ${r} 分米，它的周长是多少分米？（π 取 ${PI}）`,
      hint: "C = 2πr。",
      steps: [`C = 2πr`, `= 2 × ${PI} × ${r} = ${dec(628 * r)}（分米）`],
      analysis: "知道半径，周长等于 2 乘圆周率乘半径。",
    },
    decimal(628 * r),
    "分米",
  );
});

const diameterFromC = maker(KP.circumference, "calculation", TAGS.circumference, (rng) => {
  // The diameter, which is the answer, is drawn first and the circumference derived from it, so
  // the division by 3.14 is exact. Drawing the circumference instead would mostly leave endless
  // decimals.
  const d = rng.int(2, 40);
  return draft(
    {
      stem: `一个圆的周长是 ${dec(314 * d)} 米，它的直径是多少米？（π 取 ${PI}）`,
      hint: "d = C ÷ π。",
      steps: [`d = C ÷ π`, `= ${dec(314 * d)} ÷ ${PI} = ${d}（米）`],
      analysis: "已知周长求直径，用周长除以圆周率。",
    },
    whole(d),
    "米",
  );
});

/**
 * Also built backwards from its answer. With r = 5 the stem shows 31.4, the first step gives 31.4
 * ÷ 3.14 = 10, and the second gives 10 ÷ 2 = 5.
 */
const radiusFromC = maker(KP.circumference, "fill_blank", TAGS.circumference, (rng) => {
  const r = rng.int(1, 25);
  return draft(
    {
      stem: `周长是 ${dec(628 * r)} 厘米的圆，半径是（  ）厘米。（π 取 ${PI}）`,
      hint: "r = C ÷ π ÷ 2。",
      steps: [`${dec(628 * r)} ÷ ${PI} = ${2 * r}`, `${2 * r} ÷ 2 = ${r}（厘米）`],
      analysis: "先求直径，再求半径；或直接用 C ÷ 2π。",
    },
    whole(r),
    "厘米",
  );
});

/**
 * Both parts are added as hundredths: the arc is 157 × d and the straight edge is 100 × d, which
 * makes 257 × d. For d = 10 that is 15.7 + 10 = 25.7. The printed steps use the same integers, so
 * they agree with the answer.
 */
const semicirclePerimeter = maker(KP.circumference, "visual_understanding", TAGS.circumference, (rng) => {
  const d = rng.int(2, 30);
  return draft(
    {
      stem: `看图：一个半圆形的直径是 ${d} 厘米，这个半圆形的周长是多少厘米？（π 取 ${PI}）`,
      hint: "半圆形的周长 = 圆周长的一半 + 直径。",
      steps: [`圆周长的一半：${PI} × ${d} ÷ 2 = ${dec(157 * d)}（厘米）。`, `${dec(157 * d)} + ${d} = ${dec(257 * d)}（厘米）。`],
      analysis: "半圆的周长不只是曲线部分，还要加上直径这条线段。",
      figure: { kind: "semicircle", diameter: d },
    },
    decimal(257 * d),
    "厘米",
  );
}, "提高");

/**
 * The answer is the factor itself. The small diameter d cancels out in the division, so it only
 * varies the numbers shown: d = 6 and times = 4 compare 24π with 6π and give 4.
 */
const piRatio = maker(KP.pi, "compare_reasoning", TAGS.circumference, (rng) => {
  const d = rng.int(2, 60);
  const times = rng.int(2, 9);
  return draft(
    {
      stem: `一个圆的直径是 ${d} 厘米，另一个圆的直径是它的 ${times} 倍。大圆的周长是小圆周长的几倍？`,
      hint: "周长 = π × 直径，直径扩大几倍，周长也扩大几倍。",
      steps: [`大圆周长 = π × ${d * times}，小圆周长 = π × ${d}。`, `${d * times} ÷ ${d} = ${times}。`],
      analysis: "圆的周长和直径成正比例：直径是几倍，周长就是几倍。",
    },
    whole(times),
    "倍",
  );
});

/**
 * Multiplies one circumference by the number of turns and changes centimetres to metres without
 * dividing. The product 314 × d × turns is in hundredths of a centimetre, so reading the same
 * integer with four decimal places gives metres.
 */
const wheelDistance = maker(KP.circumference, "word_problem", TAGS.circumference, (rng) => {
  const d = rng.pick([50, 60, 65, 70]);
  // Turns are multiples of ten from 20 to 400. With d = 50 and 20 turns, one turn is 157 cm, the
  // product 314000 reads as 3140 cm, and with four places it reads as 31.4 m.
  const turns = rng.int(2, 40) * 10;
  return draft(
    {
      stem: `自行车车轮的直径是 ${d} 厘米，车轮转 ${turns} 圈，自行车大约前进多少米？（π 取 ${PI}）`,
      hint: "车轮转一圈前进的距离就是车轮的周长。",
      steps: [`一圈：${PI} × ${d} = ${dec(314 * d)}（厘米）。`, `${turns} 圈：${dec(314 * d)} × ${turns} = ${dec(314 * d * turns)}（厘米）= ${dec(314 * d * turns, 4)}（米）。`],
      analysis: "转一圈走一个周长，再乘圈数，最后把厘米换成米。",
    },
    decimal(314 * d * turns, 4),
    "米",
  );
}, "提高");

/**
 * The same 628 × r calculation as circumferenceFromR, wrapped in a story that gives the radius.
 * fenceLength is its counterpart with a diameter, so the pair makes the learner choose between the
 * two formulas.
 */
const trackLap = maker(KP.circumference, "word_problem", TAGS.circumference, (rng) => {
  const r = rng.int(5, 50);
  return draft(
    {
      stem: `一个圆形水池的半径是 ${r} 米，沿着水池边走一圈，要走多少米？（π 取 ${PI}）`,
      hint: "走一圈就是圆的周长。",
      steps: [`2 × ${PI} × ${r} = ${dec(628 * r)}（米）。`],
      analysis: "沿边走一圈的长度就是圆的周长。",
    },
    decimal(628 * r),
    "米",
  );
});

/**
 * The story gives a diameter, so the factor is 314, not 628: d = 15 gives 4710 hundredths, or
 * 47.1.
 */
const fenceLength = maker(KP.circumference, "word_problem", TAGS.circumference, (rng) => {
  const d = rng.int(3, 30);
  return draft(
    {
      stem: `要给一个直径 ${d} 米的圆形花圃围一圈栅栏，栅栏长多少米？（π 取 ${PI}）`,
      hint: "栅栏的长就是花圃的周长。",
      steps: [`${PI} × ${d} = ${dec(314 * d)}（米）。`],
      analysis: "围一圈的长度求的是周长。",
    },
    decimal(314 * d),
    "米",
  );
});

/**
 * The quoted mistake leaves out the factor 2, so the wrong value is exactly half the answer for
 * any r. With r = 4 the stem shows 12.56 and the answer is 25.12.
 */
const radiusTimesPi = maker(KP.circumference, "error_diagnosis", TAGS.circumference, (rng) => {
  const r = rng.int(2, 20);
  return draft(
    {
      stem: `小华求半径是 ${r} 厘米的圆的周长，列式 ${PI} × ${r} = ${dec(314 * r)}（厘米）。这样不对，正确的周长是多少厘米？`,
      hint: "用半径求周长时，要先乘 2。",
      steps: [`C = 2πr = 2 × ${PI} × ${r} = ${dec(628 * r)}（厘米）。`],
      analysis: "π × r 只是周长的一半，要用 2πr。",
    },
    decimal(628 * r),
    "厘米",
  );
});

/**
 * The stem quotes only the wrong expression and not its product. Since the circumference is built
 * from d, the correct division returns the whole number d.
 */
const multipliedByPi = maker(KP.circumference, "error_diagnosis", TAGS.circumference, (rng) => {
  const d = rng.int(2, 30);
  return draft(
    {
      stem: `已知一个圆的周长是 ${dec(314 * d)} 厘米，小强求直径时列式 ${dec(314 * d)} × ${PI}。这样不对，这个圆的直径是多少厘米？`,
      hint: "C = πd，已知 C 求 d 要用除法。",
      steps: [`d = ${dec(314 * d)} ÷ ${PI} = ${d}（厘米）。`],
      analysis: "已知积和一个因数求另一个因数，用除法。",
    },
    whole(d),
    "厘米",
  );
});

/**
 * Asks in words about the point that semicirclePerimeter tests with numbers, using the same 157
 * and 257 factors. With d = 10 the texts show 31.4 for the circle, 15.7 for the arc alone and 25.7
 * for the full outline.
 */
const semicircleExplain = maker(KP.circumference, "explanation", TAGS.circumference, (rng) => {
  const d = rng.int(4, 20);
  return text(
    `直径是 ${d} 厘米的圆，周长是 ${dec(314 * d)} 厘米。有同学说半圆形的周长就是 ${dec(157 * d)} 厘米，对吗？说说你的理由。`,
    `不对。${dec(157 * d)} 厘米只是半条曲线的长度，半圆形的周长还要加上直径 ${d} 厘米，是 ${dec(257 * d)} 厘米。`,
    "围成半圆形的线有哪几部分？",
    ["找出围成半圆形的所有线。", "把曲线和直径加起来。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: area

const areaFromR = maker(KP.area, "calculation", TAGS.area, (rng) => {
  const r = rng.int(1, 20);
  return draft(
    {
      stem: `一个圆的半径是 ${r} 厘米，它的面积是多少平方厘米？（π 取 ${PI}）`,
      hint: "S = πr²，先算 r × r。",
      steps: [`S = πr²`, `= ${PI} × ${r} × ${r} = ${dec(314 * r * r)}（平方厘米）`],
      analysis: "圆的面积等于圆周率乘半径的平方。",
    },
    decimal(314 * r * r),
    "平方厘米",
  );
});

const areaFromD = maker(KP.area, "calculation", TAGS.area, (rng) => {
  // The radius is drawn and the stem prints 2 × r, so diameters are even and the halving step
  // gives a whole number to square.
  const r = rng.int(1, 15);
  return draft(
    {
      stem: `一个圆的直径是 ${2 * r} 米，它的面积是多少平方米？（π 取 ${PI}）`,
      hint: "先求半径，再用 S = πr²。",
      steps: [`r = ${2 * r} ÷ 2 = ${r}（米）。`, `S = ${PI} × ${r} × ${r} = ${dec(314 * r * r)}（平方米）。`],
      analysis: "知道直径要先求出半径。",
    },
    decimal(314 * r * r),
    "平方米",
  );
});

/**
 * Chains two inversions: circumference to radius, then radius to area. Starting from r keeps both
 * exact, for example 31.4 gives r = 5 and then 78.5. The factor 628 belongs to the given
 * circumference and 314 to the area, so they must not be swapped.
 */
const areaFromC = maker(KP.area, "calculation", TAGS.area, (rng) => {
  const r = rng.int(1, 12);
  return draft(
    {
      stem: `一个圆的周长是 ${dec(628 * r)} 分米，它的面积是多少平方分米？（π 取 ${PI}）`,
      hint: "先用周长求半径：r = C ÷ π ÷ 2。",
      steps: [`r = ${dec(628 * r)} ÷ ${PI} ÷ 2 = ${r}（分米）。`, `S = ${PI} × ${r} × ${r} = ${dec(314 * r * r)}（平方分米）。`],
      analysis: "已知周长求面积，关键是先求半径。",
    },
    decimal(314 * r * r),
    "平方分米",
  );
}, "提高");

/**
 * Asks for the long side of the rearranged rectangle, πr, and not for the area. It is therefore a
 * length in 厘米 with the factor 314 × r, so r = 5 gives 15.7. The figure gets the same radius as
 * the stem.
 */
const cutIntoRectangle = maker(KP.areaIdea, "visual_understanding", TAGS.area, (rng) => {
  const r = rng.int(2, 20);
  return draft(
    {
      stem: `看图：把半径 ${r} 厘米的圆平均分成许多小扇形，拼成一个近似的长方形。这个长方形的长是多少厘米？（π 取 ${PI}）`,
      hint: "长方形的长相当于圆周长的一半，即 πr；宽相当于半径。",
      steps: [`长 = πr = ${PI} × ${r} = ${dec(314 * r)}（厘米）。`],
      analysis: "化圆为方：长是周长的一半，宽是半径，所以面积 = πr × r = πr²。",
      figure: { kind: "circle_cut", radius: r },
    },
    decimal(314 * r),
    "厘米",
  );
});

/**
 * Continues the idea of cutIntoRectangle: both sides are given and their product is the circle's
 * area. The long side already contains π, so the stem does not state a value for it. A width of 5
 * and a length of 15.7 give 78.5.
 */
const rectangleArea = maker(KP.areaIdea, "fill_blank", TAGS.area, (rng) => {
  const r = rng.int(2, 15);
  return draft(
    {
      stem: `把一个圆剪拼成近似长方形，长方形的宽是 ${r} 厘米、长是 ${dec(314 * r)} 厘米。原来圆的面积是（  ）平方厘米。`,
      hint: "拼成的长方形和原来的圆面积相等。",
      steps: [`${dec(314 * r)} × ${r} = ${dec(314 * r * r)}（平方厘米）。`],
      analysis: "剪拼只改变形状，不改变面积。",
    },
    decimal(314 * r * r),
    "平方厘米",
  );
});

/**
 * The ratio depends on k alone, because r² cancels. For r = 3 and k = 4 the steps show 144 ÷ 9 =
 * 16, which is k × k and not k. piRatio is the linear counterpart in lesson 2.
 */
const scaleArea = maker(KP.area, "compare_reasoning", TAGS.area, (rng) => {
  const r = rng.int(1, 10);
  const k = rng.int(2, 5);
  return draft(
    {
      stem: `一个圆的半径是 ${r} 厘米，另一个圆的半径是 ${r * k} 厘米。大圆的面积是小圆面积的几倍？`,
      hint: "面积和半径的平方有关。",
      steps: [`大圆：π × ${r * k}²，小圆：π × ${r}²。`, `${r * k * r * k} ÷ ${r * r} = ${k * k}。`],
      analysis: "半径扩大到原来的几倍，面积就扩大到原来的几的平方倍。",
    },
    whole(k * k),
    "倍",
  );
}, "提高");

/**
 * The stem shows the diameter 2 × r while the solution works from r, as in areaFromD. A table 12
 * across has r = 6 and an area of 314 × 36 hundredths, or 113.04.
 */
const tableArea = maker(KP.area, "word_problem", TAGS.area, (rng) => {
  const r = rng.int(3, 12);
  return draft(
    {
      stem: `一张圆形桌面的直径是 ${2 * r} 分米，这张桌面的面积是多少平方分米？（π 取 ${PI}）`,
      hint: "先算半径，再算面积。",
      steps: [`r = ${r} 分米。`, `S = ${PI} × ${r}² = ${dec(314 * r * r)}（平方分米）。`],
      analysis: "求桌面大小就是求圆的面积。",
    },
    decimal(314 * r * r),
    "平方分米",
  );
});

/**
 * The rope length takes the place of the radius. goatRope in lesson 1 uses the same picture but
 * asks for a diameter, so its answer is a length where this one is an area: a rope of 4 gives
 * 50.24.
 */
const grazingArea = maker(KP.area, "word_problem", TAGS.area, (rng) => {
  const rope = rng.int(2, 12);
  return draft(
    {
      stem: `一只小羊被拴在空地中央的木桩上，绳长 ${rope} 米。小羊最多能吃到多少平方米的草？（π 取 ${PI}）`,
      hint: "小羊能走到的范围是一个以绳长为半径的圆。",
      steps: [`S = ${PI} × ${rope} × ${rope} = ${dec(314 * rope * rope)}（平方米）。`],
      analysis: "吃草的范围是圆，绳长是半径。",
    },
    decimal(314 * rope * rope),
    "平方米",
  );
});

/**
 * No word for radius appears in the stem; the farthest reach has to be recognised as one. After
 * that it is a plain 314 × r² in hundredths.
 */
const sprinklerArea = maker(KP.area, "word_problem", TAGS.area, (rng) => {
  const r = rng.int(2, 15);
  return draft(
    {
      stem: `草坪上的自动喷水器，喷水的最远距离是 ${r} 米。它转一圈能浇到多大面积的草坪？（π 取 ${PI}）`,
      hint: "最远距离就是半径。",
      steps: [`S = ${PI} × ${r}² = ${dec(314 * r * r)}（平方米）。`],
      analysis: "喷水的范围是一个圆。",
    },
    decimal(314 * r * r),
    "平方米",
  );
});

const doubledRadius = maker(KP.area, "error_diagnosis", TAGS.area, (rng) => {
  // The range starts at 3 because r × 2 and r × r are equal at r = 2, and the quoted "wrong"
  // working would then give the right number. At r = 3 they already differ: 18.84 against 28.26.
  const r = rng.int(3, 15);
  return draft(
    {
      stem: `小军求半径 ${r} 厘米的圆的面积，列式 ${PI} × ${r} × 2 = ${dec(628 * r)}（平方厘米）。这样不对，正确的面积是多少平方厘米？`,
      hint: "r² 是 r × r，不是 r × 2。",
      steps: [`S = ${PI} × ${r} × ${r} = ${dec(314 * r * r)}（平方厘米）。`],
      analysis: "把面积公式和周长公式弄混了：πr × 2 是周长，πr² 才是面积。",
    },
    decimal(314 * r * r),
    "平方厘米",
  );
});

/**
 * Squaring the diameter gives (2r)² = 4r², so the mistake is four times the answer for any r, as
 * the analysis text says. That is why the lower bound can be 2 here, unlike in doubledRadius.
 */
const diameterSquared = maker(KP.area, "error_diagnosis", TAGS.area, (rng) => {
  const r = rng.int(2, 12);
  return draft(
    {
      stem: `求直径 ${2 * r} 米的圆的面积，小青列式 ${PI} × ${2 * r} × ${2 * r}。这样不对，正确的面积是多少平方米？`,
      hint: "面积公式里是半径的平方，要先把直径除以 2。",
      steps: [`r = ${r} 米。`, `S = ${PI} × ${r} × ${r} = ${dec(314 * r * r)}（平方米）。`],
      analysis: "用直径直接平方，结果是正确答案的 4 倍。",
    },
    decimal(314 * r * r),
    "平方米",
  );
});

/**
 * The derivation is general, so r appears only in the question. The model answer and key points
 * stay in symbols and hold for any draw.
 */
const areaExplain = maker(KP.areaIdea, "explanation", TAGS.area, (rng) => {
  const r = rng.int(2, 10);
  return text(
    `把半径 ${r} 厘米的圆剪拼成近似长方形，说一说怎样由长方形的面积推出圆的面积公式 S = πr²。`,
    `拼成的长方形的长是圆周长的一半 πr，宽是半径 r，面积 = 长 × 宽 = πr × r = πr²；剪拼前后面积不变，所以圆的面积 S = πr²。`,
    "找出长方形的长和宽分别相当于圆的什么。",
    ["长方形的长 = 周长的一半 = πr。", "长方形的宽 = r。", "面积 = πr × r。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: rings and composite shapes

const ringArea = maker(KP.ring, "calculation", TAGS.ring, (rng) => {
  const R = rng.int(3, 15);
  // Must be drawn after R, because the inner radius has to stay below the outer one. The bound R −
  // 1 leaves a ring at least 1 wide, so the area is positive.
  const r = rng.int(1, R - 1);
  return draft(
    {
      stem: `一个圆环的外圆半径是 ${R} 厘米，内圆半径是 ${r} 厘米，圆环的面积是多少平方厘米？（π 取 ${PI}）`,
      hint: "圆环面积 = 外圆面积 − 内圆面积 = π(R² − r²)。",
      steps: [`R² − r² = ${R * R} − ${r * r} = ${R * R - r * r}。`, `${PI} × ${R * R - r * r} = ${dec(314 * (R * R - r * r))}（平方厘米）。`],
      analysis: "圆环面积用大圆面积减去小圆面积。",
    },
    decimal(314 * (R * R - r * r)),
    "平方厘米",
  );
});

const ringFromWidth = maker(KP.ring, "calculation", TAGS.ring, (rng) => {
  const R = rng.int(4, 15);
  // The width is at most R − 1, so the inner radius computed next is at least 1 and the shape
  // stays a ring instead of filling up into a full disc.
  const w = rng.int(1, R - 1);
  const r = R - w;
  return draft(
    {
      stem: `一个圆环的外圆半径是 ${R} 米，环宽 ${w} 米。这个圆环的面积是多少平方米？（π 取 ${PI}）`,
      hint: "内圆半径 = 外圆半径 − 环宽。",
      steps: [`内圆半径：${R} − ${w} = ${r}（米）。`, `${PI} × (${R * R} − ${r * r}) = ${dec(314 * (R * R - r * r))}（平方米）。`],
      analysis: "先求出内圆半径，再用圆环面积公式。",
    },
    decimal(314 * (R * R - r * r)),
    "平方米",
  );
}, "提高");

/**
 * Uses 157 × r², half of 314 × r², so the halving step is exact for odd r as well: r = 3 gives
 * 1413 hundredths, or 14.13.
 */
const semicircleArea = maker(KP.composite, "calculation", TAGS.composite, (rng) => {
  const r = rng.int(2, 16);
  return draft(
    {
      stem: `一个半圆形的直径是 ${2 * r} 厘米，它的面积是多少平方厘米？（π 取 ${PI}）`,
      hint: "半圆面积 = 圆面积 ÷ 2。",
      steps: [`圆面积：${PI} × ${r}² = ${dec(314 * r * r)}。`, `÷ 2 = ${dec(157 * r * r)}（平方厘米）。`],
      analysis: "半圆的面积是整个圆的一半。",
    },
    decimal(157 * r * r),
    "平方厘米",
  );
});

/**
 * The square's area is multiplied by 100 to bring it to hundredths before the circle's 314 × r² is
 * subtracted; mixing the two scales would give nonsense. For r = 5 that is 10000 − 7850 = 2150, or
 * 21.5. Since a = 2r, the difference is 86 × r² and so positive.
 */
const squareMinusCircle = maker(KP.composite, "visual_understanding", TAGS.composite, (rng) => {
  const r = rng.int(1, 10);
  const a = 2 * r;
  return draft(
    {
      stem: `看图：在边长 ${a} 厘米的正方形里画一个最大的圆，正方形里圆外面的部分（涂色部分）的面积是多少平方厘米？（π 取 ${PI}）`,
      hint: "涂色部分 = 正方形面积 − 圆面积。",
      steps: [`正方形：${a} × ${a} = ${a * a}。`, `圆：${PI} × ${r}² = ${dec(314 * r * r)}。`, `${a * a} − ${dec(314 * r * r)} = ${dec(100 * a * a - 314 * r * r)}（平方厘米）。`],
      analysis: "组合图形常用“整体减去空白”的方法。",
      figure: { kind: "square_circle", side: a, shadeCorners: true },
    },
    decimal(100 * a * a - 314 * r * r),
    "平方厘米",
  );
}, "提高");

const quarterCircle = maker(KP.composite, "word_problem", TAGS.composite, (rng) => {
  // The radius is kept even so that r² is divisible by 4 and the later division leaves an integer
  // number of hundredths. An odd r would break this: 314 × 9 ÷ 4 is 706.5, which is not a whole
  // number of hundredths.
  const r = 2 * rng.int(1, 10);
  return draft(
    {
      stem: `一个扇形正好是半径 ${r} 分米的圆的 1/4，这个扇形的面积是多少平方分米？（π 取 ${PI}）`,
      hint: "四分之一圆的面积 = 圆面积 ÷ 4。",
      steps: [`${PI} × ${r} × ${r} = ${dec(314 * r * r)}。`, `÷ 4 = ${dec((314 * r * r) / 4)}（平方分米）。`],
      analysis: "先求整个圆，再取它的 1/4。",
    },
    decimal((314 * r * r) / 4),
    "平方分米",
  );
});

/**
 * Here the inner circle is given, by its diameter, and the path is added outside it, so the outer
 * radius is r + w; ringFromWidth goes the other way and subtracts. A bed 10 across with a path of
 * 2 gives radii 5 and 7, and 3.14 × (49 − 25) = 75.36.
 */
const pathAroundGarden = maker(KP.ring, "word_problem", TAGS.ring, (rng) => {
  const r = rng.int(2, 12);
  const w = rng.int(1, 3);
  const R = r + w;
  return draft(
    {
      stem: `一个圆形花坛的直径是 ${2 * r} 米，在花坛周围修一条宽 ${w} 米的环形小路。小路的面积是多少平方米？（π 取 ${PI}）`,
      hint: "小路是一个圆环：内圆是花坛，外圆半径 = 花坛半径 + 路宽。",
      steps: [`内圆半径 ${r} 米，外圆半径 ${R} 米。`, `${PI} × (${R * R} − ${r * r}) = ${dec(314 * (R * R - r * r))}（平方米）。`],
      analysis: "看清小路在花坛外面，外圆半径要加上路宽。",
    },
    decimal(314 * (R * R - r * r)),
    "平方米",
  );
}, "挑战");

/**
 * Both diameters are even, so their halves are whole and the squares are integers. Diameters 12
 * and 8 give radii 6 and 4, and 3.14 × (36 − 16) = 62.8.
 */
const washerMetal = maker(KP.ring, "word_problem", TAGS.ring, (rng) => {
  const D = 2 * rng.int(3, 10);
  // The bound works on halves: D / 2 is at least 3, so the range is never empty, and d ends up at
  // least 2 smaller than D.
  const d = 2 * rng.int(1, D / 2 - 1);
  return draft(
    {
      stem: `一个圆环形的垫片，外直径 ${D} 毫米，内直径 ${d} 毫米。这个垫片的面积是多少平方毫米？（π 取 ${PI}）`,
      hint: "先把直径换成半径。",
      steps: [`R = ${D / 2}，r = ${d / 2}。`, `${PI} × (${(D / 2) ** 2} − ${(d / 2) ** 2}) = ${dec(314 * ((D / 2) ** 2 - (d / 2) ** 2))}（平方毫米）。`],
      analysis: "圆环面积公式里用的是半径。",
    },
    decimal(314 * ((D / 2) ** 2 - (d / 2) ** 2)),
    "平方毫米",
  );
});

/**
 * The quoted mistake squares the difference of the radii. The two expressions would agree only for
 * a zero inner radius or equal radii, and these ranges exclude both. For 5 and 2 the mistake would
 * give 3.14 × 9 = 28.26, while the answer is 3.14 × 21 = 65.94.
 */
const ringSquaredDifference = maker(KP.ring, "error_diagnosis", TAGS.ring, (rng) => {
  const R = rng.int(4, 12);
  const r = rng.int(1, R - 2);
  return draft(
    {
      stem: `求外圆半径 ${R} 厘米、内圆半径 ${r} 厘米的圆环面积，小丽列式 ${PI} × (${R} − ${r})²。这样不对，正确的面积是多少平方厘米？`,
      hint: "要用两个圆面积相减，不是半径相减后再平方。",
      steps: [`${PI} × (${R}² − ${r}²) = ${PI} × ${R * R - r * r} = ${dec(314 * (R * R - r * r))}（平方厘米）。`],
      analysis: "(R − r)² 和 R² − r² 不相等。",
    },
    decimal(314 * (R * R - r * r)),
    "平方厘米",
  );
}, "提高");

/**
 * The working in the stem is correct up to the full circle and stops one step early, so the answer
 * is half of the number quoted: r = 4 shows 50.24 and expects 25.12.
 */
const semicircleNotHalved = maker(KP.composite, "error_diagnosis", TAGS.composite, (rng) => {
  const r = rng.int(2, 12);
  return draft(
    {
      stem: `求直径 ${2 * r} 厘米的半圆形面积，小林列式 ${PI} × ${r} × ${r} = ${dec(314 * r * r)}。这样算漏了一步，半圆形的面积是多少平方厘米？`,
      hint: "半圆只有整个圆的一半。",
      steps: [`${dec(314 * r * r)} ÷ 2 = ${dec(157 * r * r)}（平方厘米）。`],
      analysis: "求出整圆面积后还要除以 2。",
    },
    decimal(157 * r * r),
    "平方厘米",
  );
});

const compositeExplain = maker(KP.composite, "explanation", TAGS.composite, (rng) => {
  // An even side lets a / 2 be printed as a whole radius. The model answer describes the method of
  // squareMinusCircle and stops at the expression, without working out the difference.
  const a = 2 * rng.int(2, 10);
  return text(
    `在边长 ${a} 厘米的正方形里画一个最大的圆，怎样求正方形里圆外部分的面积？说出你的思路。`,
    `最大的圆直径是 ${a} 厘米、半径 ${a / 2} 厘米；用正方形面积 ${a} × ${a} 减去圆面积 3.14 × ${a / 2} × ${a / 2}，差就是圆外部分的面积。`,
    "先想清楚：整个图形减去哪一部分？",
    ["确定圆的半径。", "正方形面积减圆面积。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [diameterFromRadius, radiusFromDiameter, compassSpread], V: [squareCircle, rowOfCircles, compareDiameters], A: [gardenCentre, goatRope], E: [halfInsteadOfDouble, doubledInsteadOfHalved, wheelExplain] };
/**
 * A maker reaches learners only through these groupings, so a newly written one has to be listed
 * here. The assessment reuses the same objects, which means an addition to a lesson also enters
 * the unit test pool.
 */
const lesson2 = { C: [circumferenceFromD, circumferenceFromR, diameterFromC, radiusFromC], V: [semicirclePerimeter, piRatio], A: [wheelDistance, trackLap, fenceLength], E: [radiusTimesPi, multipliedByPi, semicircleExplain] };
/**
 * rectangleArea is grouped with the calculation makers although its knowledge point is the area
 * derivation; the grouping is independent of the knowledge point id passed to maker().
 */
const lesson3 = { C: [areaFromR, areaFromD, areaFromC, rectangleArea], V: [cutIntoRectangle, scaleArea], A: [tableArea, grazingArea, sprinklerArea], E: [doubledRadius, diameterSquared, areaExplain] };
/**
 * Mixes the two knowledge points of lesson 4, with ring and composite makers in each group.
 */
const lesson4 = { C: [ringArea, ringFromWidth, semicircleArea], V: [squareMinusCircle, quarterCircle], A: [pathAroundGarden, washerMetal], E: [ringSquaredDifference, semicircleNotHalved, compositeExplain] };

/**
 * Building and registering happen when the module is first imported, so importing it is enough to
 * trigger registration. Cross references inside the object are plain strings: a card's
 * visualAssetIds must repeat a figure's id exactly, and a knowledge point's lessonId should name
 * the lesson whose knowledgePointIds contains it. Lesson 05 has no makers of its own and merges
 * the four lesson pools.
 */
export const MATH_G6S1_U02_GRAPHICAL = registerMathUnit(
  buildMathUnit({
    number: 2,
    unitLabel: "第二单元",
    title: "圆",
    summary:
      "本单元认识圆的圆心、半径和直径，知道同一个圆里直径是半径的 2 倍；理解圆周率，掌握圆的周长公式 C = πd = 2πr；通过把圆剪拼成近似长方形推出面积公式 S = πr²，会计算圆环和由圆组成的图形的面积。计算时 π 取 3.14。",
    knowledgePoints: [
      { id: KP.parts, title: "圆的各部分名称", lessonId: L("01"), coreSentence: "圆心决定圆的位置，半径决定圆的大小；圆上任意一点到圆心的距离都相等。", masteryTarget: "能指出圆心、半径和直径，并用圆规画指定大小的圆。" },
      { id: KP.radiusDiameter, title: "半径与直径的关系", lessonId: L("01"), coreSentence: "在同一个圆里，直径是半径的 2 倍，d = 2r。", masteryTarget: "能根据半径求直径、根据直径求半径。" },
      { id: KP.pi, title: "圆周率", lessonId: L("02"), coreSentence: "圆的周长总是直径的 3 倍多一些，这个倍数叫圆周率，用 π 表示，计算时取 3.14。", masteryTarget: "能说出圆周率的意义，知道周长随直径同倍变化。" },
      { id: KP.circumference, title: "圆的周长", lessonId: L("02"), coreSentence: "圆的周长 C = πd 或 C = 2πr。", masteryTarget: "能根据直径或半径求周长，也能由周长求直径和半径。" },
      { id: KP.areaIdea, title: "化圆为方", lessonId: L("03"), coreSentence: "把圆剪拼成近似长方形，长是周长的一半 πr，宽是半径 r。", masteryTarget: "能用剪拼的方法说明圆面积公式的由来。" },
      { id: KP.area, title: "圆的面积", lessonId: L("03"), coreSentence: "圆的面积 S = πr²。", masteryTarget: "能根据半径、直径或周长求圆的面积。" },
      { id: KP.ring, title: "圆环的面积", lessonId: L("04"), coreSentence: "圆环面积 = 外圆面积 − 内圆面积 = π(R² − r²)。", masteryTarget: "能计算圆环和环形小路的面积。" },
      { id: KP.composite, title: "组合图形的面积", lessonId: L("04"), coreSentence: "组合图形可以分成几个基本图形相加，或用整体减去空白部分。", masteryTarget: "能求半圆、四分之一圆以及正方形与圆组合的图形面积。" },
    ],
    formulaCards: [
      { id: "fc_u02_01", title: "半径与直径", content: "d = 2r，r = d ÷ 2", explain: "只在同一个圆（或等圆）里成立。", lessonIds: [L("01")], visualAssetIds: ["u02_l01_circle_parts"] },
      { id: "fc_u02_02", title: "圆的周长", content: "C = πd = 2πr", explain: "π 是圆周长与直径的比值，计算时取 3.14。", lessonIds: [L("02")], visualAssetIds: ["u02_l02_rolling_circle"] },
      { id: "fc_u02_03", title: "圆的面积", content: "S = πr²", explain: "r² 表示 r × r。", lessonIds: [L("03"), L("04")], visualAssetIds: ["u02_l03_circle_to_rectangle"] },
      { id: "fc_u02_04", title: "圆环的面积", content: "S = π(R² − r²)", explain: "R 是外圆半径，r 是内圆半径。", lessonIds: [L("04")], visualAssetIds: ["u02_l04_ring"] },
    ],
    figureLists: "components",
    figures: [
      { id: "u02_l01_circle_parts", lessonCode: "01", title: "圆心、半径和直径", caption: "O 是圆心，r 是半径，d 是直径，d = 2r。", altText: "一个圆，中心标O，一条从圆心到圆上的线段标r，一条穿过圆心的线段标d。", usage: "课本讲解", knowledgePointIds: [KP.parts, KP.radiusDiameter] },
      { id: "u02_l01_square_circle", lessonCode: "01", title: "正方形里最大的圆", caption: "圆的直径等于正方形的边长。", altText: "一个正方形内画着一个与四边相切的圆，圆的直径与边长标成相等。", usage: "模型", knowledgePointIds: [KP.parts] },
      { id: "u02_l02_rolling_circle", lessonCode: "02", title: "圆滚一周", caption: "圆沿直线滚动一周，走过的长度就是它的周长，约是直径的 3.14 倍。", altText: "一个圆在直线上从左滚到右，下面标出滚过的长度等于周长。", usage: "概念理解", knowledgePointIds: [KP.pi, KP.circumference] },
      { id: "u02_l02_semicircle", lessonCode: "02", title: "半圆形的周长", caption: "半圆形的周长 = 圆周长的一半 + 直径。", altText: "一个半圆，弧线用蓝色标出，直径用橙色标出。", usage: "易错点", knowledgePointIds: [KP.circumference] },
      { id: "u02_l03_circle_to_rectangle", lessonCode: "03", title: "化圆为方", caption: "把圆分成许多相等的小扇形，拼成近似长方形：长 πr，宽 r。", altText: "左边一个被分成十六等份的圆，右边由这些扇形交错拼成的近似长方形，长边标πr，短边标r。", usage: "方法", knowledgePointIds: [KP.areaIdea, KP.area] },
      { id: "u02_l04_ring", lessonCode: "04", title: "圆环", caption: "圆环面积 = 外圆面积 − 内圆面积。", altText: "两个同心圆，中间的环形部分涂色，外圆半径标R，内圆半径标r。", usage: "模型", knowledgePointIds: [KP.ring] },
      { id: "u02_l04_square_circle", lessonCode: "04", title: "正方形减去圆", caption: "涂色部分 = 正方形面积 − 圆面积。", altText: "一个正方形内有一个最大的圆，正方形四个角上圆外面的部分涂色。", usage: "拓展", knowledgePointIds: [KP.composite] },
    ],
    lessons: [
      {
        code: "01",
        title: "圆的认识",
        focus: "认识圆的各部分名称，掌握同一个圆里半径和直径的关系。",
        type: "lesson",
        pageSections: ["16-19"],
        knowledgePointIds: [KP.parts, KP.radiusDiameter],
        lecture: { title: "圆心、半径、直径", content: "用圆规画圆时，针尖固定的点是圆心，用 O 表示；连接圆心和圆上任意一点的线段叫半径，用 r 表示；通过圆心、两端都在圆上的线段叫直径，用 d 表示。同一个圆里有无数条半径和直径，它们的长度分别相等，直径是半径的 2 倍。圆是轴对称图形，直径所在的直线都是它的对称轴。" },
        blocks: [{ kind: "math", title: "关系式", content: "d = 2r\nr = d ÷ 2" }],
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "圆的周长",
        focus: "理解圆周率的意义，会计算圆的周长。",
        type: "lesson",
        pageSections: ["20-23"],
        knowledgePointIds: [KP.pi, KP.circumference],
        lecture: { title: "周长总是直径的 3 倍多一些", content: "量一量硬币、杯口、圆盘的周长和直径，会发现周长除以直径总是 3 倍多一些，这个固定的数叫圆周率，用 π 表示，π ≈ 3.14。所以圆的周长 C = πd，也可以写成 C = 2πr。已知周长，也能反过来求直径 d = C ÷ π。" },
        blocks: [{ kind: "math", title: "公式", content: "C = πd = 2πr\nd = C ÷ π" }],
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "圆的面积",
        focus: "理解圆面积公式的推导过程，会计算圆的面积。",
        type: "lesson",
        pageSections: ["24-27"],
        knowledgePointIds: [KP.areaIdea, KP.area],
        lecture: { title: "化圆为方", content: "把圆平均分成 16 份、32 份……拼起来，越来越接近一个长方形。长方形的长相当于圆周长的一半 πr，宽相当于半径 r，所以圆的面积 S = πr × r = πr²。已知直径或周长时，先求出半径再计算。" },
        blocks: [{ kind: "math", title: "公式", content: "S = πr²" }],
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "圆环与组合图形",
        focus: "会计算圆环面积和简单组合图形的面积。",
        type: "lesson",
        pageSections: ["28-30"],
        knowledgePointIds: [KP.ring, KP.composite],
        lecture: { title: "整体减去空白", content: "两个圆心相同、半径不同的圆之间的部分叫圆环。圆环面积 = 外圆面积 − 内圆面积 = π(R² − r²)。求组合图形面积时，先看清它由哪些基本图形组成，再用相加或“整体减去空白”的方法计算。" },
        blocks: [{ kind: "math", title: "公式", content: "S圆环 = π(R² − r²)" }],
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "单元检测",
        focus: "独立完成圆的单元检测，交卷后查看结果和薄弱点。",
        type: "assessment",
        pageSections: ["31"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "分清半径和直径，分清周长公式和面积公式；计算时 π 取 3.14，先写公式再代入数。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 80,
      },
    ],
    aiPrompts: ["为什么圆的周长总是直径的 3 倍多一些？", "圆的面积公式是怎么推出来的？", "周长和面积的公式总是记混，怎么办？", "圆环的面积为什么不能用 (R − r)² 算？"],
    remediationPerPoint: 8,
  }),
);

/**
 * The same value as the named export, so both import styles reach one registered unit.
 */
export default MATH_G6S1_U02_GRAPHICAL;
