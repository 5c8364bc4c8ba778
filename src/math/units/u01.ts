/**
 * Unit 1, fraction division: reciprocals, a fraction divided by a whole number, a number divided by a
 * fraction, and finding the whole from a known part. Our own lessons and questions; the questions are
 * made from the tables below with numbers seeded by each question's id.
 */
import { registerMathUnit } from "../registry";
import { SIMPLEST, buildMathUnit, draft, frac, gcd, maker, mergeMakers, properFraction, result, text, type Rng } from "./unit-kit";

/**
 * Builds a full lesson id from its two-digit code, so L("03") gives math_g6s1_u01_l03. Knowledge
 * points and formula cards refer to their lessons through it, and the unit test expects the lesson
 * ids themselves to take this same form, counted from 01 in list order.
 */
const L = (code: string) => `math_g6s1_u01_l${code}`;

/**
 * Ids that tie a maker's questions to the knowledge points declared in the unit below. The test
 * looks up each question's ids among those declarations, so a new entry here needs a matching one
 * there. It also joins the assessment lesson by itself, because that lesson takes
 * Object.values(KP). For this unit the ids may hold only lowercase letters and underscores.
 */
const KP = {
  reciprocalMeaning: "kp_reciprocal_meaning",
  reciprocalFinding: "kp_reciprocal_finding",
  fractionByInteger: "kp_fraction_divided_by_integer",
  numberByFraction: "kp_number_divided_by_fraction",
  quotientSize: "kp_quotient_size",
  mixedOperations: "kp_fraction_mixed_operations",
  wholeFromPart: "kp_find_whole_from_part",
  lineSegment: "kp_line_segment_model",
};

/**
 * Groups of pupil errors, one of which a maker passes as its third argument. The wording matters:
 * for this unit the test requires the tags on remediation questions to be found in the notebook's
 * approved list, so a rephrased entry in a weaknesses list can fail there even though this file
 * still compiles.
 */
const TAGS = {
  reciprocal: { mistakes: ["倒数写错", "把倒数当成原数"], weaknesses: ["倒数理解错误"] },
  divideToMultiply: { mistakes: ["除法没有转成乘法", "没有约分"], weaknesses: ["除法转乘法不熟练", "约分和化简意识不足"] },
  byInteger: { mistakes: ["除以整数时乘了整数", "分母和整数没有相乘"], weaknesses: ["分数除以整数意义不清", "除法转乘法不熟练"] },
  flipBoth: { mistakes: ["被除数也倒过来了", "除数没有倒过来"], weaknesses: ["只倒除数", "除法转乘法不熟练"] },
  quotient: { mistakes: ["商的大小判断反了"], weaknesses: ["商的大小判断错误"] },
  order: { mistakes: ["运算顺序错误", "括号没有先算"], weaknesses: ["分数混合运算顺序错误"] },
  unitOne: { mistakes: ["单位“1”判断错误", "用乘法求单位“1”"], weaknesses: ["单位“1”找错", "应用题数量关系错误"] },
  remaining: { mistakes: ["剩余分率算错", "直接用已知分率"], weaknesses: ["剩余分率错误", "应用题数量关系错误"] },
  segment: { mistakes: ["线段图标错", "数量和分率没有对应"], weaknesses: ["不会画线段图", "单位“1”找错"] },
  overall: { mistakes: ["综合计算出错"], weaknesses: ["分数除法综合掌握不足"] },
};

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: reciprocals

const reciprocalOfFraction = maker(KP.reciprocalFinding, "calculation", TAGS.reciprocal, (rng) => {
  // The numbers come from a generator seeded by the question's id, so the draws form a sequence.
  // Adding, removing or reordering a draw in a maker changes the numbers behind ids that already
  // exist.
  const [n, d] = properFraction(rng);
  // The answer key and the worked text use the same swapped pair, which keeps them in step: for
  // 3/8 the step reads 8/3, the check line reads 3/8 × 8/3 = 1, and result receives (8, 3).
  return draft(
    {
      stem: `写出 ${n}/${d} 的倒数。${SIMPLEST}`,
      hint: "把分子和分母交换位置。",
      steps: [`${n}/${d} 的分子是 ${n}，分母是 ${d}。`, `交换位置得 ${d}/${n}。`, `检查：${n}/${d} × ${d}/${n} = 1。`],
      analysis: `乘积是 1 的两个数互为倒数，${n}/${d} 的倒数是 ${frac(d, n)}。`,
    },
    result(d, n),
  );
});

const reciprocalOfWhole = maker(KP.reciprocalFinding, "calculation", TAGS.reciprocal, (rng) => {
  // Starts at 2 because 1 is its own reciprocal and would show no change. As k is the only thing
  // that varies, this maker has just 14 different stems, and the test rejects a repeated stem
  // within the unit's bank.
  const k = rng.int(2, 15);
  return draft(
    {
      stem: `写出 ${k} 的倒数。`,
      hint: `把 ${k} 看成 ${k}/1，再交换分子和分母。`,
      steps: [`${k} = ${k}/1。`, `交换分子和分母得 1/${k}。`],
      analysis: `${k} × 1/${k} = 1，所以 ${k} 的倒数是 1/${k}。`,
    },
    result(1, k),
  );
});

const reciprocalOfMixed = maker(KP.reciprocalFinding, "calculation", TAGS.reciprocal, (rng) => {
  const w = rng.int(1, 4);
  const [n, d] = properFraction(rng, [2, 3, 4, 5, 6, 7, 8]);
  // Numerator of the improper fraction: 2又3/4 gives 2 × 4 + 3 = 11, so the number is 11/4 and its
  // reciprocal 4/11. Since top is larger than d, the answer is below 1.
  const top = w * d + n;
  return draft(
    {
      stem: `写出 ${w}又${n}/${d} 的倒数。${SIMPLEST}`,
      hint: "先把带分数化成假分数，再交换分子和分母。",
      steps: [`${w}又${n}/${d} = ${top}/${d}。`, `${top}/${d} 的倒数是 ${d}/${top}。`],
      analysis: `带分数要先化成假分数再求倒数，结果是 ${frac(d, top)}。`,
    },
    result(d, top),
  );
}, "提高");

/**
 * Asks for the unknown factor in a product of 1, which is the reciprocal reached from its
 * definition rather than by the swapping rule; hence the meaning point and not the finding one.
 * For 2/7 the blank takes 7/2.
 */
const reciprocalBlank = maker(KP.reciprocalMeaning, "fill_blank", TAGS.reciprocal, (rng) => {
  const [n, d] = properFraction(rng);
  return draft(
    {
      stem: `填一填：${n}/${d} × （  ） = 1 ${SIMPLEST}`,
      hint: "和一个数相乘得 1 的数，就是它的倒数。",
      steps: [`括号里的数与 ${n}/${d} 的乘积是 1。`, `所以它是 ${n}/${d} 的倒数 ${frac(d, n)}。`],
      analysis: "乘积是 1 的两个数互为倒数。",
    },
    result(d, n),
  );
});

const reciprocalOfDecimal = maker(KP.reciprocalFinding, "calculation", TAGS.reciprocal, (rng) => {
  // The decimals are a fixed table because each needs its fraction already in lowest terms, as the
  // steps state it directly: 0.75 is given as 3/4, never 75/100. Eight rows mean at most eight
  // different stems. The local name text hides the imported text helper inside this maker.
  const [text, n, d] = rng.pick([
    ["0.5", 1, 2],
    ["0.25", 1, 4],
    ["0.2", 1, 5],
    ["0.4", 2, 5],
    ["0.75", 3, 4],
    ["0.125", 1, 8],
    ["0.6", 3, 5],
    ["0.8", 4, 5],
  ] as const);
  return draft(
    {
      stem: `写出 ${text} 的倒数。${SIMPLEST}`,
      hint: "先把小数化成分数，再求倒数。",
      steps: [`${text} = ${n}/${d}。`, `${n}/${d} 的倒数是 ${frac(d, n)}。`],
      analysis: `小数求倒数时先化成最简分数，${text} 的倒数是 ${frac(d, n)}。`,
    },
    result(d, n),
  );
}, "提高");

/**
 * Asks how many of five positive numbers have a reciprocal larger than themselves, which is the
 * same as counting those below 1. The numbers mix a proper fraction, a flipped one and a whole
 * number, so the pupil has to judge each of them.
 */
const reciprocalCount = maker(KP.reciprocalMeaning, "compare_reasoning", TAGS.reciprocal, (rng) => {
  // Each entry keeps the text shown to the pupil next to its numerator and denominator, so the
  // counting below compares numbers and does not have to read the text again.
  const pool: [string, number, number][] = [];
  // Loops on the pool's size rather than a fixed number of draws, because a draw may be turned
  // down below; the stem therefore lists five numbers whatever was rejected.
  while (pool.length < 5) {
    const kind = rng.int(0, 2);
    const [n, d] = properFraction(rng, [3, 4, 5, 7, 9]);
    const entry: [string, number, number] = kind === 0 ? [`${n}/${d}`, n, d] : kind === 1 ? [frac(d, n), d, n] : [String(d), d, 1];
    // Rejects a number already shown, compared by its text, and a value of 1, whose reciprocal is
    // equal to it and would muddy the question of which is larger.
    if (!pool.some((item) => item[0] === entry[0]) && entry[1] !== entry[2]) pool.push(entry);
  }
  // With 2/5, 9/4, 7, 1/3 and 5/3 in the pool, only 2/5 and 1/3 have n below d, so the count is 2.
  // The count can be 0, which is why the step has a fallback word for an empty list.
  const count = pool.filter(([, n, d]) => n < d).length;
  return draft(
    {
      stem: `下面的数中，倒数比它本身大的有几个？ ${pool.map((entry) => entry[0]).join("，")}`,
      hint: "小于 1 的正数，倒数比它本身大；大于 1 的数，倒数比它本身小。",
      steps: [`找出小于 1 的数：${pool.filter(([, n, d]) => n < d).map((entry) => entry[0]).join("、") || "没有"}。`, `一共 ${count} 个。`],
      analysis: "真分数的倒数大于 1，所以比它本身大。",
    },
    { answer: String(count), kind: "integer" },
    "个",
  );
}, "提高");

const reciprocalPicture = maker(KP.reciprocalMeaning, "visual_understanding", TAGS.reciprocal, (rng) => {
  // The figure is needed, not decoration: the analysis tells the pupil to look at the picture, and
  // the test demands a figure whenever a text does so. The test also wants the numbers in the stem
  // and in the picture to agree, so d and n appear in the brace labels as well as in the cells and
  // shading.
  const [n, d] = properFraction(rng, [3, 4, 5, 6, 8]);
  return draft(
    {
      stem: `一个长方形被平均分成 ${d} 份，涂色 ${n} 份。涂色部分占长方形的分数，它的倒数是多少？${SIMPLEST}`,
      hint: "先写出涂色部分的分数，再交换分子和分母。",
      steps: [`涂色部分是 ${n}/${d}。`, `${n}/${d} 的倒数是 ${frac(d, n)}。`],
      analysis: "看图写分数，再用“乘积是 1”找倒数。",
      figure: { kind: "bars", title: "长方形", rows: [{ label: "长方形", cells: d, shaded: n, braces: [{ from: 0, to: d, text: `平均分成 ${d} 份`, above: true }, { from: 0, to: n, text: `涂色 ${n} 份` }] }] },
    },
    result(d, n),
  );
});

const rectangleWidth = maker(KP.reciprocalMeaning, "word_problem", TAGS.reciprocal, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 7, 8, 9]);
  // Flips the fraction half of the time, so the length may be shorter or longer than one metre.
  // Width is b/a either way: a length of 3/4 gives 4/3, and a length of 4/3 gives 3/4.
  const [a, b] = rng.chance(0.5) ? [d, n] : [n, d];
  return draft(
    {
      stem: `一个长方形的面积是 1 平方米，长是 ${a}/${b} 米，宽是多少米？${SIMPLEST}`,
      hint: "长 × 宽 = 1，宽就是长的倒数。",
      steps: [`长 × 宽 = 1。`, `宽 = 1 ÷ ${a}/${b} = ${frac(b, a)}（米）。`],
      analysis: "面积是 1 时，长和宽互为倒数。",
    },
    result(b, a),
    "米",
  );
});

const reciprocalDifference = maker(KP.reciprocalFinding, "word_problem", TAGS.reciprocal, (rng) => {
  // The difference is d/n − n/d = (d² − n²)/(nd). For 2/3 that is (9 − 4)/6 = 5/6, which matches
  // 3/2 − 2/3. It stays positive only while n is below d, and the stem's "how much more" depends
  // on that.
  const [n, d] = properFraction(rng, [2, 3, 4, 5]);
  return draft(
    {
      stem: `妈妈说：“${n}/${d} 的倒数比 ${n}/${d} 多多少？”请你算一算。${SIMPLEST}`,
      hint: "先求倒数，再用倒数减去原数。",
      steps: [`${n}/${d} 的倒数是 ${frac(d, n)}。`, `${frac(d, n)} − ${n}/${d} = ${frac(d * d - n * n, n * d)}。`],
      analysis: "求“多多少”用减法。",
    },
    result(d * d - n * n, n * d),
  );
}, "提高");

const mixedReciprocalError = maker(KP.reciprocalFinding, "error_diagnosis", TAGS.reciprocal, (rng) => {
  // Sets up the mistake of flipping only the fraction part. With 2又3/5 the pupil in the stem
  // claims 2又5/3, while the answer is 5/13. The claim is greater than 1 and the answer less than
  // 1, so the two cannot coincide and the stem is right to call the claim wrong.
  const w = rng.int(1, 3);
  const d = rng.pick([5, 7]);
  // Starting at 2 keeps the mistaken mixed number from ending in a fraction over 1. Both
  // denominators are prime, so n/d is in lowest terms without a further check.
  const n = rng.int(2, d - 1);
  return draft(
    {
      stem: `小亮说 ${w}又${n}/${d} 的倒数是 ${w}又${d}/${n}。他错了，正确的倒数是多少？${SIMPLEST}`,
      hint: "带分数不能只把分数部分倒过来，要先化成假分数。",
      steps: [`${w}又${n}/${d} = ${w * d + n}/${d}。`, `倒数是 ${frac(d, w * d + n)}。`],
      analysis: "求带分数的倒数，先化成假分数，再交换分子和分母。",
    },
    result(d, w * d + n),
  );
});

const reciprocalCheckError = maker(KP.reciprocalMeaning, "error_diagnosis", TAGS.reciprocal, (rng) => {
  // The mistaken answer is the number that completes the sum to 1: for 3/7 it is 4/7, while the
  // reciprocal is 7/3. Being less than 1, (d − n)/d can never equal d/n, so the claim in the stem
  // is false for any proper fraction.
  const [n, d] = properFraction(rng, [5, 7, 8, 9]);
  return draft(
    {
      stem: `小红说：“${n}/${d} 的倒数是 ${d - n}/${d}，因为两个数加起来是 1。”这样不对，${n}/${d} 正确的倒数是多少？${SIMPLEST}`,
      hint: "互为倒数的两个数，乘积是 1，不是和是 1。",
      steps: ["互为倒数看乘积。", `${n}/${d} × ${frac(d, n)} = 1。`],
      analysis: "和是 1 的两个数不一定互为倒数，要看乘积是不是 1。",
    },
    result(d, n),
  );
});

const zeroExplanation = maker(KP.reciprocalMeaning, "explanation", TAGS.reciprocal, (rng) => {
  // The reasoning about 0 is the same for any k; the number serves to make a contrasting example
  // and to give stems that differ. No value is computed as a key here: the second string is the
  // model explanation to compare with.
  const k = rng.int(2, 30);
  return text(
    `有同学说：“0 的倒数是 0，就像 ${k} 的倒数是 1/${k} 一样。”你同意吗？说说你的理由。`,
    `不同意。倒数要和原数相乘得 1，0 乘任何数都得 0，所以 0 没有倒数；而 ${k} × 1/${k} = 1。`,
    "想一想倒数的意义：乘积是 1。",
    ["回顾倒数的意义。", "试着让 0 乘一个数得 1。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: a fraction divided by a whole number

function fractionAndDivisor(rng: Rng): [number, number, number] {
  // Shared start of most lesson 2 makers: the dividend n/d and a divisor k. k begins at 2, since
  // dividing by 1 would change nothing and would make statements such as "the quotient is smaller"
  // false. The callers write the quotient as n/(d × k).
  const [n, d] = properFraction(rng, [3, 4, 5, 7, 8, 9, 10]);
  const k = rng.int(2, 6);
  return [n, d, k];
}

const fractionByWhole = maker(KP.fractionByInteger, "calculation", TAGS.byInteger, (rng) => {
  // The middle step deliberately shows the product before simplifying: 4/9 ÷ 6 appears first as
  // 4/54 and then in the form frac gives, so the pupil sees the multiplication and the reduction
  // as separate moves.
  const [n, d, k] = fractionAndDivisor(rng);
  return draft(
    {
      stem: `计算：${n}/${d} ÷ ${k} ${SIMPLEST}`,
      hint: `除以 ${k} 等于乘 ${k} 的倒数 1/${k}。`,
      steps: [`${n}/${d} ÷ ${k} = ${n}/${d} × 1/${k}。`, `= ${n}/${d * k}`, `化简得 ${frac(n, d * k)}。`],
      analysis: "分数除以整数（0 除外），等于分数乘这个整数的倒数。",
    },
    result(n, d * k),
  );
});

const fractionByWholeDivisible = maker(KP.fractionByInteger, "calculation", TAGS.byInteger, (rng) => {
  const k = rng.int(2, 5);
  const d = rng.pick([5, 7, 9, 11, 13]);
  const n = k * rng.int(1, Math.floor((d - 1) / k));
  return draft(
    {
      stem: `计算：${n}/${d} ÷ ${k} ${SIMPLEST}`,
      hint: "可以乘除数的倒数，也可以直接用分子除以整数。",
      steps: [`${n}/${d} ÷ ${k} = ${n}/${d} × 1/${k}。`, `= ${frac(n, d * k)}。`],
      analysis: `分子 ${n} 正好能被 ${k} 整除时，也可以直接把分子除以 ${k}。`,
    },
    result(n, d * k),
  );
});

const byWholeBlank = maker(KP.fractionByInteger, "fill_blank", TAGS.divideToMultiply, (rng) => {
  // Only k decides the answer; n/d is repeated unchanged on both sides of the equation. For 3/8 ÷
  // 5 the blank is 1/5, not the quotient 3/40.
  const [n, d, k] = fractionAndDivisor(rng);
  return draft(
    {
      stem: `填一填：${n}/${d} ÷ ${k} = ${n}/${d} × （  ）`,
      hint: "除以一个数等于乘这个数的倒数。",
      steps: [`${k} 的倒数是 1/${k}。`],
      analysis: "把除法改写成乘法，除数要换成它的倒数。",
    },
    result(1, k),
  );
});

const byWholeThenTimes = maker(KP.fractionByInteger, "mixed_operation", TAGS.divideToMultiply, (rng) => {
  const [n, d, k] = fractionAndDivisor(rng);
  // Works from left to right, so only k goes into the denominator: 3/5 ÷ 6 × 4 = 12/30 = 2/5.
  // Multiplying 6 by 4 first would give 3/120, which is the order mistake this question is meant
  // to catch.
  const m = rng.int(2, 9);
  return draft(
    {
      stem: `计算：${n}/${d} ÷ ${k} × ${m} ${SIMPLEST}`,
      hint: "只有乘除法时，从左往右算，除法先变成乘倒数。",
      steps: [`${n}/${d} ÷ ${k} × ${m} = ${n}/${d} × 1/${k} × ${m}。`, `= ${frac(n * m, d * k)}。`],
      analysis: "同级运算从左往右，能约分的先约分。",
    },
    result(n * m, d * k),
  );
}, "提高");

const barSplit = maker(KP.fractionByInteger, "visual_understanding", TAGS.byInteger, (rng) => {
  // The bar has d cells with n coloured, and split carries the second division into k shares. Both
  // braces cover the same coloured stretch, one naming its fraction and the other, marked above,
  // naming the shares. Together they show each number of the stem, as the figure test requires.
  const [n, d, k] = fractionAndDivisor(rng);
  return draft(
    {
      stem: `一张纸条的 ${n}/${d} 涂了颜色，把涂色部分平均分成 ${k} 份，每份是整张纸条的几分之几？${SIMPLEST}`,
      hint: `把 ${n}/${d} 平均分成 ${k} 份，就是求 ${n}/${d} ÷ ${k}。`,
      steps: [`${n}/${d} ÷ ${k} = ${n}/${d} × 1/${k}。`, `= ${frac(n, d * k)}。`],
      analysis: `平均分成 ${k} 份，每份就是它的 1/${k}。`,
      figure: { kind: "bars", title: "纸条", rows: [{ label: "纸条", cells: d, shaded: n, split: k, braces: [{ from: 0, to: n, text: `涂色 ${n}/${d}` }, { from: 0, to: n, text: `平均分成 ${k} 份`, above: true }] }] },
    },
    result(n, d * k),
  );
});

const byWholeCompare = maker(KP.fractionByInteger, "compare_reasoning", TAGS.byInteger, (rng) => {
  // The step subtracts over the common denominator d × k, giving (nk − n)/(dk), and the key holds
  // the same value as n(k − 1)/(dk). For 3/4 ÷ 3 the quotient is 1/4 and the difference 6/12, or
  // 1/2.
  const [n, d, k] = fractionAndDivisor(rng);
  return draft(
    {
      stem: `${n}/${d} ÷ ${k} 的商比 ${n}/${d} 小多少？${SIMPLEST}`,
      hint: "先求商，再用被除数减去商。",
      steps: [`${n}/${d} ÷ ${k} = ${frac(n, d * k)}。`, `${n}/${d} − ${frac(n, d * k)} = ${frac(n * k - n, d * k)}。`],
      analysis: "一个正分数除以大于 1 的整数，商比原来的分数小。",
    },
    result(n * (k - 1), d * k),
  );
}, "提高");

const juiceShare = maker(KP.fractionByInteger, "word_problem", TAGS.byInteger, (rng) => {
  const [n, d, k] = fractionAndDivisor(rng);
  // Each row holds the pieces of one sentence that go around n/d and k. The unit is used three
  // times, after the amount, in the question and as the answer's unit, so a new row must read
  // properly in all of them. The third row gives "一根 3/4 米长的彩带，平均剪成 3 段，每段长多少米？".
  const [start, unit, middle, each] = rng.pick([
    ["有", "升", "果汁，平均分给", "个同学，每个同学分得"],
    ["有", "升", "牛奶，平均倒进", "个杯子，每个杯子倒"],
    ["一根", "米", "长的彩带，平均剪成", "段，每段长"],
    ["有", "千克", "面粉，平均装进", "个袋子，每袋装"],
  ] as const);
  return draft(
    {
      stem: `${start} ${n}/${d} ${unit}${middle} ${k} ${each}多少${unit}？${SIMPLEST}`,
      hint: "平均分用除法：总量 ÷ 份数。",
      steps: [`${n}/${d} ÷ ${k} = ${n}/${d} × 1/${k}。`, `= ${frac(n, d * k)}（${unit}）。`],
      analysis: "把一个分数平均分成几份，求一份是多少，用除法。",
    },
    result(n, d * k),
    unit,
  );
});

const walkPerMinute = maker(KP.fractionByInteger, "word_problem", TAGS.byInteger, (rng) => {
  const [n, d, k] = fractionAndDivisor(rng);
  return draft(
    {
      stem: `小华 ${k} 分钟走了 ${n}/${d} 千米，平均每分钟走多少千米？${SIMPLEST}`,
      hint: "速度 = 路程 ÷ 时间。",
      steps: [`${n}/${d} ÷ ${k} = ${frac(n, d * k)}（千米）。`],
      analysis: "求平均每分钟走多少，用路程除以时间。",
    },
    result(n, d * k),
    "千米",
  );
});

const landShare = maker(KP.fractionByInteger, "word_problem", TAGS.byInteger, (rng) => {
  const [n, d, k] = fractionAndDivisor(rng);
  return draft(
    {
      stem: `学校的小菜园有 ${n}/${d} 公顷，平均种 ${k} 种蔬菜，每种蔬菜种多少公顷？${SIMPLEST}`,
      hint: "把总面积平均分成几份。",
      steps: [`${n}/${d} ÷ ${k} = ${n}/${d} × 1/${k} = ${frac(n, d * k)}（公顷）。`],
      analysis: "平均分配用除法，除以整数等于乘它的倒数。",
    },
    result(n, d * k),
    "公顷",
  );
});

const timesInsteadOfDivide = maker(KP.fractionByInteger, "error_diagnosis", TAGS.byInteger, (rng) => {
  // The mistaken result nk/d is k² times the right one, n/(dk). As k is at least 2 they differ:
  // 2/5 ÷ 3 is written as 6/5 in the stem and comes to 2/15 in the answer.
  const [n, d, k] = fractionAndDivisor(rng);
  return draft(
    {
      stem: `小明计算 ${n}/${d} ÷ ${k} 时写成 ${n}/${d} × ${k} = ${frac(n * k, d)}。这样不对，请算出正确结果。${SIMPLEST}`,
      hint: `除以 ${k} 要乘 ${k} 的倒数，不是乘 ${k}。`,
      steps: [`正确写法：${n}/${d} × 1/${k}。`, `= ${frac(n, d * k)}。`],
      analysis: "除法转乘法时，除数一定要变成倒数。",
    },
    result(n, d * k),
  );
});

const dividedDenominator = maker(KP.fractionByInteger, "error_diagnosis", TAGS.byInteger, (rng) => {
  const k = rng.int(2, 4);
  // d is built as a multiple of k so that the mistaken step, dividing the denominator by k, gives
  // a whole number. With k = 2, d = 6 and n = 5 the stem shows 5/3, while the answer is 5/12.
  const d = k * rng.int(2, 4);
  let n = rng.int(1, d - 1);
  // Draws n again until it shares no factor with d, so the fraction in the stem is in lowest
  // terms. The loop has a way out for any d, because 1 is in the range and passes the test.
  while (gcd(n, d) !== 1) n = rng.int(1, d - 1);
  return draft(
    {
      stem: `小红计算 ${n}/${d} ÷ ${k} 时，把分母 ${d} 除以 ${k}，得到 ${frac(n, d / k)}。这样不对，正确结果是多少？${SIMPLEST}`,
      hint: `分母除以 ${k}，分数反而变大了；除以 ${k} 应该乘 1/${k}。`,
      steps: [`${n}/${d} ÷ ${k} = ${n}/${d} × 1/${k}。`, `= ${frac(n, d * k)}。`],
      analysis: "分数除以整数，要用分母乘这个整数（或分子除以它），不能用分母除以它。",
    },
    result(n, d * k),
  );
});

const byWholeExplain = maker(KP.fractionByInteger, "explanation", TAGS.byInteger, (rng) => {
  // The numbers only dress the question: the argument that one of k equal shares is 1/k of the
  // amount holds for any draw. The pupil explains in words, so a model answer is supplied instead
  // of a fraction.
  const [n, d, k] = fractionAndDivisor(rng);
  return text(
    `用画图或说理的方法说明：为什么 ${n}/${d} ÷ ${k} = ${n}/${d} × 1/${k}？`,
    `把 ${n}/${d} 平均分成 ${k} 份，求每份是多少，就是求 ${n}/${d} 的 1/${k} 是多少，所以可以写成 ${n}/${d} × 1/${k}。`,
    "平均分成几份，每份就是它的几分之一。",
    ["画一条表示整体的线段，涂出分数部分。", "把涂色部分平均分，看每份占整体的多少。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: a number divided by a fraction

const wholeByFraction = maker(KP.numberByFraction, "calculation", TAGS.divideToMultiply, (rng) => {
  const [n, d] = properFraction(rng, [2, 3, 4, 5, 6, 8]);
  // m need not be a multiple of n, so the quotient may be whole or fractional: 6 ÷ 3/4 = 24/3 = 8,
  // but 5 ÷ 3/4 = 20/3. This is why the key goes through result rather than being declared an
  // integer.
  const m = rng.int(2, 12);
  return draft(
    {
      stem: `计算：${m} ÷ ${n}/${d} ${SIMPLEST}`,
      hint: `除以 ${n}/${d} 等于乘它的倒数 ${frac(d, n)}。`,
      steps: [`${m} ÷ ${n}/${d} = ${m} × ${frac(d, n)}。`, `= ${frac(m * d, n)}。`],
      analysis: "一个数除以分数，等于乘这个分数的倒数。",
    },
    result(m * d, n),
  );
});

const fractionByFraction = maker(KP.numberByFraction, "calculation", TAGS.flipBoth, (rng) => {
  const [a, b] = properFraction(rng);
  let [c, d] = properFraction(rng);
  // Draws the divisor again while it equals the dividend, which would make the quotient 1 and
  // leave nothing to practise. Cross products compare the values exactly even if the terms differ:
  // 1/2 and 2/4 give 4 on both sides.
  while (c * b === a * d) [c, d] = properFraction(rng);
  return draft(
    {
      stem: `计算：${a}/${b} ÷ ${c}/${d} ${SIMPLEST}`,
      hint: "被除数不变，除号变乘号，除数变成倒数。",
      steps: [`${a}/${b} ÷ ${c}/${d} = ${a}/${b} × ${d}/${c}。`, `= ${frac(a * d, b * c)}。`],
      analysis: "只倒除数，被除数不能倒。",
    },
    result(a * d, b * c),
  );
});

const mixedByFraction = maker(KP.numberByFraction, "calculation", TAGS.flipBoth, (rng) => {
  const w = rng.int(1, 3);
  const [n, d] = properFraction(rng, [2, 3, 4, 5]);
  const [c, e] = properFraction(rng, [3, 4, 5, 6]);
  // For 2又1/3 ÷ 3/4 the improper numerator is 2 × 3 + 1 = 7, and 7/3 × 4/3 = 28/9. The divisor is
  // c/e because d already names the dividend's denominator, so the key is top × e over d × c.
  const top = w * d + n;
  return draft(
    {
      stem: `计算：${w}又${n}/${d} ÷ ${c}/${e} ${SIMPLEST}`,
      hint: "先把带分数化成假分数，再乘除数的倒数。",
      steps: [`${w}又${n}/${d} = ${top}/${d}。`, `${top}/${d} × ${e}/${c} = ${frac(top * e, d * c)}。`],
      analysis: "带分数参加乘除法，要先化成假分数。",
    },
    result(top * e, d * c),
  );
}, "提高");

const byFractionBlank = maker(KP.numberByFraction, "fill_blank", TAGS.flipBoth, (rng) => {
  const [a, b] = properFraction(rng);
  // The answer depends on the divisor alone. Unlike fractionByFraction, the two fractions may be
  // equal here, since the pupil fills in the divisor's reciprocal and never works out the
  // quotient.
  const [c, d] = properFraction(rng, [3, 5, 7, 8, 9]);
  return draft(
    {
      stem: `填一填：${a}/${b} ÷ ${c}/${d} = ${a}/${b} × （  ）${SIMPLEST}`,
      hint: "除以一个分数，等于乘它的倒数。",
      steps: [`${c}/${d} 的倒数是 ${frac(d, c)}。`],
      analysis: "被除数不变，除数变成倒数。",
    },
    result(d, c),
  );
});

const howManyParts = maker(KP.numberByFraction, "visual_understanding", TAGS.divideToMultiply, (rng) => {
  const [n, d] = properFraction(rng, [2, 3, 4, 5, 6]);
  // Taking the discs as a multiple of n makes the number of bags whole: 6 discs at 3/4 each give 6
  // × 4 ÷ 3 = 8 bags, with nothing left over. The figure gets the same count, denominator and bag
  // size, so picture and stem tell one story.
  const wholes = n * rng.int(1, 4);
  return draft(
    {
      stem: `把 ${wholes} 个同样的圆片切开，每袋装 ${n}/${d} 个圆片，可以装几袋？`,
      hint: `求 ${wholes} 里面有几个 ${n}/${d}，用除法。`,
      steps: [`${wholes} ÷ ${n}/${d} = ${wholes} × ${frac(d, n)}。`, `= ${frac(wholes * d, n)}（袋）。`],
      analysis: `求一个数里面有几个 ${n}/${d}，就是除以 ${n}/${d}。`,
      figure: { kind: "discs", count: wholes, parts: d, perBag: `${n}/${d}` },
    },
    result(wholes * d, n),
    "袋",
  );
});

const countBigQuotients = maker(KP.quotientSize, "compare_reasoning", TAGS.quotient, (rng) => {
  const m = rng.int(5, 30);
  // Each entry pairs the divisor's text with a flag telling whether it is below 1. The flag is
  // known when the divisor is drawn, so the answer is counted without working out any quotient,
  // just as the pupil is asked to do.
  const divisors: [string, boolean][] = [];
  while (divisors.length < 4) {
    const [n, d] = properFraction(rng, [3, 4, 5, 6, 7]);
    const entry: [string, boolean] = rng.chance(0.5) ? [`${n}/${d}`, true] : [frac(d, n), false];
    // Compares by text so that no divisor is listed twice; a rejected draw simply makes the loop
    // run again until there are four.
    if (!divisors.some((item) => item[0] === entry[0])) divisors.push(entry);
  }
  // A divisor below 1 makes the quotient larger than m. With 12 ÷ 3/4, 12 ÷ 5/2, 12 ÷ 1/6 and 12 ÷
  // 7/5, two qualify, and 12 ÷ 3/4 = 16 confirms the first. The count may be 0 or 4.
  const count = divisors.filter(([, small]) => small).length;
  return draft(
    {
      stem: `不用算出结果，判断下面的算式中有几个商大于 ${m}：${divisors.map(([text]) => `${m} ÷ ${text}`).join("；")}`,
      hint: "一个数（0 除外）除以小于 1 的数，商大于这个数。",
      steps: [`除数小于 1 的算式：${divisors.filter(([, small]) => small).map(([text]) => `${m} ÷ ${text}`).join("、") || "没有"}。`, `共 ${count} 个。`],
      analysis: "看除数与 1 比较：除数小于 1，商变大；除数大于 1，商变小。",
    },
    { answer: String(count), kind: "integer" },
    "个",
  );
});

const quotientMinusDividend = maker(KP.quotientSize, "compare_reasoning", TAGS.quotient, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  // A multiple of n keeps q whole, which the integer answer depends on: 6 ÷ 3/4 gives q = 8, and
  // the difference is 2. The difference equals (m/n)(d − n), so it is positive while n is below d.
  const m = n * rng.int(1, 5);
  const q = (m * d) / n;
  return draft(
    {
      stem: `${m} ÷ ${n}/${d} 的商比被除数 ${m} 大多少？`,
      hint: "先算出商，再和被除数比较。",
      steps: [`${m} ÷ ${n}/${d} = ${m} × ${d}/${n} = ${q}。`, `${q} − ${m} = ${q - m}。`],
      analysis: "除数小于 1 时，商比被除数大。",
    },
    { answer: String(q - m), kind: "integer" },
  );
});

const speedPerHour = maker(KP.numberByFraction, "word_problem", TAGS.divideToMultiply, (rng) => {
  const [n, d] = properFraction(rng, [2, 3, 4, 5, 6]);
  // Chooses the answer first and works back to the question. The speed is a multiple of d between
  // 40 and 90: for d = 6 the factor runs from 7 to 15, giving 42 to 90. Rounding the lower bound
  // up and the upper one down keeps both ends inside the range.
  const speed = d * rng.int(Math.ceil(40 / d), Math.floor(90 / d));
  // Distance covered in n/d of an hour. It is whole because the speed divides by d: 54 km per hour
  // for 5/6 hour is 45 km.
  const m = (speed / d) * n;
  return draft(
    {
      stem: `一辆汽车 ${n}/${d} 小时行驶了 ${m} 千米，平均每小时行驶多少千米？`,
      hint: "速度 = 路程 ÷ 时间。",
      steps: [`${m} ÷ ${n}/${d} = ${m} × ${frac(d, n)}。`, `= ${speed}（千米）。`],
      analysis: "时间是分数时，同样用路程除以时间。",
    },
    result(speed, 1),
    "千米",
  );
});

const partsPerHours = maker(KP.numberByFraction, "word_problem", TAGS.divideToMultiply, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6]);
  // Hours are a multiple of n so that only whole stools result: 6 hours at 3/4 hour each give 6 ×
  // 4 ÷ 3 = 8. Any other number of hours could leave a part-finished stool and break the integer
  // answer.
  const hours = n * rng.int(1, 6);
  return draft(
    {
      stem: `王叔叔做一个木凳要 ${n}/${d} 小时，${hours} 小时可以做几个这样的木凳？`,
      hint: `求 ${hours} 里面有几个 ${n}/${d}。`,
      steps: [`${hours} ÷ ${n}/${d} = ${hours} × ${d}/${n} = ${(hours * d) / n}（个）。`],
      analysis: "求一个数里有几个另一个数，用除法。",
    },
    { answer: String((hours * d) / n), kind: "integer" },
    "个",
  );
});

const ropePieces = maker(KP.numberByFraction, "word_problem", TAGS.divideToMultiply, (rng) => {
  const [n, d] = properFraction(rng, [2, 3, 4, 5]);
  // The same device as for the stools: a length that is a multiple of n leaves no offcut. A rope
  // of 10 metres cut every 2/5 metre gives 10 × 5 ÷ 2 = 25 pieces.
  const length = n * rng.int(2, 12);
  return draft(
    {
      stem: `一根 ${length} 米长的绳子，每 ${n}/${d} 米剪一段，可以剪成几段？`,
      hint: "总长 ÷ 每段长 = 段数。",
      steps: [`${length} ÷ ${n}/${d} = ${length} × ${d}/${n} = ${(length * d) / n}（段）。`],
      analysis: "包含除：求总长里有几个每段长。",
    },
    { answer: String((length * d) / n), kind: "integer" },
    "段",
  );
});

const flippedDividend = maker(KP.numberByFraction, "error_diagnosis", TAGS.flipBoth, (rng) => {
  const [a, b] = properFraction(rng, [3, 4, 5, 7]);
  let [c, d] = properFraction(rng, [3, 5, 7, 8]);
  // Avoids equal fractions, whose quotient is just 1. The mistaken line in the stem, b/a × d/c,
  // differs from the right one for any proper dividend, because flipping a/b changes its value.
  while (a * d === b * c) [c, d] = properFraction(rng, [3, 5, 7, 8]);
  return draft(
    {
      stem: `小丽计算 ${a}/${b} ÷ ${c}/${d} 时写成 ${b}/${a} × ${d}/${c}。这样不对，正确结果是多少？${SIMPLEST}`,
      hint: "除法转乘法，只把除数倒过来。",
      steps: [`正确写法：${a}/${b} × ${d}/${c}。`, `= ${frac(a * d, b * c)}。`],
      analysis: "被除数不能倒过来，只倒除数。",
    },
    result(a * d, b * c),
  );
});

const noFlip = maker(KP.numberByFraction, "error_diagnosis", TAGS.flipBoth, (rng) => {
  const m = rng.int(2, 9);
  // The stem shows the sign changed but the divisor left as it was: 4 ÷ 3/5 becomes 12/5 instead
  // of 20/3. Although the pupil is also asked to point out the mistake, the key holds only the
  // correct number.
  const [c, d] = properFraction(rng, [3, 4, 5, 7]);
  return draft(
    {
      stem: `小刚计算 ${m} ÷ ${c}/${d} 时写成 ${m} × ${c}/${d} = ${frac(m * c, d)}。请指出错误并算出正确结果。${SIMPLEST}`,
      hint: "除号变乘号时，除数要变成倒数。",
      steps: [`${m} ÷ ${c}/${d} = ${m} × ${d}/${c}。`, `= ${frac(m * d, c)}。`],
      analysis: "只把除号改成乘号而不倒除数，结果就错了。",
    },
    result(m * d, c),
  );
});

const quotientExplain = maker(KP.quotientSize, "explanation", TAGS.quotient, (rng) => {
  const m = rng.int(2, 20);
  // The argument needs n below d: then d/n is greater than 1, and multiplying m by it gives more
  // than m. With a divisor above 1 the claim in the stem would be false.
  const [n, d] = properFraction(rng, [3, 4, 5]);
  return text(
    `不计算，说一说 ${m} ÷ ${n}/${d} 的商为什么比 ${m} 大。`,
    `${m} ÷ ${n}/${d} = ${m} × ${frac(d, n)}，而 ${frac(d, n)} 大于 1，一个数乘大于 1 的数，积比原数大，所以商比 ${m} 大。`,
    "把除法改写成乘法，看乘的数比 1 大还是小。",
    ["改写成乘倒数。", "比较倒数与 1 的大小。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: finding the whole from a part; mixed operations

const mixedOrder = maker(KP.mixedOperations, "mixed_operation", TAGS.order, (rng) => {
  // Only the middle fraction is flipped, so the key is (a × d × e)/(b × c × f). For 1/2 ÷ 3/4 ×
  // 2/3 that is 8/18 = 4/9. Dividing by the product of the last two fractions instead would give
  // 1, the order mistake behind this tag group.
  const [a, b] = properFraction(rng, [2, 3, 4, 5]);
  const [c, d] = properFraction(rng, [3, 4, 5, 6]);
  const [e, f] = properFraction(rng, [2, 3, 4, 5]);
  // a/b ÷ c/d × e/f
  return draft(
    {
      stem: `计算：${a}/${b} ÷ ${c}/${d} × ${e}/${f} ${SIMPLEST}`,
      hint: "乘除混合从左往右算，除法先变成乘倒数。",
      steps: [`${a}/${b} ÷ ${c}/${d} × ${e}/${f} = ${a}/${b} × ${d}/${c} × ${e}/${f}。`, `= ${frac(a * d * e, b * c * f)}。`],
      analysis: "同级运算从左往右，把除法都变成乘法后可以一起约分。",
    },
    result(a * d * e, b * c * f),
  );
}, "提高");

const bracketFirst = maker(KP.mixedOperations, "mixed_operation", TAGS.order, (rng) => {
  const d = rng.pick([5, 7, 9, 11]);
  const a = rng.int(1, Math.floor(d / 2));
  // The upper limit keeps a + b at d − 1 or less, so the bracket stays a proper fraction. With d =
  // 7 and a = 3, b runs from 1 to 3 and the sum reaches 6/7 at most.
  const b = rng.int(1, d - 1 - a);
  const [e, f] = properFraction(rng, [3, 4, 5]);
  const sum = a + b;
  return draft(
    {
      stem: `计算：（${a}/${d} + ${b}/${d}）÷ ${e}/${f} ${SIMPLEST}`,
      hint: "先算括号里的加法，再做除法。",
      steps: [`${a}/${d} + ${b}/${d} = ${frac(sum, d)}。`, `${frac(sum, d)} ÷ ${e}/${f} = ${frac(sum, d)} × ${f}/${e} = ${frac(sum * f, d * e)}。`],
      analysis: "有括号先算括号里面的。",
    },
    result(sum * f, d * e),
  );
}, "提高");

const divideBeforeSubtract = maker(KP.mixedOperations, "mixed_operation", TAGS.order, (rng) => {
  const [c, d] = properFraction(rng, [2, 3, 4]);
  const k = rng.int(2, 4);
  const whole = rng.int(2, 5);
  // Reduces the quotient c/(d × k) before subtracting, so the later step works with smaller
  // numbers. For 2/3 ÷ 4 the common factor of 2 and 12 is 2, leaving 1/6, and 2 − 1/6 = 11/6. The
  // whole number is at least 2 and the quotient below 1, so the result is positive.
  const g = gcd(c, d * k);
  const [pn, pd] = [c / g, (d * k) / g];
  return draft(
    {
      stem: `计算：${whole} − ${c}/${d} ÷ ${k} ${SIMPLEST}`,
      hint: "先算除法，再算减法。",
      steps: [`${c}/${d} ÷ ${k} = ${frac(pn, pd)}。`, `${whole} − ${frac(pn, pd)} = ${frac(whole * pd - pn, pd)}。`],
      analysis: "没有括号时，先乘除后加减。",
    },
    result(whole * pd - pn, pd),
  );
});

const segmentWhole = maker(KP.lineSegment, "line_segment", TAGS.segment, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6, 8]);
  // The full length is chosen as a multiple of d so that each cell of the drawn bar stands for a
  // whole number of metres. With 3/8 and 40 metres, a cell is 5 metres and the repaired part 15.
  const whole = d * rng.int(2, 15);
  // This part is given to the pupil while the whole is hidden behind a question mark in the
  // figure. The whole must not be written in the picture: it would give the answer away, and the
  // test rejects a drawn number that the stem does not state.
  const part = (whole / d) * n;
  return draft(
    {
      stem: `看线段图：一条路的全长是单位“1”，已经修了全长的 ${n}/${d}，正好是 ${part} 米。这条路全长多少米？`,
      hint: "已知单位“1”的几分之几是多少，求单位“1”，用除法。",
      steps: [`全长 × ${n}/${d} = ${part}。`, `全长 = ${part} ÷ ${n}/${d} = ${whole}（米）。`],
      analysis: "在线段图上标出单位“1”和已知的分率对应的数量，就能列出除法算式。",
      figure: { kind: "bars", title: "线段图", rows: [{ label: "全长", cells: d, shaded: n, braces: [{ from: 0, to: d, text: "全长 ?（单位“1”）", above: true }, { from: 0, to: n, text: `已修 ${n}/${d}：${part} 米` }] }] },
    },
    { answer: String(whole), kind: "integer" },
    "米",
  );
});

const whoIsUnitOne = maker(KP.wholeFromPart, "unit_one_identification", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 7]);
  // Girls are the unit "1", so their number is the multiple of d and the boys follow from it: 28
  // girls and 3/7 give 12 boys. The pupil is asked to name the unit "1" as well, but the key
  // checks only the number of girls.
  const girls = d * rng.int(3, 8);
  const boys = (girls / d) * n;
  return draft(
    {
      stem: `六（1）班男生有 ${boys} 人，是女生人数的 ${n}/${d}。先找出单位“1”，再算一算女生有多少人。`,
      hint: "“是谁的几分之几”，“谁”就是单位“1”。这里女生人数是单位“1”。",
      steps: [`女生人数 × ${n}/${d} = ${boys}。`, `女生人数 = ${boys} ÷ ${n}/${d} = ${girls}（人）。`],
      analysis: "单位“1”未知时，用已知数量除以它对应的分率。",
    },
    { answer: String(girls), kind: "integer" },
    "人",
  );
});

const bookPages = maker(KP.wholeFromPart, "word_problem", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6, 8]);
  const total = d * rng.int(8, 30);
  // Found from the total, so that dividing back returns it exactly: 80 pages at 3/8 give 30 read,
  // and 30 ÷ 3/8 = 80.
  const read = (total / d) * n;
  return draft(
    {
      stem: `一本故事书，小明已经看了全书的 ${n}/${d}，正好是 ${read} 页。这本书一共有多少页？`,
      hint: "全书页数是单位“1”，已知它的几分之几是多少。",
      steps: [`全书 × ${n}/${d} = ${read}。`, `全书 = ${read} ÷ ${n}/${d} = ${total}（页）。`],
      analysis: "已知一个数的几分之几是多少，求这个数，用除法。",
    },
    { answer: String(total), kind: "integer" },
    "页",
  );
});

const oilLeft = maker(KP.wholeFromPart, "word_problem", TAGS.remaining, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6]);
  const total = d * rng.int(2, 12);
  // The amount left matches the share d − n, not the n named in the stem. With 30 kg and 2/5 used,
  // 18 kg remain, and 18 ÷ 3/5 = 30. Dividing by the stated 2/5 would give 45, the mistake this
  // tag group describes.
  const left = (total / d) * (d - n);
  return draft(
    {
      stem: `一桶油用去 ${n}/${d} 后，还剩 ${left} 千克。这桶油原来有多少千克？`,
      hint: `剩下的分率是 1 − ${n}/${d}。`,
      steps: [`剩下的分率：1 − ${n}/${d} = ${frac(d - n, d)}。`, `原来：${left} ÷ ${frac(d - n, d)} = ${total}（千克）。`],
      analysis: "数量要和它对应的分率相除，剩下的数量对应剩下的分率。",
    },
    { answer: String(total), kind: "integer" },
    "千克",
  );
}, "提高");

const moreThan = maker(KP.wholeFromPart, "word_problem", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  const pears = d * rng.int(4, 15);
  // Apples are 1 + n/d times the pears: 20 pears and 3/4 give 20 + 15 = 35. The way back is 35 ÷
  // 7/4 = 20, so the divisor is (d + n)/d and not n/d. Pears are a multiple of d, which keeps both
  // counts whole.
  const apples = pears + (pears / d) * n;
  return draft(
    {
      stem: `果园里有苹果树 ${apples} 棵，比梨树多 ${n}/${d}。梨树有多少棵？`,
      hint: `梨树是单位“1”，苹果树是梨树的 1 + ${n}/${d}。`,
      steps: [`苹果树对应的分率：1 + ${n}/${d} = ${frac(d + n, d)}。`, `梨树：${apples} ÷ ${frac(d + n, d)} = ${pears}（棵）。`],
      analysis: "“比谁多几分之几”，谁就是单位“1”。",
    },
    { answer: String(pears), kind: "integer" },
    "棵",
  );
}, "挑战");

const ribbonLength = maker(KP.wholeFromPart, "word_problem", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [2, 3, 4, 5]);
  // Unlike the neighbouring makers, the known part is itself a fraction and is drawn freely, so
  // the length need not be whole: 3/4 metre for 2/5 of the ribbon gives 15/8 metres.
  const [p, q] = properFraction(rng, [3, 4, 5, 7]);
  // n/d of the ribbon is p/q metre: ribbon = p/q ÷ n/d
  return draft(
    {
      stem: `一根彩带的 ${n}/${d} 长 ${p}/${q} 米，这根彩带全长多少米？${SIMPLEST}`,
      hint: "全长是单位“1”，用已知长度除以对应的分率。",
      steps: [`${p}/${q} ÷ ${n}/${d} = ${p}/${q} × ${d}/${n}。`, `= ${frac(p * d, q * n)}（米）。`],
      analysis: "已知部分求整体，用除法。",
    },
    result(p * d, q * n),
    "米",
  );
}, "提高");

const timesInsteadOfWhole = maker(KP.wholeFromPart, "error_diagnosis", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  const total = d * rng.int(6, 20);
  // The pupil in the stem multiplies this part by n/d again: for 3/4 of 40 pages he takes 30 ×
  // 3/4, where 30 ÷ 3/4 = 40 is needed. The quoted problem has its own question mark, but the test
  // leaves quoted text out when it checks that a stem asks only one thing.
  const part = (total / d) * n;
  return draft(
    {
      stem: `小强解题：“一本书的 ${n}/${d} 是 ${part} 页，这本书有多少页？”他列式 ${part} × ${n}/${d}，列错了。这本书实际有多少页？`,
      hint: "单位“1”未知，不能用乘法。",
      steps: [`正确列式：${part} ÷ ${n}/${d}。`, `= ${total}（页）。`],
      analysis: "已知单位“1”求部分用乘法；已知部分求单位“1”用除法。",
    },
    { answer: String(total), kind: "integer" },
    "页",
  );
});

const leftError = maker(KP.wholeFromPart, "error_diagnosis", TAGS.remaining, (rng) => {
  // Halves are left out on purpose of the denominator list: with 1/2 taken away, 1/2 also remains,
  // and the mistaken division by the used share would give the right total.
  const [n, d] = properFraction(rng, [3, 4, 5]);
  const total = d * rng.int(3, 12);
  const left = (total / d) * (d - n);
  return draft(
    {
      stem: `一堆沙子运走 ${n}/${d} 后还剩 ${left} 吨。小芳列式 ${left} ÷ ${n}/${d}。这样不对，这堆沙子原来有多少吨？`,
      hint: `还剩的 ${left} 吨对应的是 1 − ${n}/${d}。`,
      steps: [`剩下的分率：${frac(d - n, d)}。`, `${left} ÷ ${frac(d - n, d)} = ${total}（吨）。`],
      analysis: "数量和分率要对应：剩下的量除以剩下的分率。",
    },
    { answer: String(total), kind: "integer" },
    "吨",
  );
}, "提高");

const wholeExplain = maker(KP.wholeFromPart, "explanation", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  // Here the part is drawn first as a multiple of n, so the whole, part ÷ n × d, comes out whole
  // even though it is never printed: 15 metres at 3/5 means a rope of 25 metres.
  const part = n * rng.int(5, 20);
  return text(
    `“一根绳子的 ${n}/${d} 是 ${part} 米，求绳子全长”，为什么用除法？说一说你是怎样想的。`,
    `绳子全长是单位“1”，全长 × ${n}/${d} = ${part}，已知积和一个因数求另一个因数用除法：${part} ÷ ${n}/${d}。`,
    "先找单位“1”，再写出数量关系式。",
    ["找单位“1”。", "写出“全长 × 分率 = 部分”。", "用除法求未知的全长。"],
  );
});

const segmentExplain = maker(KP.lineSegment, "explanation", TAGS.segment, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  // A multiple of n lets each of the n drawn shares stand for a whole number of cards: 12 cards at
  // 3/4 are 4 per share, which makes 16 for the other child.
  const part = n * rng.int(4, 12);
  return text(
    `画线段图表示：“小明有 ${part} 张卡片，是小红的 ${n}/${d}。”说一说线段图上哪一段是单位“1”。`,
    `先画一条线段表示小红的卡片（单位“1”），平均分成 ${d} 份；再画小明的线段，长度是其中的 ${n} 份，标上 ${part} 张。`,
    "“是谁的几分之几”，谁就是单位“1”。",
    ["先画单位“1”。", "再按分率画出另一个量。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [reciprocalOfFraction, reciprocalOfWhole, reciprocalBlank, reciprocalOfMixed, reciprocalOfDecimal], V: [reciprocalCount, reciprocalPicture], A: [rectangleWidth, reciprocalDifference], E: [mixedReciprocalError, reciprocalCheckError, zeroExplanation] };
/**
 * These groups decide which makers supply questions; a maker left out of them is never used. Each
 * group serves twice, for its own lesson's pool and, merged with the others, for the assessment,
 * so moving or removing a maker affects both.
 */
const lesson2 = { C: [fractionByWhole, byWholeBlank, fractionByWholeDivisible, byWholeThenTimes], V: [barSplit, byWholeCompare], A: [juiceShare, walkPerMinute, landShare], E: [timesInsteadOfDivide, dividedDenominator, byWholeExplain] };
const lesson3 = { C: [wholeByFraction, fractionByFraction, byFractionBlank, mixedByFraction], V: [howManyParts, countBigQuotients, quotientMinusDividend], A: [speedPerHour, partsPerHours, ropePieces], E: [flippedDividend, noFlip, quotientExplain] };
const lesson4 = { C: [mixedOrder, bracketFirst, divideBeforeSubtract], V: [segmentWhole, whoIsUnitOne], A: [bookPages, oilLeft, moreThan, ribbonLength], E: [timesInsteadOfWhole, leftError, wholeExplain, segmentExplain] };

/**
 * Built and registered as the module loads, so importing it is enough to produce the unit. The
 * sizes are fixed by the test: four lessons of 60 and an assessment of 80 make 320. Figure ids
 * must start with u01_l and the two-digit lesson code, because the test looks for an SVG file of
 * that name in the unit's folder. It also wants at least five remediation questions per knowledge
 * point, 40 for the eight here.
 */
export const MATH_G6S1_U01_DATA = registerMathUnit(
  buildMathUnit({
    number: 1,
    title: "分数除法",
    summary:
      "本单元学习倒数的意义和求法，分数除以整数、一个数除以分数的计算方法，判断商与被除数的大小关系，分数乘除混合运算，以及“已知一个数的几分之几是多少，求这个数”的实际问题。核心方法是：除以一个不为 0 的数，等于乘这个数的倒数；解决问题时先找单位“1”，再用线段图理清数量关系。",
    knowledgePoints: [
      { id: KP.reciprocalMeaning, title: "倒数的意义", lessonId: L("01"), coreSentence: "乘积是 1 的两个数互为倒数，0 没有倒数。", masteryTarget: "能判断两个数是否互为倒数，并说明 0 为什么没有倒数。" },
      { id: KP.reciprocalFinding, title: "求一个数的倒数", lessonId: L("01"), coreSentence: "求分数的倒数就是交换分子和分母的位置；整数、带分数和小数先化成分数。", masteryTarget: "能正确写出分数、整数、带分数和小数的倒数。" },
      { id: KP.fractionByInteger, title: "分数除以整数", lessonId: L("02"), coreSentence: "分数除以整数（0 除外），等于分数乘这个整数的倒数。", masteryTarget: "能用“平均分”说明算理，并正确计算分数除以整数。" },
      { id: KP.numberByFraction, title: "一个数除以分数", lessonId: L("03"), coreSentence: "一个数除以分数，等于这个数乘分数的倒数，只倒除数。", masteryTarget: "能正确计算整数、分数、带分数除以分数。" },
      { id: KP.quotientSize, title: "商与被除数的大小关系", lessonId: L("03"), coreSentence: "一个数（0 除外）除以小于 1 的数，商大于被除数；除以大于 1 的数，商小于被除数。", masteryTarget: "不计算也能判断商比被除数大还是小。" },
      { id: KP.mixedOperations, title: "分数混合运算", lessonId: L("04"), coreSentence: "分数混合运算的顺序与整数相同：先乘除后加减，有括号先算括号里的。", masteryTarget: "能按正确的顺序计算分数乘除混合和带括号的算式。" },
      { id: KP.wholeFromPart, title: "已知一个数的几分之几是多少，求这个数", lessonId: L("04"), coreSentence: "单位“1”未知时，用已知数量除以它对应的分率。", masteryTarget: "能找准单位“1”和对应分率，列除法算式解决问题。" },
      { id: KP.lineSegment, title: "用线段图分析数量关系", lessonId: L("04"), coreSentence: "先画单位“1”，再按分率画出其他数量，把数量和分率对应起来。", masteryTarget: "能画线段图表示分数除法应用题的数量关系。" },
    ],
    formulaCards: [
      { id: "formula_reciprocal", title: "倒数", content: "a/b × b/a = 1（a、b 都不为 0）", explain: "交换分子和分母的位置，就得到这个分数的倒数。", lessonIds: [L("01")] },
      { id: "formula_fraction_divided_by_integer", title: "分数除以整数", content: "a/b ÷ c = a/b × 1/c（c 不为 0）", explain: "平均分成 c 份，每份就是它的 1/c。", lessonIds: [L("02")] },
      { id: "formula_divide_by_fraction", title: "除以一个分数", content: "a ÷ b/c = a × c/b（b、c 都不为 0）", explain: "被除数不变，除号变乘号，除数变成倒数。", lessonIds: [L("03"), L("04")] },
      { id: "formula_find_whole", title: "求单位“1”", content: "单位“1”的量 = 已知数量 ÷ 对应分率", explain: "先找单位“1”，再让数量和分率一一对应。", lessonIds: [L("04")] },
    ],
    figureLists: "gallery",
    figures: [
      { id: "u01_l01_reciprocal_pairs", lessonCode: "01", title: "互为倒数的两个数", caption: "3/4 和 4/3 的分子、分母交换了位置，相乘得 1。", altText: "左边写着四分之三，右边写着三分之四，中间的箭头表示分子和分母交换，下方写着乘积等于1。", usage: "概念理解", knowledgePointIds: [KP.reciprocalMeaning, KP.reciprocalFinding], category: "ReciprocalPair" },
      { id: "u01_l01_formula_badge", lessonCode: "01", title: "除以一个数等于乘它的倒数", caption: "a ÷ b = a × 1/b，这是整个单元的核心方法。", altText: "一张公式卡片，写着a除以b等于a乘b分之一。", usage: "公式", knowledgePointIds: [KP.reciprocalMeaning], category: "FormulaConceptCard", component: "FractionEquivalentBadge" },
      { id: "u01_l02_bar_split", lessonCode: "02", title: "把 4/5 平均分成 2 份", caption: "涂色的 4/5 平均分成 2 份，每份是整体的 2/5。", altText: "一个长条平均分成五格，涂色四格，涂色部分又被虚线分成两半。", usage: "课本讲解", knowledgePointIds: [KP.fractionByInteger], category: "FractionBarSplit" },
      { id: "u01_l03_how_many_parts", lessonCode: "03", title: "3 里面有几个 3/4", caption: "3 个圆片每 3/4 个装一袋，正好装 4 袋：3 ÷ 3/4 = 4。", altText: "三个圆平均分成四份，每三份圈成一组，一共四组。", usage: "模型", knowledgePointIds: [KP.numberByFraction], category: "FractionBarSplit" },
      { id: "u01_l03_quotient_compare", lessonCode: "03", title: "商与被除数比大小", caption: "除数小于 1，商比被除数大；除数大于 1，商比被除数小。", altText: "一条数轴上标出被除数6，除以二分之一得到12在右边，除以2得到3在左边。", usage: "方法", knowledgePointIds: [KP.quotientSize], category: "QuotientCompare" },
      { id: "u01_l04_line_segment", lessonCode: "04", title: "已知部分求单位“1”", caption: "全长是单位“1”，已知其中 3/5 对应的数量，求全长用除法。", altText: "一条长线段表示全长，平均分成五份，其中三份用括号标出已知的长度，全长处标着问号。", usage: "模型", knowledgePointIds: [KP.wholeFromPart, KP.lineSegment], category: "LineSegmentModel" },
      { id: "u01_l04_error_steps", lessonCode: "04", title: "找出错误的一步", caption: "把除法改成乘法时，被除数也倒过来了，这一步是错的。", altText: "三行算式，第二行被红框圈出，旁边写着只倒除数。", usage: "易错点", knowledgePointIds: [KP.numberByFraction, KP.mixedOperations], category: "ErrorStepHighlight", component: "MistakeStepHighlighter" },
    ],
    componentDescriptions: [
      { name: "ReciprocalPair", title: "互为倒数的数对", description: "把一个分数和它的倒数并排放，显示分子分母交换、乘积为 1。" },
      { name: "FractionBarSplit", title: "分数条平均分", description: "用长条或圆片表示一个分数，再平均分或按每份的量去分。" },
      { name: "QuotientCompare", title: "商的大小比较", description: "在数轴上比较被除数与商的位置。" },
      { name: "LineSegmentModel", title: "线段图", description: "用线段表示单位“1”和对应的分率与数量。" },
      { name: "MistakeStepHighlighter", title: "错误步骤高亮", description: "把解题过程中出错的一步圈出来。" },
      { name: "FractionEquivalentBadge", title: "公式概念卡", description: "把本单元的核心公式写成一张卡片。" },
    ],
    lessons: [
      {
        code: "01",
        title: "倒数的认识",
        focus: "理解倒数的意义，会求一个数的倒数。",
        type: "lesson",
        pageSections: ["2-4"],
        knowledgePointIds: [KP.reciprocalMeaning, KP.reciprocalFinding],
        lecture: { title: "什么是倒数", content: "乘积是 1 的两个数互为倒数。例如 3/4 × 4/3 = 1，所以 3/4 和 4/3 互为倒数。求一个分数的倒数，只要交换分子和分母的位置；整数可以看成分母是 1 的分数，带分数和小数要先化成分数。1 的倒数是 1，0 没有倒数。" },
        blocks: [{ kind: "math", title: "试一试", content: "2/5 的倒数是 5/2；6 的倒数是 1/6；1又1/3 = 4/3，它的倒数是 3/4。" }],
        makers: lesson1,
        size: 60,
        visualComponents: ["ReciprocalPair"],
      },
      {
        code: "02",
        title: "分数除以整数",
        focus: "理解分数除以整数的算理，掌握计算方法。",
        type: "lesson",
        pageSections: ["5-7"],
        knowledgePointIds: [KP.fractionByInteger],
        lecture: { title: "平均分一个分数", content: "把 4/5 平均分成 2 份，每份是 4/5 的 1/2，也就是 4/5 × 1/2 = 2/5。所以分数除以整数（0 除外），等于分数乘这个整数的倒数。分子正好能被整数整除时，也可以直接用分子除以这个整数。" },
        blocks: [{ kind: "math", title: "算一算", content: "6/7 ÷ 3 = 6/7 × 1/3 = 2/7" }],
        makers: lesson2,
        size: 60,
        visualComponents: ["FractionBarSplit"],
      },
      {
        code: "03",
        title: "一个数除以分数",
        focus: "掌握一个数除以分数的计算方法，会判断商的大小。",
        type: "lesson",
        pageSections: ["8-10"],
        knowledgePointIds: [KP.numberByFraction, KP.quotientSize],
        lecture: { title: "除以分数就是乘它的倒数", content: "3 里面有几个 3/4？用圆片分一分可以看出有 4 个，3 ÷ 3/4 = 3 × 4/3 = 4。一个数除以分数，等于这个数乘分数的倒数。计算时被除数不变，除号变成乘号，只把除数变成倒数。除数小于 1 时，商比被除数大。" },
        blocks: [{ kind: "math", title: "算一算", content: "5/6 ÷ 2/3 = 5/6 × 3/2 = 5/4 = 1又1/4" }],
        makers: lesson3,
        size: 60,
        visualComponents: ["FractionBarSplit", "QuotientCompare"],
      },
      {
        code: "04",
        title: "分数除法的应用",
        focus: "会用分数除法解决“已知一个数的几分之几是多少，求这个数”的问题。",
        type: "lesson",
        pageSections: ["11-14"],
        knowledgePointIds: [KP.mixedOperations, KP.wholeFromPart, KP.lineSegment],
        lecture: { title: "先找单位“1”", content: "读题时先找单位“1”：“是谁的几分之几”“比谁多几分之几”，“谁”就是单位“1”。单位“1”已知，求它的几分之几用乘法；单位“1”未知，用已知数量除以它对应的分率。画线段图能帮我们把数量和分率对应起来。分数混合运算的顺序和整数一样。" },
        blocks: [{ kind: "math", title: "数量关系", content: "单位“1”的量 × 分率 = 对应数量\n单位“1”的量 = 对应数量 ÷ 分率" }],
        makers: lesson4,
        size: 60,
        visualComponents: ["LineSegmentModel", "MistakeStepHighlighter"],
      },
      {
        code: "05",
        title: "单元检测",
        focus: "独立完成整单元的检测，交卷后查看结果和薄弱点。",
        type: "assessment",
        pageSections: ["15"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "检测覆盖倒数、分数除法计算、商的大小和分数除法应用题。每道题先看清题意，计算结果化成最简分数，应用题先找单位“1”。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 80,
      },
    ],
    aiPrompts: [
      "为什么除以一个分数要乘它的倒数？",
      "怎样很快找到单位“1”？",
      "1又1/2 的倒数怎么求？",
      "“比谁多几分之几”的题怎样画线段图？",
      "不计算，怎样判断商比被除数大还是小？",
    ],
    remediationPerPoint: 8,
  }),
);

/**
 * The same object again as the default export, which is what the unit test reads when it gathers
 * the unit files by their file name pattern.
 */
export default MATH_G6S1_U01_DATA;
