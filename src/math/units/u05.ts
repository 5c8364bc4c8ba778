/**
 * Unit 5, ratios: what a ratio means and its value, the basic property and simplest whole-number ratios,
 * sharing in a ratio, and how ratios, fractions and division belong together. A ratio answer is asked for
 * one term at a time ("3 : （ ）"), so every answer is a single exact number.
 */
import { registerMathUnit } from "../registry";
import { SIMPLEST, buildMathUnit, dec, draft, frac, gcd, maker, mergeMakers, result, text, whole, type Rng } from "./unit-kit";

/**
 * Shared prefix for the lesson and knowledge-point ids built below. The formula card ids further
 * down spell the same text out by hand, so a change here has to be repeated there.
 */
const U = "math_g6s1_u05";
/**
 * Takes the lesson code as a string that is already padded, so L("03") gives math_g6s1_u05_l03.
 * The codes passed in match the code fields of the first four lessons in the unit definition.
 */
const L = (code: string) => `${U}_l${code}`;
/**
 * Pads the number to two digits, so K(3) gives kp_math_g6s1_u05_03.
 */
const K = (n: number) => `kp_${U}_${String(n).padStart(2, "0")}`;

/**
 * The numbers are part of the ids, so renumbering an entry changes the id that its exercises and
 * unit data carry. The assessment lesson takes Object.values(KP), so a new key joins that lesson
 * by itself but still needs its own entry in knowledgePoints.
 */
const KP = {
  meaning: K(1),
  value: K(2),
  property: K(3),
  simplify: K(4),
  share: K(5),
  knownPart: K(6),
  relation: K(7),
  partOfTotal: K(8),
};

/**
 * One set of mistake and weakness labels for each group of exercises. The groups follow the
 * lessons, except that lessByFraction sits in lesson 3 and uses the relation set. Each weaknesses
 * list ends with the same broad topic label after its specific one.
 */
const TAGS = {
  value: { mistakes: ["比值写成了比", "前项后项颠倒"], weaknesses: ["比值与比混淆", "比和比例"] },
  simplify: { mistakes: ["没有化到最简", "小数比没有先化成整数比"], weaknesses: ["化简比不熟练", "比和比例"] },
  share: { mistakes: ["总份数算错", "用了其中一项的份数除"], weaknesses: ["按比分配不熟练", "比和比例"] },
  relation: { mistakes: ["比与分数的意义混淆", "把部分与部分的比当成部分与整体"], weaknesses: ["比和分数的联系不清", "比和比例"] },
};

/** Two whole numbers in a given simplest ratio, scaled by a common factor. */
function scaledPair(rng: Rng, maxTerm = 9, maxFactor = 12, minTerm = 1): { p: number; q: number; g: number } {
  // The range must hold at least two different coprime numbers. If minTerm equalled maxTerm, the
  // loop below would never finish.
  let p = rng.int(minTerm, maxTerm);
  let q = rng.int(minTerm, maxTerm);
  // The gcd test alone would let 1 : 1 through, because its gcd is 1, so equal terms are rejected
  // separately. Both terms are redrawn after a miss: 4 : 6 fails with gcd 2, while 2 : 3 passes.
  // Callers rely on the terms being different when they name a longer side or a larger part.
  while (p === q || gcd(p, q) !== 1) {
    p = rng.int(minTerm, maxTerm);
    q = rng.int(minTerm, maxTerm);
  }
  // Because p and q are coprime, g is exactly the greatest common divisor of p × g and q × g,
  // which some solution steps state outright. Starting at 2 means the scaled ratio is never in
  // simplest form already. With 3, 4 and 5 the learner sees 15 : 20 and the value is 3/4.
  return { p, q, g: rng.int(2, maxFactor) };
}

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: meaning and value

const ratioValue = maker(KP.value, "calculation", TAGS.value, (rng) => {
  const { p, q, g } = scaledPair(rng);
  // The stem shows the scaled terms, but the answer is built from the coprime pair, so it is in
  // lowest terms without further work. When q is 1 the value is a whole number, which the analysis
  // text allows for.
  return draft(
    {
      stem: `求比值：${p * g} : ${q * g} ${SIMPLEST}`,
      hint: "比值 = 前项 ÷ 后项。",
      steps: [`${p * g} ÷ ${q * g} = ${frac(p, q)}。`],
      analysis: "比值是一个数，可以是整数、分数或小数。",
    },
    result(p, q),
  );
});

/**
 * Works in whole numbers that the text presents as tenths, so the answer never depends on
 * floating-point division. With p = 2, q = 3 and g = 7 the terms are 14 and 21 tenths, 1.4 : 2.1,
 * and the value is 2/3.
 */
const decimalRatioValue = maker(KP.value, "calculation", TAGS.value, (rng) => {
  const { p, q, g } = scaledPair(rng, 9, 9);
  return draft(
    {
      stem: `求比值：${dec(p * g, 1)} : ${dec(q * g, 1)} ${SIMPLEST}`,
      hint: "前项除以后项；也可以先把两项同时乘 10。",
      steps: [`${dec(p * g, 1)} : ${dec(q * g, 1)} = ${p * g} : ${q * g}。`, `${p * g} ÷ ${q * g} = ${frac(p, q)}。`],
      analysis: "小数比求比值，可以先化成整数比再算。",
    },
    result(p, q),
  );
});

const fractionRatioValue = maker(KP.value, "calculation", TAGS.value, (rng) => {
  const b = rng.pick([2, 3, 4, 5, 6]);
  const d = rng.pick([3, 4, 5, 7, 8]);
  // Numerators run from 1 to one below the denominator, so both terms are proper fractions and the
  // divisor is never zero. For b = 2 the call is rng.int(1, 1), which relies on the upper bound
  // being included.
  const a = rng.int(1, b - 1);
  const c = rng.int(1, d - 1);
  // The cross products are passed on unreduced: 1/2 : 3/4 gives 4 and 6. The last step and the
  // answer use the same two products, so change them together.
  return draft(
    {
      stem: `求比值：${frac(a, b)} : ${frac(c, d)} ${SIMPLEST}`,
      hint: "比值 = 前项 ÷ 后项，除以一个分数等于乘它的倒数。",
      steps: [`${frac(a, b)} ÷ ${frac(c, d)} = ${frac(a, b)} × ${frac(d, c)} = ${frac(a * d, b * c)}。`],
      analysis: "分数比的比值，用分数除法计算。",
    },
    result(a * d, b * c),
  );
}, "提高");

/**
 * Runs the relation backwards. The second term is a multiple of q, so multiplying it by p/q always
 * gives a whole number: 20 × 3/4 = 15.
 */
const termFromValue = maker(KP.meaning, "fill_blank", TAGS.value, (rng) => {
  const { p, q, g } = scaledPair(rng);
  return draft(
    {
      stem: `一个比的比值是 ${frac(p, q)}，它的后项是 ${q * g}，前项是（  ）。`,
      hint: "前项 = 后项 × 比值。",
      steps: [`${q * g} × ${frac(p, q)} = ${p * g}。`],
      analysis: "比的前项、后项和比值的关系，与被除数、除数和商的关系一样。",
    },
    whole(p * g),
  );
});

const rectangleRatio = maker(KP.meaning, "visual_understanding", TAGS.value, (rng) => {
  const { p, q, g } = scaledPair(rng, 9, 8);
  // Puts the larger term first so that the wording and the figure agree on which side is the
  // length. The terms are never equal, so there is always a strictly longer side.
  const [long, short] = p > q ? [p, q] : [q, p];
  return draft(
    {
      stem: `看图：一个长方形长 ${long * g} 厘米，宽 ${short * g} 厘米。长和宽的比值是多少？${SIMPLEST}`,
      hint: "长 : 宽，再用长除以宽。",
      steps: [`${long * g} : ${short * g}`, `${long * g} ÷ ${short * g} = ${frac(long, short)}。`],
      analysis: "比表示两个数相除的关系，前项是长，后项是宽。",
      figure: { kind: "rectangle", long: long * g, short: short * g, longText: `长 ${long * g} 厘米`, shortText: `宽 ${short * g} 厘米` },
    },
    result(long, short),
  );
});

const compareValues = maker(KP.value, "compare_reasoning", TAGS.value, (rng) => {
  const { p, q } = scaledPair(rng, 6);
  // Declared with let because the second pair may have to be drawn again; the first pair stays
  // fixed.
  let { p: r, q: s } = scaledPair(rng, 6);
  // Equal cross products mean equal values, and the difference asked for would be zero, so the
  // second pair is redrawn until the values differ. The outer parentheses are required, since a
  // statement starting with a brace would be parsed as a block.
  while (p * s === q * r) ({ p: r, q: s } = scaledPair(rng, 6));
  // Compares by cross products, which avoids rounding. For 2 : 3 and 3 : 5 the products are 10 and
  // 9, so 2 : 3 is the larger and the difference is (10 − 9) / 15 = 1/15. Ordering the pairs here
  // keeps the subtraction positive.
  const [big, small] = p * s > q * r ? [[p, q], [r, s]] : [[r, s], [p, q]];
  return draft(
    {
      stem: `比较 ${p} : ${q} 和 ${r} : ${s} 的比值，大的比值比小的比值大多少？${SIMPLEST}`,
      hint: "分别求出比值，再相减。",
      steps: [`${p} : ${q} = ${frac(p, q)}，${r} : ${s} = ${frac(r, s)}。`, `${frac(big[0], big[1])} − ${frac(small[0], small[1])} = ${frac(big[0] * small[1] - small[0] * big[1], big[1] * small[1])}。`],
      analysis: "比较比的大小，就是比较它们的比值。",
    },
    result(big[0] * small[1] - small[0] * big[1], big[1] * small[1]),
  );
}, "提高");

const speedRatio = maker(KP.meaning, "word_problem", TAGS.value, (rng) => {
  // The speed is chosen first, as a multiple of 5 from 30 to 90, and the distance is computed from
  // it. The division in the answer is therefore exact: 60 × 3 = 180 and 180 ÷ 3 = 60.
  const speed = rng.int(6, 18) * 5;
  const hours = rng.int(2, 6);
  return draft(
    {
      stem: `一辆汽车 ${hours} 小时行驶了 ${speed * hours} 千米。路程和时间的比值是多少？`,
      hint: "路程 : 时间，比值就是速度。",
      steps: [`${speed * hours} : ${hours} = ${speed * hours} ÷ ${hours} = ${speed}。`, "比值表示汽车每小时行驶的千米数。"],
      analysis: "两个不同类的量相比，比值表示一个新的量。",
    },
    whole(speed),
  );
});

const juiceRatio = maker(KP.meaning, "word_problem", TAGS.value, (rng) => {
  const { p, q, g } = scaledPair(rng, 7, 10);
  // The extra factor of 10 gives round volumes and cancels out of the ratio. With 3, 4 and 2 the
  // stem shows 60 and 80 millilitres, and the value is still 3/4.
  return draft(
    {
      stem: `调一杯果汁，用了 ${p * g * 10} 毫升原汁和 ${q * g * 10} 毫升水。原汁和水的比值是多少？${SIMPLEST}`,
      hint: "原汁 : 水。",
      steps: [`${p * g * 10} : ${q * g * 10} = ${frac(p, q)}。`],
      analysis: "比的前项和后项顺序不能交换。",
    },
    result(p, q),
  );
});

/**
 * The quoted wrong value is the reciprocal. It always differs from the right one because p and q
 * are never equal and both are positive.
 */
const flippedValue = maker(KP.value, "error_diagnosis", TAGS.value, (rng) => {
  const { p, q, g } = scaledPair(rng);
  return draft(
    {
      stem: `小明说 ${p * g} : ${q * g} 的比值是 ${frac(q, p)}。这样不对，正确的比值是多少？${SIMPLEST}`,
      hint: "比值是前项除以后项，不能倒过来。",
      steps: [`${p * g} ÷ ${q * g} = ${frac(p, q)}。`],
      analysis: "求比值时用前项除以后项。",
    },
    result(p, q),
  );
});

/**
 * The quoted answer has the right numbers in the wrong form: a ratio where a single number was
 * asked for. Since g is at least 2, her ratio also always looks different from the one in the
 * question.
 */
const ratioAsValueError = maker(KP.value, "error_diagnosis", TAGS.value, (rng) => {
  const { p, q, g } = scaledPair(rng);
  return draft(
    {
      stem: `题目要求求 ${p * g} : ${q * g} 的比值，小红写成 ${p} : ${q}。她写的是化简后的比，比值应该是多少？${SIMPLEST}`,
      hint: "比值是一个数，不写成比的形式。",
      steps: [`${p} ÷ ${q} = ${frac(p, q)}。`],
      analysis: "化简比的结果是一个比；求比值的结果是一个数。",
    },
    result(p, q),
  );
});

const zeroTermExplain = maker(KP.meaning, "explanation", TAGS.value, (rng) => {
  const a = rng.int(2, 20);
  // Open question without a numeric answer: the arguments are the question, a model answer, a hint
  // and the points to cover. The number only illustrates the argument, which holds for whichever
  // value is drawn.
  return text(
    `比的后项能不能是 0？比如 ${a} : 0，说一说你的理由。`,
    `不能。比的后项相当于除法中的除数，${a} : 0 就是 ${a} ÷ 0，除数不能是 0，所以比的后项不能是 0。`,
    "比和除法有什么关系？",
    ["比的前项相当于被除数，后项相当于除数。", "除数不能是 0。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: the basic property and simplest ratios

const simplifyWhole = maker(KP.simplify, "calculation", TAGS.simplify, (rng) => {
  const { p, q, g } = scaledPair(rng, 9, 15);
  // Printing p in the stem fixes the scale of the ratio and leaves q as the only correct entry.
  // For 15 : 20 the learner sees 3 : （ ） and fills in 4.
  return draft(
    {
      stem: `把 ${p * g} : ${q * g} 化成最简整数比：${p} : （  ）`,
      hint: "前项和后项同时除以它们的最大公因数。",
      steps: [`${p * g} 和 ${q * g} 的最大公因数是 ${g}。`, `${p * g} : ${q * g} = ${p} : ${q}。`],
      analysis: "最简整数比的前项和后项只有公因数 1。",
    },
    whole(q),
  );
});

/**
 * Same tenths construction as decimalRatioValue, but the answer is the second term of the
 * simplified ratio instead of its value.
 */
const simplifyDecimal = maker(KP.simplify, "calculation", TAGS.simplify, (rng) => {
  const { p, q, g } = scaledPair(rng, 9, 9);
  return draft(
    {
      stem: `把 ${dec(p * g, 1)} : ${dec(q * g, 1)} 化成最简整数比：${p} : （  ）`,
      hint: "先同时乘 10 化成整数比，再化简。",
      steps: [`${dec(p * g, 1)} : ${dec(q * g, 1)} = ${p * g} : ${q * g}。`, `= ${p} : ${q}。`],
      analysis: "小数比先化成整数比，再约去公因数。",
    },
    whole(q),
  );
});

const simplifyFraction = maker(KP.simplify, "calculation", TAGS.simplify, (rng) => {
  const b = rng.pick([2, 3, 4, 5, 6]);
  const d = rng.pick([3, 4, 5, 6, 8]);
  const a = rng.int(1, b - 1);
  const c = rng.int(1, d - 1);
  // Least common multiple of the two denominators, the smallest number that clears both fractions.
  // It is a multiple of b and of d, so the two divisions below leave no remainder.
  const m = (b * d) / gcd(b, d);
  const first = (a * m) / b;
  const second = (c * m) / d;
  // Clearing the denominators does not guarantee a simplest ratio, so a second reduction is
  // needed. For 2/3 : 4/5 the multiple is 15, the terms become 10 and 12, and dividing by 2 gives
  // 5 : 6.
  const g = gcd(first, second);
  return draft(
    {
      stem: `把 ${frac(a, b)} : ${frac(c, d)} 化成最简整数比：${first / g} : （  ）`,
      hint: `前项和后项同时乘分母的最小公倍数 ${m}。`,
      steps: [`${frac(a, b)} : ${frac(c, d)} = ${first} : ${second}。`, `= ${first / g} : ${second / g}。`],
      analysis: "分数比先同时乘分母的最小公倍数，化成整数比。",
    },
    whole(second / g),
  );
}, "提高");

const propertyFill = maker(KP.property, "fill_blank", TAGS.simplify, (rng) => {
  const { p, q } = scaledPair(rng);
  // The multiplier is drawn separately and the factor from scaledPair is ignored. It starts at 2,
  // so the blank is never just a copy of q.
  const k = rng.int(2, 9);
  return draft(
    {
      stem: `根据比的基本性质填空：${p} : ${q} = ${p * k} : （  ）`,
      hint: `前项乘了 ${k}，后项也要乘 ${k}。`,
      steps: [`${q} × ${k} = ${q * k}。`],
      analysis: "比的前项和后项同时乘或除以相同的数（0 除外），比值不变。",
    },
    whole(q * k),
  );
});

/**
 * Same arithmetic as simplifyWhole, but the hint gives the divisor away, so the point becomes that
 * dividing both terms keeps the value unchanged.
 */
const equalRatios = maker(KP.property, "compare_reasoning", TAGS.simplify, (rng) => {
  const { p, q, g } = scaledPair(rng, 8, 9);
  return draft(
    {
      stem: `把 ${p * g} : ${q * g} 化简成和它比值相等的最简整数比：${p} : （  ）`,
      hint: `同时除以 ${g}。`,
      steps: [`${p * g} ÷ ${g} = ${p}，${q * g} ÷ ${g} = ${q}。`, "两个比的比值相等。"],
      analysis: "比的基本性质保证化简前后比值不变。",
    },
    whole(q),
  );
});

const sticksRatio = maker(KP.simplify, "visual_understanding", TAGS.simplify, (rng) => {
  // The figure draws one cell for each stick, so these limits also bound the drawing: no row is
  // longer than 6 × 6 = 36 cells.
  const { p, q, g } = scaledPair(rng, 6, 6);
  return draft(
    {
      stem: `看图：盒子里有红色小棒 ${p * g} 根，蓝色小棒 ${q * g} 根。红色与蓝色小棒根数的最简整数比是 ${p} : （  ）`,
      hint: `每 ${g} 根看成一组。`,
      steps: [`${p * g} : ${q * g} = ${p} : ${q}。`],
      analysis: "化简比就像把东西按同样多一组来数。",
      figure: { kind: "bars", title: "盒子里的小棒", rows: [{ label: "红色小棒", cells: p * g, braces: [{ from: 0, to: p * g, text: `${p * g} 根` }] }, { label: "蓝色小棒", cells: q * g, braces: [{ from: 0, to: q * g, text: `${q * g} 根` }] }] },
    },
    whole(q),
  );
});

const classRatio = maker(KP.simplify, "word_problem", TAGS.simplify, (rng) => {
  // Small limits keep the numbers plausible for a class: at most 30 boys or 30 girls, and at most
  // 54 pupils together.
  const { p, q, g } = scaledPair(rng, 5, 6);
  return draft(
    {
      stem: `六（1）班有男生 ${p * g} 人，女生 ${q * g} 人。男生与女生人数的最简整数比是 ${p} : （  ）`,
      hint: "求最大公因数再化简。",
      steps: [`${p * g} : ${q * g} = ${p} : ${q}。`],
      analysis: "写比时注意顺序：男生在前，女生在后。",
    },
    whole(q),
  );
});

const unitsRatio = maker(KP.simplify, "word_problem", TAGS.simplify, (rng) => {
  const { p, q } = scaledPair(rng, 9);
  // Length of one part in centimetres. The pole is shown in metres and the shadow in centimetres,
  // so the units have to be matched first. With 3 : 2 and k = 50 they are 1.5 metres and 100
  // centimetres, which is 150 : 100.
  const k = rng.pick([20, 30, 40, 50]);
  return draft(
    {
      stem: `一根竹竿长 ${dec(p * k, 2)} 米，它的影子长 ${q * k} 厘米。竹竿长和影长的最简整数比是 ${p} : （  ）`,
      hint: "先统一单位，都化成厘米。",
      steps: [`${dec(p * k, 2)} 米 = ${p * k} 厘米。`, `${p * k} : ${q * k} = ${p} : ${q}。`],
      analysis: "不同单位的量先化成同一单位，再写比。",
    },
    whole(q),
  );
}, "提高");

const halfSimplified = maker(KP.simplify, "error_diagnosis", TAGS.simplify, (rng) => {
  const p = rng.pick([1, 2, 3, 5, 7]);
  let q = rng.pick([2, 3, 4, 5, 7]);
  // Only q is redrawn. Each possible p has a different, coprime partner in the list, so the loop
  // can always end.
  while (gcd(p, q) !== 1 || p === q) q = rng.pick([2, 3, 4, 5, 7]);
  const g = rng.pick([4, 6, 8, 9, 12]);
  // The factor already divided out in the quoted attempt. Each g is divisible by 2 or 3, so the
  // filtered list is never empty, and each g is larger than the chosen factor, so something is
  // always left to cancel. With 2 : 3, g = 12 and factor 3, the attempt turns 24 : 36 into 8 : 12,
  // which still shares 4.
  const partial = rng.pick([2, 3].filter((f) => g % f === 0));
  return draft(
    {
      stem: `小红把 ${p * g} : ${q * g} 化简成 ${(p * g) / partial} : ${(q * g) / partial}。还能继续化简吗？最简整数比是 ${p} : （  ）`,
      hint: `${(p * g) / partial} 和 ${(q * g) / partial} 还有公因数 ${g / partial}。`,
      steps: [`${(p * g) / partial} : ${(q * g) / partial} = ${p} : ${q}。`],
      analysis: "直接用最大公因数去除，一步就能化到最简。",
    },
    whole(q),
  );
});

const simplifyExplain = maker(KP.property, "explanation", TAGS.simplify, (rng) => {
  const { p, q, g } = scaledPair(rng);
  // Uses one pair for both ideas, so the contrast lies only in the form of the result: 15 : 20
  // simplifies to 3 : 4, while its value is 3/4.
  return text(
    `“化简比”和“求比值”有什么不同？以 ${p * g} : ${q * g} 为例说一说。`,
    `化简比的结果仍然是一个比：${p * g} : ${q * g} = ${p} : ${q}；求比值的结果是一个数：${p * g} ÷ ${q * g} = ${frac(p, q)}。`,
    "看结果的形式：是比，还是一个数？",
    ["化简比：用比的基本性质。", "求比值：前项除以后项。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: sharing in a ratio

const shareTwo = maker(KP.share, "word_problem", TAGS.share, (rng) => {
  const { p, q, g } = scaledPair(rng, 7, 12);
  // The total is built up from the size of one part, so each group receives a whole number of
  // books. With 3 : 4 and g = 5 the total is 35 and the first group gets 15.
  const total = (p + q) * g;
  return draft(
    {
      stem: `把 ${total} 本练习本按 ${p} : ${q} 分给甲、乙两个小组，甲组分得多少本？`,
      hint: `一共 ${p + q} 份，甲组占 ${p} 份。`,
      steps: [`总份数：${p} + ${q} = ${p + q}。`, `甲组：${total} × ${frac(p, p + q)} = ${p * g}（本）。`],
      analysis: "按比分配：先求总份数，再求各部分占总数的几分之几。",
    },
    whole(p * g),
    "本",
  );
});

/**
 * Asks for the larger part, whichever side of the ratio it is on. The terms are never equal, so
 * there is only one such part.
 */
const shareCalc = maker(KP.share, "calculation", TAGS.share, (rng) => {
  const { p, q, g } = scaledPair(rng, 8, 15);
  return draft(
    {
      stem: `把 ${(p + q) * g} 按 ${p} : ${q} 分成两部分，较大的一部分是多少？`,
      hint: "较大的一部分对应比中较大的那一项。",
      steps: [`每份：${(p + q) * g} ÷ ${p + q} = ${g}。`, `较大部分：${g} × ${Math.max(p, q)} = ${g * Math.max(p, q)}。`],
      analysis: "也可以先求每一份是多少，再乘份数。",
    },
    whole(g * Math.max(p, q)),
  );
});

/**
 * Here a part is given instead of the total. Dividing p × g by p recovers one share exactly, and
 * multiplying that by q gives the other part.
 */
const knownBoys = maker(KP.knownPart, "word_problem", TAGS.share, (rng) => {
  const { p, q, g } = scaledPair(rng, 7, 8);
  return draft(
    {
      stem: `合唱队男生人数与女生人数的比是 ${p} : ${q}，男生有 ${p * g} 人。女生有多少人？`,
      hint: `男生 ${p} 份是 ${p * g} 人，先求 1 份。`,
      steps: [`1 份：${p * g} ÷ ${p} = ${g}（人）。`, `女生：${g} × ${q} = ${q * g}（人）。`],
      analysis: "已知其中一个量，先求出一份是多少。",
    },
    whole(q * g),
    "人",
  );
});

const triangleAngles = maker(KP.share, "word_problem", TAGS.share, (rng) => {
  // Each set adds up to a divisor of 180, so the angles are whole degrees, and each is in
  // ascending order, which the choice of largest and smallest below depends on. A new set must
  // keep both rules.
  const sets = [[1, 2, 3], [1, 1, 2], [2, 3, 4], [1, 2, 6], [3, 4, 5], [1, 3, 5], [2, 3, 5], [1, 4, 7], [4, 5, 9], [1, 5, 6], [2, 5, 11], [1, 1, 4]];
  const [a, b, c] = rng.pick(sets);
  const each = 180 / (a + b + c);
  const which = rng.pick(["最大", "最小"]);
  // Takes the last or the first term directly, without a search. For 2 : 3 : 4 one part is 20
  // degrees, so the largest angle is 80 and the smallest 40.
  const parts = which === "最大" ? c : a;
  return draft(
    {
      stem: `一个三角形三个内角度数的比是 ${a} : ${b} : ${c}，${which}的内角是多少度？`,
      hint: "三角形内角和是 180°。",
      steps: [`总份数：${a + b + c}。`, `每份：180 ÷ ${a + b + c} = ${each}。`, `${which}的角：${each} × ${parts} = ${each * parts}（度）。`],
      analysis: "三个量按比分配，方法和两个量一样。",
    },
    whole(each * parts),
    "度",
  );
}, "提高");

const sugarWater = maker(KP.knownPart, "word_problem", TAGS.share, (rng) => {
  // The sugar term is fixed at 1, so the water term alone is the multiplier and no coprime pair
  // has to be drawn.
  const water = rng.pick([10, 12, 15, 20, 25]);
  const sugar = rng.int(2, 12) * 5;
  return draft(
    {
      stem: `配制一种糖水，糖和水的质量比是 1 : ${water}。用 ${sugar} 克糖，需要多少克水？`,
      hint: "水是糖的几倍？",
      steps: [`${sugar} × ${water} = ${sugar * water}（克）。`],
      analysis: `糖占 1 份，水占 ${water} 份。`,
    },
    whole(sugar * water),
    "克",
  );
});

const perimeterShare = maker(KP.share, "calculation", TAGS.share, (rng) => {
  const { p, q, g } = scaledPair(rng, 7, 6);
  const [long, short] = p > q ? [p, q] : [q, p];
  // Doubled because the ratio splits only length plus width, which is half the perimeter. With 4 :
  // 3 and g = 5 the perimeter is 70, the half is 35 and the length is 20. Sharing out the full 70
  // would give 40.
  const perimeter = 2 * (long + short) * g;
  return draft(
    {
      stem: `一个长方形的周长是 ${perimeter} 厘米，长和宽的比是 ${long} : ${short}。这个长方形的长是多少厘米？`,
      hint: "长 + 宽 = 周长的一半，再按比分配。",
      steps: [`长 + 宽 = ${perimeter} ÷ 2 = ${(long + short) * g}。`, `长 = ${(long + short) * g} × ${frac(long, long + short)} = ${long * g}（厘米）。`],
      analysis: "按比分配的总数是长与宽的和，不是周长。",
    },
    whole(long * g),
    "厘米",
  );
}, "挑战");

const segmentShare = maker(KP.share, "line_segment", TAGS.share, (rng) => {
  // The bar has one cell for each part of the ratio, not for each unit of the sum, so g affects
  // only the numbers in the text. The two lower braces meet at p, so together they cover the whole
  // bar.
  const { p, q, g } = scaledPair(rng, 6, 12);
  return draft(
    {
      stem: `看线段图：甲、乙两数的比是 ${p} : ${q}，两数的和是 ${(p + q) * g}。乙数是多少？`,
      hint: `把和平均分成 ${p + q} 份，乙占 ${q} 份。`,
      steps: [`每份：${(p + q) * g} ÷ ${p + q} = ${g}。`, `乙：${g} × ${q} = ${q * g}。`],
      analysis: "线段图上，每一份一样长。",
      figure: { kind: "bars", title: "线段图", rows: [{ label: "两数的和", cells: p + q, shaded: p, braces: [{ from: 0, to: p + q, text: `和是 ${(p + q) * g}`, above: true }, { from: 0, to: p, text: `甲 ${p} 份` }, { from: p, to: p + q, text: `乙 ${q} 份` }] }] },
    },
    whole(q * g),
  );
});

const lessByFraction = maker(KP.share, "compare_reasoning", TAGS.relation, (rng) => {
  const { p, q } = scaledPair(rng, 9);
  // Puts the smaller term first so that the first number really is less than the second. The
  // fraction is already in lowest terms, because the difference of two coprime numbers is coprime
  // to either: 3 : 5 gives 2/5.
  const [small, big] = p < q ? [p, q] : [q, p];
  return draft(
    {
      stem: `甲、乙两数的比是 ${small} : ${big}，甲数比乙数少几分之几？${SIMPLEST}`,
      hint: "以乙数为单位“1”，少的份数除以乙的份数。",
      steps: [`少 ${big - small} 份。`, `${big - small} ÷ ${big} = ${frac(big - small, big)}。`],
      analysis: "把比看成份数，就能求出相差的分率。",
    },
    result(big - small, big),
  );
}, "提高");

const dividedByTerm = maker(KP.share, "error_diagnosis", TAGS.share, (rng) => {
  const { p, q, g } = scaledPair(rng, 5, 10);
  const total = (p + q) * g;
  return draft(
    {
      stem: `“把 ${total} 块巧克力按 ${p} : ${q} 分给两人”，小明算第一人分得 ${total} ÷ ${p + q} = ${g}（块）。这样算漏了一步，第一人分得多少块？`,
      hint: `${g} 块只是 1 份，第一人有 ${p} 份。`,
      steps: [`${g} × ${p} = ${g * p}（块）。`],
      analysis: "先求 1 份，再乘所占的份数。",
    },
    whole(g * p),
    "块",
  );
});

const shareExplain = maker(KP.share, "explanation", TAGS.share, (rng) => {
  const { p, q, g } = scaledPair(rng, 5, 10);
  // Both methods describe the same split, since g × p and g × q add up to the stated total. For 2
  // : 3 with g = 4, the 20 yuan become 8 and 12.
  return text(
    `把 ${(p + q) * g} 元按 ${p} : ${q} 分给两个班，你能用两种方法求出每个班分得多少元吗？写出你的思路。`,
    `方法一：先求总份数 ${p + q}，每份 ${(p + q) * g} ÷ ${p + q} = ${g} 元，两个班分别是 ${g * p} 元和 ${g * q} 元。方法二：两个班分别占总数的 ${frac(p, p + q)} 和 ${frac(q, p + q)}，用总数分别乘这两个分率。`,
    "按比分配可以用“份数”想，也可以用“分率”想。",
    ["求总份数。", "求一份或求分率。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: ratios, fractions and division

const ratioToFraction = maker(KP.relation, "fill_blank", TAGS.relation, (rng) => {
  // The minimum term of 2 keeps 1 out of both places, so the value is never a whole number. The 9
  // and 12 repeat the defaults only because the minimum is the last positional argument.
  const { p, q } = scaledPair(rng, 9, 12, 2);
  return draft(
    {
      stem: `${p} : ${q} 写成分数形式是（  ）。${SIMPLEST}`,
      hint: "前项作分子，后项作分母。",
      steps: [`${p} : ${q} = ${frac(p, q)}。`],
      analysis: "比的前项相当于分子，后项相当于分母，比值相当于分数值。",
    },
    result(p, q),
  );
});

/**
 * The denominator is the sum of the terms, not the other term: 3 : 5 gives 3/8. As p and q are
 * coprime, p and p + q are too, so the answer is already reduced.
 */
const partOfWhole = maker(KP.partOfTotal, "word_problem", TAGS.relation, (rng) => {
  const { p, q } = scaledPair(rng, 9);
  return draft(
    {
      stem: `六（3）班男生与女生人数的比是 ${p} : ${q}。男生人数占全班人数的几分之几？${SIMPLEST}`,
      hint: `全班看作 ${p + q} 份。`,
      steps: [`${p} ÷ (${p} + ${q}) = ${frac(p, p + q)}。`],
      analysis: "部分与部分的比，要换成部分与整体的分率。",
    },
    result(p, p + q),
  );
});

const reverseFraction = maker(KP.relation, "word_problem", TAGS.relation, (rng) => {
  // The first term becomes the denominator here, so it is the minimum of 2 on p that keeps the
  // answer from being a whole number.
  const { p, q } = scaledPair(rng, 9, 12, 2);
  return draft(
    {
      stem: `甲、乙两数的比是 ${p} : ${q}，乙数是甲数的几分之几？${SIMPLEST}`,
      hint: "以甲数为单位“1”。",
      steps: [`${q} ÷ ${p} = ${frac(q, p)}。`],
      analysis: "“乙是甲的几分之几”用乙的份数除以甲的份数。",
    },
    result(q, p),
  );
});

/**
 * Inverse of ratioToFraction: the fraction is given and the ratio is asked for. It is already in
 * lowest terms, so its denominator is the missing term.
 */
const fractionToRatio = maker(KP.relation, "calculation", TAGS.relation, (rng) => {
  const { p, q } = scaledPair(rng, 9, 12, 2);
  return draft(
    {
      stem: `甲数是乙数的 ${frac(p, q)}，甲数与乙数的最简整数比是 ${p} : （  ）`,
      hint: `把乙数看作 ${q} 份，甲数就是 ${p} 份。`,
      steps: [`甲 : 乙 = ${p} : ${q}。`],
      analysis: "分数和比可以互相转化。",
    },
    whole(q),
  );
});

const knownTerm = maker(KP.relation, "calculation", TAGS.relation, (rng) => {
  // The known b is built as a multiple of q, so finding one share leaves no remainder: for 3 : 4
  // with b = 20, one share is 5 and a is 15.
  const { p, q, g } = scaledPair(rng, 9, 10);
  return draft(
    {
      stem: `已知 a : b = ${p} : ${q}，b = ${q * g}，a = （  ）`,
      hint: `b 是 ${q} 份，先求 1 份。`,
      steps: [`1 份：${q * g} ÷ ${q} = ${g}。`, `a = ${g} × ${p} = ${p * g}。`],
      analysis: "比的两项同时扩大相同的倍数。",
    },
    whole(p * g),
  );
});

const sugarFraction = maker(KP.partOfTotal, "compare_reasoning", TAGS.relation, (rng) => {
  // The whole has one more part than the water, so the bar has 5 to 20 cells with a single one
  // shaded. With 9 parts of water the answer is 1/10, not 1/9.
  const water = rng.int(4, 19);
  return draft(
    {
      stem: `一杯糖水中，糖与水的质量比是 1 : ${water}。糖占糖水的几分之几？${SIMPLEST}`,
      hint: "糖水 = 糖 + 水。",
      steps: [`1 ÷ (1 + ${water}) = ${frac(1, 1 + water)}。`],
      analysis: "糖与水是部分和部分，糖与糖水是部分和整体。",
      figure: { kind: "bars", title: "糖水", rows: [{ label: "糖水", cells: 1 + water, shaded: 1, braces: [{ from: 0, to: 1, text: "糖 1 份", above: true }, { from: 1, to: 1 + water, text: `水 ${water} 份` }] }] },
    },
    result(1, 1 + water),
  );
});

const ratioTableVisual = maker(KP.relation, "visual_understanding", TAGS.relation, (rng) => {
  // Same calculation as partOfWhole, read from a bar. Different terms of at most 6 keep the bar to
  // 11 cells or fewer.
  const { p, q } = scaledPair(rng, 6);
  return draft(
    {
      stem: `看图：一条彩带按 ${p} : ${q} 分成红、黄两段。红段占整条彩带的几分之几？${SIMPLEST}`,
      hint: `整条彩带是 ${p + q} 份。`,
      steps: [`${p} ÷ ${p + q} = ${frac(p, p + q)}。`],
      analysis: "把比的各项相加，得到整体的份数。",
      figure: { kind: "bars", title: "彩带", rows: [{ label: "彩带", cells: p + q, shaded: p, braces: [{ from: 0, to: p, text: `红段 ${p} 份` }, { from: p, to: p + q, text: `黄段 ${q} 份` }] }] },
    },
    result(p, p + q),
  );
});

/**
 * The quoted claim divides one part by the other part. With 3 : 5 it says 5/3, while the right
 * share is 5/8; the two can never agree because p + q is larger than p.
 */
const partPartError = maker(KP.partOfTotal, "error_diagnosis", TAGS.relation, (rng) => {
  const { p, q } = scaledPair(rng, 9);
  return draft(
    {
      stem: `男生与女生人数的比是 ${p} : ${q}，小华说：“女生占全班的 ${frac(q, p)}。”这样不对，女生占全班的几分之几？${SIMPLEST}`,
      hint: "全班人数才是单位“1”。",
      steps: [`${q} ÷ (${p} + ${q}) = ${frac(q, p + q)}。`],
      analysis: `${frac(q, p)} 是女生与男生的关系，不是女生与全班的关系。`,
    },
    result(q, p + q),
  );
});

const relationExplain = maker(KP.relation, "explanation", TAGS.relation, (rng) => {
  // The same minimum of 2 keeps the model answer on a true fraction, so the fraction and the
  // division can be contrasted without the value collapsing to a whole number.
  const { p, q } = scaledPair(rng, 9, 12, 2);
  return text(
    `用 ${p} : ${q}、${frac(p, q)} 和 ${p} ÷ ${q} 说一说比、分数和除法之间的联系。`,
    `比的前项、分数的分子、除法的被除数都是 ${p}；比的后项、分母、除数都是 ${q}；比值、分数值、商都等于 ${frac(p, q)}。比是两个数相除的关系，分数是一个数，除法是一种运算。`,
    "对应着说：前项—分子—被除数。",
    ["找相同的部分。", "说出不同之处。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [ratioValue, decimalRatioValue, fractionRatioValue, termFromValue], V: [rectangleRatio, compareValues], A: [speedRatio, juiceRatio], E: [flippedValue, ratioAsValueError, zeroTermExplain] };
/**
 * An exercise constant reaches the unit only by being named in one of these four lesson objects.
 * The same maker may appear more than once in a list, as halfSimplified does here.
 */
const lesson2 = { C: [simplifyWhole, simplifyDecimal, simplifyFraction, propertyFill], V: [equalRatios, sticksRatio], A: [classRatio, unitsRatio], E: [halfSimplified, halfSimplified, simplifyExplain] };
const lesson3 = { C: [shareCalc, perimeterShare], V: [segmentShare, lessByFraction], A: [shareTwo, knownBoys, triangleAngles, sugarWater], E: [dividedByTerm, dividedByTerm, shareExplain] };
const lesson4 = { C: [ratioToFraction, fractionToRatio, knownTerm], V: [sugarFraction, ratioTableVisual], A: [partOfWhole, reverseFraction], E: [partPartError, partPartError, relationExplain] };

/**
 * Importing this module registers the unit as a side effect. The definition is tied together by
 * plain ids: formula cards name figures by id, and lessons, figures and exercises share the KP
 * values, so rename them together. The final assessment lesson merges the makers of all four
 * lessons and covers every knowledge point.
 */
export const MATH_G6S1_U05 = registerMathUnit(
  buildMathUnit({
    number: 5,
    unitLabel: "第五单元",
    title: "比的认识",
    summary:
      "本单元认识比：两个数相除又叫两个数的比，比值是前项除以后项所得的商；掌握比的基本性质，会把整数比、小数比和分数比化成最简整数比；会按比分配和解决已知其中一个量的问题；理解比、分数和除法之间的联系，会在部分与部分、部分与整体之间进行转化。",
    knowledgePoints: [
      { id: KP.meaning, title: "比的意义", lessonId: L("01"), coreSentence: "两个数相除又叫做两个数的比，比的后项不能为 0。", masteryTarget: "能用比表示两个量的关系，说出前项、后项。" },
      { id: KP.value, title: "求比值", lessonId: L("01"), coreSentence: "比的前项除以后项所得的商叫做比值，比值是一个数。", masteryTarget: "能求整数比、小数比和分数比的比值。" },
      { id: KP.property, title: "比的基本性质", lessonId: L("02"), coreSentence: "比的前项和后项同时乘或除以相同的数（0 除外），比值不变。", masteryTarget: "能利用比的基本性质写出相等的比。" },
      { id: KP.simplify, title: "化简比", lessonId: L("02"), coreSentence: "最简整数比的前项和后项是互质数。", masteryTarget: "能把各种比化成最简整数比。" },
      { id: KP.share, title: "按比分配", lessonId: L("03"), coreSentence: "先求总份数，再求各部分占总数的几分之几或每一份是多少。", masteryTarget: "能按两个或三个量的比分配一个总数。" },
      { id: KP.knownPart, title: "已知一个量求另一个量", lessonId: L("03"), coreSentence: "已知其中一项对应的数量，先求出 1 份是多少。", masteryTarget: "能根据比和其中一个量求另一个量。" },
      { id: KP.relation, title: "比、分数和除法", lessonId: L("04"), coreSentence: "比的前项、后项、比值相当于分数的分子、分母、分数值和除法的被除数、除数、商。", masteryTarget: "能把比和分数互相转化。" },
      { id: KP.partOfTotal, title: "部分与整体", lessonId: L("04"), coreSentence: "部分与部分的比 a : b，可以转化为一部分占整体的 a/(a + b)。", masteryTarget: "能由两部分的比求出一部分占整体的几分之几。" },
    ],
    formulaCards: [
      { id: "fc_math_g6s1_u05_01", title: "比值", content: "a : b = a ÷ b = a/b（b 不为 0）", explain: "比值是一个数。", lessonIds: [L("01"), L("04")], visualAssetIds: ["u05_l01_ratio_bars"] },
      { id: "fc_math_g6s1_u05_02", title: "比的基本性质", content: "a : b = (a × k) : (b × k) = (a ÷ k) : (b ÷ k)（k 不为 0）", explain: "用它化简比和写相等的比。", lessonIds: [L("02")], visualAssetIds: ["u05_l02_equal_ratios"] },
      { id: "fc_math_g6s1_u05_03", title: "按比分配", content: "部分 = 总数 × 这部分的份数 / 总份数", explain: "总份数是比的各项之和。", lessonIds: [L("03")], visualAssetIds: ["u05_l03_share_segment"] },
    ],
    figureLists: "components",
    figures: [
      { id: "u05_l01_ratio_bars", lessonCode: "01", title: "长和宽的比", caption: "长 6 格、宽 4 格：长 : 宽 = 6 : 4，比值是 3/2。", altText: "一个长方形画在方格上，长边六格，宽边四格，旁边写着六比四。", usage: "课本讲解", knowledgePointIds: [KP.meaning, KP.value] },
      { id: "u05_l02_equal_ratios", lessonCode: "02", title: "相等的比", caption: "2 : 3 = 4 : 6 = 6 : 9，比值都是 2/3。", altText: "三行圆点，每行蓝点和橙点的个数分别是二和三、四和六、六和九。", usage: "概念理解", knowledgePointIds: [KP.property, KP.simplify] },
      { id: "u05_l03_share_segment", lessonCode: "03", title: "按比分配", caption: "按 2 : 3 分：整体平均分成 5 份，甲 2 份，乙 3 份。", altText: "一条线段平均分成五份，前两份标甲，后三份标乙，整条线段上方标着总数。", usage: "模型", knowledgePointIds: [KP.share] },
      { id: "u05_l04_ratio_fraction", lessonCode: "04", title: "部分与整体", caption: "糖 : 水 = 1 : 9，糖占糖水的 1/10。", altText: "一个杯子里的糖水分成十格，一格表示糖，九格表示水。", usage: "易错点", knowledgePointIds: [KP.partOfTotal, KP.relation] },
    ],
    lessons: [
      {
        code: "01",
        title: "比的意义",
        focus: "理解比的意义，会求比值。",
        type: "lesson",
        pageSections: ["56-58"],
        knowledgePointIds: [KP.meaning, KP.value],
        lecture: { title: "两个数相除又叫两个数的比", content: "长 6 厘米、宽 4 厘米的长方形，长和宽的比是 6 : 4，读作“6 比 4”。“:”前面的数叫比的前项，后面的数叫比的后项，前项除以后项的商叫比值：6 : 4 = 6 ÷ 4 = 3/2。比的后项不能是 0。两个不同的量相比，比值常常表示一个新的量，比如路程和时间的比值是速度。" },
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "比的基本性质",
        focus: "理解比的基本性质，会化简比。",
        type: "lesson",
        pageSections: ["59-61"],
        knowledgePointIds: [KP.property, KP.simplify],
        lecture: { title: "同时乘或除以相同的数", content: "比的前项和后项同时乘或除以相同的数（0 除外），比值不变，这叫做比的基本性质。利用它可以把比化成最简整数比：整数比同时除以最大公因数；小数比先同时乘 10、100……化成整数比；分数比先同时乘分母的最小公倍数。" },
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "比的应用",
        focus: "会按比分配，会根据比和一个量求另一个量。",
        type: "lesson",
        pageSections: ["62-64"],
        knowledgePointIds: [KP.share, KP.knownPart],
        lecture: { title: "先想一共几份", content: "把 50 本书按 2 : 3 分给两个组，就是把 50 本平均分成 2 + 3 = 5 份，第一组得 2 份：50 ÷ 5 × 2 = 20 本，也可以写成 50 × 2/5 = 20 本。已知其中一个量时，先用它除以对应的份数求出 1 份，再乘另一个量的份数。" },
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "比与分数、除法",
        focus: "理解比、分数和除法的联系，会进行转化。",
        type: "lesson",
        pageSections: ["65-66"],
        knowledgePointIds: [KP.relation, KP.partOfTotal],
        lecture: { title: "三者对应", content: "比的前项、后项、比值分别相当于分数的分子、分母、分数值，也相当于除法的被除数、除数、商。男生与女生的比是 3 : 5，男生就是女生的 3/5，男生占全班的 3/(3 + 5) = 3/8。" },
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "单元检测",
        focus: "独立完成比的认识单元检测。",
        type: "assessment",
        pageSections: ["67"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "分清“化简比”和“求比值”；按比分配先求总份数；部分与部分的比要转化成部分与整体。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 80,
      },
    ],
    aiPrompts: ["化简比和求比值有什么不同？", "分数比怎样化成最简整数比？", "按比分配为什么要先求总份数？", "男女生的比是 3 : 5，男生占全班的几分之几？"],
    remediationPerPoint: 8,
  }),
);

/**
 * Same object as the named export, so either form of import gives the unit that was registered.
 */
export default MATH_G6S1_U05;
