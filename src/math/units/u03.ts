/**
 * Unit 3, letters for numbers (part two): quantities and formulas written with letters, simplifying and
 * evaluating expressions, solving simple equations and solving problems with them.
 */
import { registerMathUnit } from "../registry";
import { buildMathUnit, dec, decimal, draft, maker, mergeMakers, text, whole } from "./unit-kit";

/**
 * Lesson codes are passed as two-character strings so the leading zero survives: L("01") gives
 * math_g6s1_u03_l01. The knowledge points and formula cards below refer to lessons through this
 * helper, so a lesson code changed in the lessons list has to be changed in those calls too.
 */
const L = (code: string) => `math_g6s1_u03_l${code}`;

/**
 * Central table of knowledge point ids, used by the makers, the knowledgePoints list, the figures
 * and the lessons. The assessment lesson takes Object.values(KP), so an entry added here joins the
 * assessment by itself, while its title, lesson and mastery text still have to be written by hand
 * in the knowledgePoints list.
 */
const KP = {
  relation: "kp_u03_quantity_relation",
  formula: "kp_u03_formula_letters",
  simplify: "kp_u03_simplify_expression",
  evaluate: "kp_u03_evaluate_expression",
  equationMeaning: "kp_u03_equation_meaning",
  solve: "kp_u03_solve_equation",
  model: "kp_u03_equation_model",
  wordEquation: "kp_u03_word_problem_equation",
};

/**
 * Groups of learner-facing tags, handed to maker as its third argument. The group is chosen by the
 * kind of slip an exercise invites, not by its knowledge point: compareExpressions belongs to
 * KP.relation but uses the simplify group, and the evaluate makers borrow formula or simplify
 * because there is no evaluate group. The groups are shared objects, so a reworded tag shows up in
 * each maker that uses the group.
 */
const TAGS = {
  relation: { mistakes: ["数量关系写反", "漏写括号"], weaknesses: ["用字母表示数量不熟练", "应用题数量关系错误"] },
  formula: { mistakes: ["公式记错", "代入时数值放错位置"], weaknesses: ["公式代入求值不熟练", "计算准确性"] },
  simplify: { mistakes: ["把 a × a 写成 2a", "系数相加出错"], weaknesses: ["含字母式子化简错误", "计算准确性"] },
  equation: { mistakes: ["移项时符号弄错", "等式两边没有同时变化"], weaknesses: ["解方程步骤不规范", "方程思想"] },
  model: { mistakes: ["等量关系找错", "设未知数不清楚"], weaknesses: ["列方程找不准等量关系", "方程思想"] },
};

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: quantities with letters

const walkDistance = maker(KP.relation, "calculation", TAGS.relation, (rng) => {
  // The numbers are drawn first and then reused in the stem, the steps and the answer, a pattern
  // the other makers follow too. With a = 60 and b = 12 the steps print 720 and whole receives the
  // same 720, so an expression changed in one place must be changed in the others.
  const a = rng.int(50, 90);
  const b = rng.int(5, 30);
  return draft(
    {
      stem: `小明每分钟走 a 米，b 分钟走 ab 米。当 a = ${a}，b = ${b} 时，小明走了多少米？`,
      hint: "ab 表示 a × b，把数代进去再算。",
      steps: [`ab = ${a} × ${b}`, `= ${a * b}（米）`],
      analysis: "路程 = 速度 × 时间，用字母写成 ab。",
    },
    whole(a * b),
    "米",
  );
});

/**
 * The page total is built from the answer side, so the book cannot run out of pages before the
 * given days are over.
 */
const pagesLeft = maker(KP.relation, "calculation", TAGS.relation, (rng) => {
  const k = rng.int(8, 25);
  const days = rng.int(2, 9);
  // Adding at least 10 to the pages already read keeps the remainder positive. With k = 12, days =
  // 5 and 40 added, n is 100, and 100 − 60 leaves 40 pages.
  const n = k * days + rng.int(10, 120);
  return draft(
    {
      stem: `一本书有 n 页，每天看 k 页，看了 ${days} 天后还剩（n − ${days}k）页。当 n = ${n}，k = ${k} 时，还剩多少页？`,
      hint: `先算 ${days}k，再用 n 减去它。`,
      steps: [`${days}k = ${days} × ${k} = ${days * k}。`, `n − ${days}k = ${n} − ${days * k} = ${n - days * k}（页）。`],
      analysis: "含有字母的式子，代入数值后按运算顺序计算。",
    },
    whole(n - days * k),
    "页",
  );
});

/**
 * The side length is held as a whole number of tenths, and only dec and decimal turn it into a
 * decimal. For a = 23 the stem shows 2.3, and 4 × 23 = 92 tenths is the answer 9.2, so the
 * arithmetic stays in integers and no floating point error can creep in.
 */
const squarePerimeter = maker(KP.formula, "fill_blank", TAGS.formula, (rng) => {
  const a = rng.int(11, 99);
  return draft(
    {
      stem: `正方形的周长 C = 4a。当边长 a = ${dec(a, 1)} 厘米时，C = （  ）厘米。`,
      hint: "把 a 的值代入 4a。",
      steps: [`C = 4 × ${dec(a, 1)} = ${dec(4 * a, 1)}（厘米）。`],
      analysis: "用字母表示的公式，代入数值就能求出结果。",
    },
    decimal(4 * a, 1),
    "厘米",
  );
});

/**
 * Only the width is in tenths; the length is in whole metres. The product is therefore in tenths
 * as well, and one decimal place is enough: a = 7 and b = 23 give 161, meaning 7 × 2.3 = 16.1. If
 * the length were also drawn in tenths, the product would be in hundredths and the 1 passed for
 * the area would have to become 2.
 */
const rectangleAreaFormula = maker(KP.formula, "calculation", TAGS.formula, (rng) => {
  const a = rng.int(5, 30);
  const b = rng.int(11, 99);
  return draft(
    {
      stem: `长方形的面积 S = ab。当长 a = ${a} 米，宽 b = ${dec(b, 1)} 米时，S 是多少平方米？`,
      hint: "S = a × b。",
      steps: [`S = ${a} × ${dec(b, 1)} = ${dec(a * b, 1)}（平方米）。`],
      analysis: "代入时要看清每个字母表示的量。",
    },
    decimal(a * b, 1),
    "平方米",
  );
});

const rectanglePerimeterPicture = maker(KP.formula, "visual_understanding", TAGS.formula, (rng) => {
  const a = rng.int(6, 40);
  // The upper bound a − 1 keeps the width below the length, which the figure relies on when it
  // takes a as its long side and b as its short side.
  const b = rng.int(2, a - 1);
  return draft(
    {
      stem: `看图：长方形的长是 a 米，宽是 b 米，周长 C = 2(a + b)。当 a = ${a}，b = ${b} 时，周长是多少米？`,
      hint: "先算括号里的 a + b，再乘 2。",
      steps: [`a + b = ${a + b}。`, `2 × ${a + b} = ${2 * (a + b)}（米）。`],
      analysis: "有括号时先算括号里面的。",
      figure: { kind: "rectangle", long: a, short: b, longText: `长 a = ${a} 米`, shortText: `宽 b = ${b} 米`, note: "C = 2(a + b)" },
    },
    whole(2 * (a + b)),
    "米",
  );
});

/**
 * The difference 3k − (k + 3) simplifies to 2k − 3, which is the form used for the answer. For k =
 * 10 the two values are 30 and 13, and the answer is 17.
 */
const compareExpressions = maker(KP.relation, "compare_reasoning", TAGS.simplify, (rng) => {
  // Starting at 2 makes 3x the larger value throughout the range, with a smallest difference of 1.
  // Math.max, Math.min and Math.abs would only start to matter if k = 1 were allowed, where 3x is
  // 3 and x + 3 is 4.
  const k = rng.int(2, 30);
  return draft(
    {
      stem: `当 x = ${k} 时，3x 和 x + 3 中，大的比小的多多少？`,
      hint: "分别代入计算，再相减。",
      steps: [`3x = ${3 * k}，x + 3 = ${k + 3}。`, `${Math.max(3 * k, k + 3)} − ${Math.min(3 * k, k + 3)} = ${Math.abs(2 * k - 3)}。`],
      analysis: "3x 表示 3 个 x 相乘的和，x + 3 表示 x 加上 3，意义不同。",
    },
    whole(Math.abs(2 * k - 3)),
  );
});

/**
 * The formula in the stem keeps the letter a while the multiplier and the surplus are already
 * numbers, so the learner substitutes a single value. With times = 3, extra = 4 and a = 10 the
 * father is 3 × 10 + 4 = 34.
 */
const fatherAge = maker(KP.relation, "word_problem", TAGS.relation, (rng) => {
  const times = rng.pick([2, 3]);
  const extra = rng.int(1, 9);
  const a = rng.int(9, 13);
  return draft(
    {
      stem: `爸爸的年龄比小红年龄的 ${times} 倍多 ${extra} 岁。小红 a 岁时，爸爸（${times}a + ${extra}）岁。小红 ${a} 岁时，爸爸多少岁？`,
      hint: `把 a = ${a} 代入 ${times}a + ${extra}。`,
      steps: [`${times} × ${a} + ${extra} = ${times * a + extra}（岁）。`],
      analysis: "“比……的几倍多几”先算倍数，再加。",
    },
    whole(times * a + extra),
    "岁",
  );
});

const changeBack = maker(KP.relation, "word_problem", TAGS.relation, (rng) => {
  const n = rng.int(2, 6);
  // The price limit depends on the number of tickets, so the cost stays below the 100 yuan paid.
  // For n = 3 the limit is 33 − 1 = 32, the cost is at most 96 and at least 4 yuan comes back.
  // Without the − 1, n = 4 and x = 25 would leave no change at all.
  const x = rng.int(5, Math.floor(100 / n) - 1);
  return draft(
    {
      stem: `每张电影票 x 元，买 ${n} 张，付了 100 元，应找回（100 − ${n}x）元。当 x = ${x} 时，应找回多少元？`,
      hint: `先算 ${n}x。`,
      steps: [`${n}x = ${n * x}。`, `100 − ${n * x} = ${100 - n * x}（元）。`],
      analysis: "找回的钱 = 付的钱 − 花的钱。",
    },
    whole(100 - n * x),
    "元",
  );
});

const squareNotDouble = maker(KP.relation, "error_diagnosis", TAGS.simplify, (rng) => {
  // The range starts at 3 because a = 2 would make a × a and 2a both 4, and the step saying that
  // the two are not equal would be false.
  const a = rng.int(3, 15);
  return draft(
    {
      stem: `小东说：“a × a 可以写成 2a。”当 a = ${a} 时，a × a 等于多少？`,
      hint: "a × a 写作 a²，表示两个 a 相乘；2a 表示两个 a 相加。",
      steps: [`a × a = ${a} × ${a} = ${a * a}。`, `而 2a = ${2 * a}，两者不相等。`],
      analysis: "a × a 要写成 a²，不能写成 2a。",
    },
    whole(a * a),
  );
});

/**
 * An open question, built with text instead of draft: it passes the question, a model answer, a
 * piece of advice and a list of points, and no numeric answer.
 */
const letterExplain = maker(KP.relation, "explanation", TAGS.simplify, (rng) => {
  // For k from 2 to 9 the values of 3x and x³ differ, which the model answer states as a fact. The
  // closest pair is at k = 2, with 6 against 8.
  const k = rng.int(2, 9);
  return text(
    `x + x + x 可以写成 3x，x × x × x 可以写成什么？当 x = ${k} 时，这两个式子的值一样吗？说一说为什么。`,
    `x × x × x 写成 x³。x = ${k} 时，3x = ${3 * k}，x³ = ${k ** 3}，不一样：3x 是三个 x 相加，x³ 是三个 x 相乘。`,
    "分清“几个相同的数相加”和“几个相同的数相乘”。",
    ["相加写成系数：3x。", "相乘写成指数：x³。", "代入比较。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: simplifying and evaluating

const simplifyLike = maker(KP.simplify, "calculation", TAGS.simplify, (rng) => {
  const letter = rng.pick(["a", "x", "y", "m"]);
  const first = rng.int(4, 15);
  // Stopping at first − 2 leaves a difference of at least 2, so the subtracting branch still has
  // room to take away 1 or more and keep something over.
  const second = rng.int(1, first - 2);
  const add = rng.chance(0.5);
  // When the third term is subtracted, its limit first − second − 1 keeps the resulting
  // coefficient at 1 or above. With first = 9 and second = 4, third is at most 4 and the total is
  // at least 1, so no zero or negative coefficient appears.
  const third = add ? rng.int(1, 9) : rng.int(1, first - second - 1);
  // A coefficient of 1 is left out in the stem, as in written algebra, so 1a is shown as plain a.
  // The steps print the bare number instead, because there the learner is adding and subtracting
  // the coefficients themselves.
  const coefficient = (k: number) => (k === 1 ? "" : String(k));
  const total = first - second + (add ? third : -third);
  return draft(
    {
      stem: `化简：${first}${letter} − ${coefficient(second)}${letter} ${add ? "+" : "−"} ${coefficient(third)}${letter} = （  ）${letter}`,
      hint: "同一个字母的项可以合并，只把前面的系数相加减。",
      steps: [`系数：${first} − ${second} ${add ? "+" : "−"} ${third} = ${total}。`, `结果是 ${total === 1 ? "" : total}${letter}。`],
      analysis: "合并同类项时字母不变，系数相加减；单独一个字母的系数是 1。",
    },
    whole(total),
  );
});

const evaluateTwoLetters = maker(KP.evaluate, "calculation", TAGS.formula, (rng) => {
  const p = rng.int(2, 20);
  const q = rng.int(2, 20);
  // These are the coefficients of a and b. They start at 2 so that the expression never shows 1a
  // or 1b, which would break the usual way of writing it.
  const [m, n] = [rng.int(2, 6), rng.int(2, 6)];
  return draft(
    {
      stem: `当 a = ${p}，b = ${q} 时，求 ${m}a + ${n}b 的值。`,
      hint: `${m}a 表示 ${m} × a。`,
      steps: [`${m} × ${p} + ${n} × ${q}`, `= ${m * p} + ${n * q} = ${m * p + n * q}`],
      analysis: "先乘后加，一步一步代入计算。",
    },
    whole(m * p + n * q),
  );
});

const evaluateDecimal = maker(KP.evaluate, "mixed_operation", TAGS.formula, (rng) => {
  const x = rng.int(11, 59);
  const k = rng.int(2, 8);
  const c = rng.int(1, 9);
  // x counts tenths but c is a whole number, so c is multiplied by 10 before the subtraction to
  // bring both into the same unit. With x = 23, k = 3 and c = 2 this is 69 − 20 = 49, which stands
  // for 3 × 2.3 − 2 = 4.9.
  const value = k * x - c * 10;
  return draft(
    {
      stem: `当 x = ${dec(x, 1)} 时，求 ${k}x − ${c} 的值。`,
      hint: "先算乘法，再算减法。",
      steps: [`${k} × ${dec(x, 1)} = ${dec(k * x, 1)}。`, `${dec(k * x, 1)} − ${c} = ${dec(value, 1)}。`],
      analysis: "代入小数时要注意小数点的位置。",
    },
    decimal(value, 1),
  );
});

/**
 * The bracket comes first in the steps: k = 4, x = 6 and c = 5 give 11 and then 44. Multiplying
 * only x by 4 would give 29, a different number for these ranges since k is at least 2 and c at
 * least 1.
 */
const evaluateBracket = maker(KP.evaluate, "calculation", TAGS.formula, (rng) => {
  const k = rng.int(2, 9);
  const x = rng.int(1, 20);
  const c = rng.int(1, 12);
  return draft(
    {
      stem: `当 x = ${x} 时，求 ${k}(x + ${c}) 的值。`,
      hint: "先算括号里的。",
      steps: [`x + ${c} = ${x + c}。`, `${k} × ${x + c} = ${k * (x + c)}。`],
      analysis: `${k}(x + ${c}) 表示 ${k} 乘 (x + ${c})。`,
    },
    whole(k * (x + c)),
  );
});

const squareVersusDouble = maker(KP.evaluate, "compare_reasoning", TAGS.simplify, (rng) => {
  // The difference equals a × (a − 2), so starting at 3 keeps it positive; a = 5 gives 25 − 10 =
  // 15. At a = 2 it would be zero and the question of how much larger a² is would have no sense.
  const a = rng.int(3, 15);
  return draft(
    {
      stem: `当 a = ${a} 时，a² 比 2a 大多少？`,
      hint: "a² = a × a，2a = 2 × a。",
      steps: [`a² = ${a * a}，2a = ${2 * a}。`, `${a * a} − ${2 * a} = ${a * a - 2 * a}。`],
      analysis: "a² 和 2a 意义不同，只有 a = 2 时两者才相等。",
    },
    whole(a * a - 2 * a),
  );
});

/**
 * The figure receives the two stick counts separately, while the stem already gives the combined
 * coefficient. With n = 3, m = 2 and a = 8 the learner works out 5 × 8 = 40, so the counts in the
 * figure and the sum in the stem have to come from the same n and m.
 */
const stripPicture = maker(KP.simplify, "visual_understanding", TAGS.simplify, (rng) => {
  const n = rng.int(2, 6);
  const m = rng.int(1, 5);
  const a = rng.int(2, 15);
  return draft(
    {
      stem: `看图：一排有 ${n} 根长 a 厘米的蓝色小棒和 ${m} 根长 a 厘米的红色小棒，首尾相接。总长可以写成（${n + m}a）厘米。当 a = ${a} 时，总长多少厘米？`,
      hint: `${n}a + ${m}a = ${n + m}a。`,
      steps: [`${n}a + ${m}a = ${n + m}a。`, `${n + m} × ${a} = ${(n + m) * a}（厘米）。`],
      analysis: "几个 a 加几个 a，合起来是它们系数之和个 a。",
      figure: { kind: "sticks", blue: n, red: m, note: `每根长 a 厘米，a = ${a}；总长（${n + m}a）厘米` },
    },
    whole((n + m) * a),
    "厘米",
  );
});

/**
 * The steps multiply each price separately and the hint adds the prices first. Both routes meet in
 * k × (a + b): for a = 8, b = 5 and k = 3, 24 + 15 and 3 × 13 are both 39. This works because the
 * same weight is bought of both fruits.
 */
const fruitCost = maker(KP.evaluate, "word_problem", TAGS.formula, (rng) => {
  const a = rng.int(5, 15);
  const b = rng.int(3, 12);
  const k = rng.int(2, 5);
  return draft(
    {
      stem: `苹果每千克 a 元，梨每千克 b 元。各买 ${k} 千克，一共要付（${k}a + ${k}b）元。当 a = ${a}，b = ${b} 时，一共付多少元？`,
      hint: `也可以先算 a + b，再乘 ${k}。`,
      steps: [`${k} × ${a} + ${k} × ${b} = ${k * a} + ${k * b} = ${k * (a + b)}（元）。`],
      analysis: `${k}a + ${k}b = ${k}(a + b)，两种算法结果相同。`,
    },
    whole(k * (a + b)),
    "元",
  );
});

const trianglePerimeter = maker(KP.evaluate, "word_problem", TAGS.formula, (rng) => {
  const a = rng.int(3, 20);
  const b = rng.int(3, 20);
  // The third side is kept strictly between the difference and the sum of the other two, so the
  // three lengths form a real triangle. For a = 3 and b = 20 it lies between 18 and 22.
  const c = rng.int(Math.abs(a - b) + 1, a + b - 1);
  return draft(
    {
      stem: `一个三角形三条边分别长 a 厘米、b 厘米、c 厘米，周长是（a + b + c）厘米。当 a = ${a}，b = ${b}，c = ${c} 时，周长是多少厘米？`,
      hint: "把三条边的长度加起来。",
      steps: [`${a} + ${b} + ${c} = ${a + b + c}（厘米）。`],
      analysis: "用字母表示公式，代入即可求值。",
    },
    whole(a + b + c),
    "厘米",
  );
});

const droppedLetter = maker(KP.simplify, "error_diagnosis", TAGS.simplify, (rng) => {
  // Starting at 3 keeps the result at 2a or more, so the step never has to print a coefficient of
  // 1.
  const k = rng.int(3, 12);
  return draft(
    {
      stem: `小华化简 ${k}a − a，写成了 ${k}。这样不对，正确结果是（  ）a。`,
      hint: `a 就是 1a，${k}a − 1a = ？`,
      steps: [`${k}a − a = (${k} − 1)a = ${k - 1}a。`],
      analysis: "合并同类项后字母要保留，a 的系数是 1。",
    },
    whole(k - 1),
  );
});

/**
 * The wrong result quoted in the stem exceeds the right one by c × (x − 1). Since x and c both
 * start at 2, the gap is at least 2 and the two can't coincide: x = 4, c = 3 and k = 5 give 32 for
 * the wrong order and 23 for the right one.
 */
const orderError = maker(KP.evaluate, "error_diagnosis", TAGS.formula, (rng) => {
  const x = rng.int(2, 10);
  const c = rng.int(2, 9);
  const k = rng.int(2, 6);
  return draft(
    {
      stem: `当 x = ${x} 时求 ${c} + ${k}x 的值，小强先算 ${c} + ${k} = ${c + k}，再乘 ${x}，得 ${(c + k) * x}。这样不对，正确的值是多少？`,
      hint: "先乘后加。",
      steps: [`${k}x = ${k * x}。`, `${c} + ${k * x} = ${c + k * x}。`],
      analysis: `${k}x 是一个整体，要先算乘法。`,
    },
    whole(c + k * x),
  );
});

/**
 * The first sum uses both numbers with the letter a, the second uses the same numbers with a and
 * b, so the letter is the only thing that decides whether the terms can be joined.
 */
const combineExplain = maker(KP.simplify, "explanation", TAGS.simplify, (rng) => {
  const m = rng.int(2, 9);
  const n = rng.int(2, 9);
  return text(
    `为什么 ${m}a + ${n}a = ${m + n}a，而 ${m}a + ${n}b 不能合并成一个字母的式子？`,
    `${m}a + ${n}a 表示 ${m} 个 a 加 ${n} 个 a，合起来是 ${m + n} 个 a；a 和 b 表示的数可能不同，${m} 个 a 和 ${n} 个 b 不能合并。`,
    "想一想：字母相同的才是同一种量。",
    ["把 a 看成同一种东西。", "不同字母表示不同的量。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: equations

const addEquation = maker(KP.solve, "calculation", TAGS.equation, (rng) => {
  const a = rng.int(5, 80);
  // The solution is drawn first and the right side computed from it, so the equation has a whole,
  // positive solution by construction. For a = 15 and x = 27 the stem reads x + 15 = 42. Most of
  // the equation makers that follow work backwards in the same way.
  const x = rng.int(3, 90);
  return draft(
    {
      stem: `解方程：x + ${a} = ${x + a}，x = （  ）`,
      hint: `等式两边同时减去 ${a}。`,
      steps: [`x + ${a} − ${a} = ${x + a} − ${a}`, `x = ${x}`],
      analysis: "等式两边同时减去同一个数，等式仍然成立。",
    },
    whole(x),
  );
});

/**
 * Here the right side is drawn and the solution derived: x − 18 = 25 gives 43. Because b is
 * positive, x is larger than a, so the left side never subtracts more than x holds.
 */
const subtractEquation = maker(KP.solve, "calculation", TAGS.equation, (rng) => {
  const a = rng.int(5, 60);
  const b = rng.int(3, 60);
  return draft(
    {
      stem: `解方程：x − ${a} = ${b}，x = （  ）`,
      hint: `等式两边同时加上 ${a}。`,
      steps: [`x − ${a} + ${a} = ${b} + ${a}`, `x = ${a + b}`],
      analysis: "等式两边同时加上同一个数，等式仍然成立。",
    },
    whole(a + b),
  );
});

/**
 * The right side is a product, so dividing it by the coefficient leaves no remainder: 7x = 84
 * gives 12. The coefficient starts at 2, which avoids an equation that is already solved.
 */
const multiplyEquation = maker(KP.solve, "calculation", TAGS.equation, (rng) => {
  const a = rng.int(2, 15);
  const x = rng.int(2, 30);
  return draft(
    {
      stem: `解方程：${a}x = ${a * x}，x = （  ）`,
      hint: `等式两边同时除以 ${a}。`,
      steps: [`${a}x ÷ ${a} = ${a * x} ÷ ${a}`, `x = ${x}`],
      analysis: "等式两边同时除以同一个不为 0 的数，等式仍然成立。",
    },
    whole(x),
  );
});

/**
 * The quotient b is drawn and the dividend becomes the answer, so the division in the stem comes
 * out exactly: x ÷ 6 = 9 leads to 54.
 */
const divideEquation = maker(KP.solve, "calculation", TAGS.equation, (rng) => {
  const a = rng.int(2, 12);
  const b = rng.int(2, 20);
  return draft(
    {
      stem: `解方程：x ÷ ${a} = ${b}，x = （  ）`,
      hint: `等式两边同时乘 ${a}。`,
      steps: [`x ÷ ${a} × ${a} = ${b} × ${a}`, `x = ${a * b}`],
      analysis: "等式两边同时乘同一个数，等式仍然成立。",
    },
    whole(a * b),
  );
});

/**
 * Solving undoes the steps in reverse order: with a = 4, x = 7 and b = 9 the stem shows 4x + 9 =
 * 37, then 28, then 7. The same maker is listed for lesson 3 and lesson 4, so a change to its
 * ranges affects both. After the generator function it passes 提高 to maker, as bracketEquation and
 * meetingTime do.
 */
const twoStepEquation = maker(KP.solve, "mixed_operation", TAGS.equation, (rng) => {
  const a = rng.int(2, 9);
  const x = rng.int(2, 20);
  const b = rng.int(1, 30);
  return draft(
    {
      stem: `解方程：${a}x + ${b} = ${a * x + b}，x = （  ）`,
      hint: `先两边同时减去 ${b}，再同时除以 ${a}。`,
      steps: [`${a}x = ${a * x + b} − ${b} = ${a * x}`, `x = ${a * x} ÷ ${a} = ${x}`],
      analysis: "把 ax 看成一个整体，先求出它，再求 x。",
    },
    whole(x),
  );
}, "提高");

/**
 * The right side is a multiple of a, so dividing first stays within whole numbers: 4(x + 5) = 44
 * gives x + 5 = 11 and x = 6. The hint depends on this.
 */
const bracketEquation = maker(KP.solve, "mixed_operation", TAGS.equation, (rng) => {
  const a = rng.int(2, 6);
  const x = rng.int(1, 20);
  const b = rng.int(1, 15);
  return draft(
    {
      stem: `解方程：${a}(x + ${b}) = ${a * (x + b)}，x = （  ）`,
      hint: `先两边同时除以 ${a}，得到 x + ${b} 的值。`,
      steps: [`x + ${b} = ${a * (x + b)} ÷ ${a} = ${x + b}`, `x = ${x + b} − ${b} = ${x}`],
      analysis: "把括号看成一个整体。",
    },
    whole(x),
  );
}, "提高");

/**
 * The right pan is computed from the ball weight, so the scale balances exactly. With 3 balls of
 * 20 grams and a 30 gram weight it holds 90, and the steps go from 90 − 30 = 60 to 20. The figure
 * takes the same three numbers as the stem.
 */
const balanceBalls = maker(KP.equationMeaning, "visual_understanding", TAGS.equation, (rng) => {
  const n = rng.int(2, 5);
  const ball = rng.int(5, 40);
  const weight = rng.int(1, 6) * 10;
  return draft(
    {
      stem: `看图：天平左边放 ${n} 个同样的小球和一个 ${weight} 克的砝码，右边放 ${n * ball + weight} 克的砝码，天平平衡。设每个小球 x 克，列方程 ${n}x + ${weight} = ${n * ball + weight}，每个小球多少克？`,
      hint: "天平平衡表示两边质量相等。",
      steps: [`${n}x = ${n * ball + weight} − ${weight} = ${n * ball}。`, `x = ${n * ball} ÷ ${n} = ${ball}。`],
      analysis: "天平两边同时拿走同样的质量，仍然平衡，这就是等式的性质。",
      figure: { kind: "balance", balls: n, weight, right: n * ball + weight },
    },
    whole(ball),
    "克",
  );
});

const checkSolution = maker(KP.equationMeaning, "compare_reasoning", TAGS.equation, (rng) => {
  const a = rng.int(2, 8);
  const x = rng.int(2, 15);
  const b = rng.int(1, 20);
  // The offset is never 0, so the tested value can't be the true solution, and with x at least 2
  // it stays at 1 or above. For a = 3, x = 5, b = 4 and offset 1, the check gives 3 × 6 + 4 = 22
  // against 19.
  const wrong = x + rng.pick([-1, 1, 2]);
  return draft(
    {
      stem: `把 x = ${wrong} 代入方程 ${a}x + ${b} = ${a * x + b} 检验，发现它不是方程的解。方程真正的解是 x = （  ）`,
      hint: "把 x 的值代入方程左边，看是否等于右边。",
      steps: [`代入：${a} × ${wrong} + ${b} = ${a * wrong + b}，不等于 ${a * x + b}，所以不是解。`, `${a}x = ${a * x}，x = ${x}。`],
      analysis: "检验就是把解代回原方程，看左右两边是否相等。",
    },
    whole(x),
  );
});

const thinkOfNumber = maker(KP.solve, "word_problem", TAGS.equation, (rng) => {
  const a = rng.int(2, 9);
  const x = rng.int(3, 25);
  const b = rng.int(2, 30);
  return draft(
    {
      stem: `小丽想了一个数，把它乘 ${a} 再减去 ${b}，得到 ${a * x - b}。她想的数是多少？`,
      hint: `设这个数是 x，列方程 ${a}x − ${b} = ${a * x - b}。`,
      steps: [`${a}x − ${b} = ${a * x - b}`, `${a}x = ${a * x}`, `x = ${x}`],
      analysis: "按照题目的叙述顺序列方程，再倒过来求解。",
    },
    whole(x),
  );
});

const signError = maker(KP.solve, "error_diagnosis", TAGS.equation, (rng) => {
  const a = rng.int(5, 30);
  // Drawing b above a keeps the quoted wrong result b − a positive, so it looks like a believable
  // answer. With a = 12 and b = 20 the wrong value is 8 and the right one 32; they differ by 2a.
  const b = rng.int(a + 1, 60);
  return draft(
    {
      stem: `小刚解方程 x − ${a} = ${b}，得到 x = ${b - a}。这样不对，正确的解是多少？`,
      hint: `x 减去 ${a} 才得 ${b}，所以 x 比 ${b} 大。`,
      steps: [`两边同时加 ${a}：x = ${b} + ${a} = ${a + b}。`],
      analysis: "解方程后要检验：代回去看左右两边是否相等。",
    },
    whole(a + b),
  );
});

const divideFirstError = maker(KP.solve, "error_diagnosis", TAGS.equation, (rng) => {
  const a = rng.int(2, 6);
  const x = rng.int(2, 12);
  // This builds a number that is not divisible by a: a multiple of a plus a remainder from 1 to a
  // − 1. For a = 4, 3 × 4 + 2 gives 14. The lower bound of 2 on a is needed here, since a = 1
  // would leave no remainder to choose from.
  const b = rng.int(1, 10) * a + rng.int(1, a - 1);
  // c is the true right side, so subtracting b gives back exactly a × x. Adding b, as the stem
  // shows, gives a × x + 2b instead.
  const c = a * x + b;
  return draft(
    {
      stem: `解方程 ${a}x + ${b} = ${c} 时，小明先把两边同时加上 ${b}，得到 ${a}x = ${c + b}。这样不对，x 的正确值是多少？`,
      hint: `要去掉左边的 “+ ${b}”，两边应同时减去 ${b}。`,
      steps: [`${a}x = ${c} − ${b} = ${a * x}。`, `x = ${x}。`],
      analysis: "等式两边同时做相同的运算，才能把未知数单独留下。",
    },
    whole(x),
  );
});

/**
 * Both statements share the same total and the same a, so the unknown stands exactly where the
 * number b was. The presence of the letter is then what separates the equation from the plain
 * equality.
 */
const equationExplain = maker(KP.equationMeaning, "explanation", TAGS.equation, (rng) => {
  const a = rng.int(2, 9);
  const b = rng.int(10, 50);
  return text(
    `“${a} + ${b} = ${a + b}”和“x + ${a} = ${a + b}”都是等式，哪一个是方程？说一说方程和等式的关系。`,
    `x + ${a} = ${a + b} 是方程，因为它含有未知数。方程都是等式，但等式不一定是方程，只有含有未知数的等式才是方程。`,
    "方程必须同时满足两个条件。",
    ["是等式。", "含有未知数。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: solving problems with equations

const applesPaid = maker(KP.wordEquation, "word_problem", TAGS.model, (rng) => {
  const kilos = rng.int(2, 6);
  const price = rng.int(4, 12);
  // The smaller note is used only when it exceeds the cost, so there is change to give back. A
  // cost of exactly 50 moves on to 100, and the largest cost, 6 × 12 = 72, is still below 100.
  const paid = kilos * price < 50 ? 50 : 100;
  return draft(
    {
      stem: `妈妈买了 ${kilos} 千克苹果，付了 ${paid} 元，找回 ${paid - kilos * price} 元。每千克苹果多少元？（用方程解）`,
      hint: `设每千克 x 元：${kilos}x + ${paid - kilos * price} = ${paid}。`,
      steps: [`${kilos}x + ${paid - kilos * price} = ${paid}`, `${kilos}x = ${kilos * price}`, `x = ${price}`],
      analysis: "等量关系：苹果的钱 + 找回的钱 = 付的钱。",
    },
    whole(price),
    "元",
  );
});

/**
 * The total is a multiple of the unit price, so the count comes out whole: 80 × 7 = 560 and 560 ÷
 * 80 = 7. It is tagged as equation solving rather than modelling and is used among the lesson 3
 * word problems.
 */
const ballsBought = maker(KP.solve, "word_problem", TAGS.equation, (rng) => {
  const price = rng.int(3, 12) * 10;
  const count = rng.int(3, 15);
  return draft(
    {
      stem: `学校买了一批篮球，每个 ${price} 元，一共付了 ${price * count} 元。学校买了多少个篮球？（设买了 x 个，列方程解）`,
      hint: `${price}x = ${price * count}。`,
      steps: [`${price}x = ${price * count}`, `x = ${price * count} ÷ ${price} = ${count}`],
      analysis: "单价 × 数量 = 总价。",
    },
    whole(count),
    "个",
  );
});

/**
 * The sum is the child's age times one more than the multiplier, because child and father together
 * make times + 1 equal parts. For a child of 11 and a multiplier of 3 the sum is 44, and 44 ÷ 4
 * returns 11.
 */
const ageSum = maker(KP.wordEquation, "word_problem", TAGS.model, (rng) => {
  const child = rng.int(8, 13);
  const times = rng.pick([3, 4]);
  return draft(
    {
      stem: `小明和爸爸的年龄和是 ${child * (times + 1)} 岁，爸爸的年龄是小明的 ${times} 倍。小明多少岁？（用方程解）`,
      hint: `设小明 x 岁，爸爸 ${times}x 岁：x + ${times}x = ${child * (times + 1)}。`,
      steps: [`${times + 1}x = ${child * (times + 1)}`, `x = ${child}`],
      analysis: "设较小的量为 x，另一个量用含 x 的式子表示。",
    },
    whole(child),
    "岁",
  );
});

const rectangleWidth = maker(KP.wordEquation, "word_problem", TAGS.model, (rng) => {
  const length = rng.int(8, 30);
  // Keeping the width below the length makes the word 长 true for the given side. With 12 and 7 the
  // stem shows a perimeter of 38; the first step halves it to 19 and the second takes away 12.
  const width = rng.int(2, length - 1);
  return draft(
    {
      stem: `一个长方形的周长是 ${2 * (length + width)} 厘米，长是 ${length} 厘米，宽是多少厘米？（用方程解）`,
      hint: `设宽为 x 厘米：2(${length} + x) = ${2 * (length + width)}。`,
      steps: [`${length} + x = ${length + width}`, `x = ${width}`],
      analysis: "根据周长公式找等量关系。",
    },
    whole(width),
    "厘米",
  );
});

/**
 * The distance is made from the combined speed and the hours, so the meeting time is a whole
 * number. Speeds of 50 and 60 over 3 hours give 330 kilometres, and 110x = 330 leads back to 3.
 */
const meetingTime = maker(KP.wordEquation, "word_problem", TAGS.model, (rng) => {
  const a = rng.int(4, 9) * 10;
  const b = rng.int(4, 9) * 10;
  const hours = rng.int(2, 6);
  return draft(
    {
      stem: `甲、乙两地相距 ${(a + b) * hours} 千米。两辆汽车同时从两地出发相向而行，一辆每小时行 ${a} 千米，另一辆每小时行 ${b} 千米。经过几小时两车相遇？（用方程解）`,
      hint: `设 x 小时相遇：(${a} + ${b})x = ${(a + b) * hours}。`,
      steps: [`${a + b}x = ${(a + b) * hours}`, `x = ${hours}`],
      analysis: "相遇问题：速度和 × 相遇时间 = 总路程。",
    },
    whole(hours),
    "小时",
  );
}, "提高");

const bookPrice = maker(KP.model, "fill_blank", TAGS.model, (rng) => {
  const n = rng.int(2, 5);
  const price = rng.int(6, 20);
  // The cost plus 1 is rounded up to a multiple of ten and another 10 is added, so the change lies
  // between 11 and 20 yuan. Three books at 7 yuan cost 21, which gives 30 + 10 = 40 paid and 19
  // back. The + 1 matters for round costs: 20 leads to 40 instead of 30.
  const paid = Math.ceil((n * price + 1) / 10) * 10 + 10;
  return draft(
    {
      stem: `每本笔记本 x 元，买 ${n} 本付了 ${paid} 元，找回 ${paid - n * price} 元。列方程 ${n}x + ${paid - n * price} = ${paid}，解得 x = （  ）。`,
      hint: `先求 ${n}x。`,
      steps: [`${n}x = ${paid} − ${paid - n * price} = ${n * price}`, `x = ${price}`],
      analysis: "先理解方程表示的意义，再解方程。",
    },
    whole(price),
  );
});

/**
 * The figure measures in cells, one cell being the number of pear trees, so the missing trees
 * become the fraction less / pear. With pear = 20, times = 2 and less = 10 the lower bar is cut at
 * 1.5 cells, which matches 30 apple trees. Even the extreme case, 15 missing out of 2 × 10, leaves
 * half a cell, so the cut stays inside the bar.
 */
const segmentTrees = maker(KP.model, "line_segment", TAGS.model, (rng) => {
  const pear = rng.int(10, 60);
  const times = rng.pick([2, 3]);
  const less = rng.int(2, 15);
  return draft(
    {
      stem: `看线段图：苹果树的棵数比梨树的 ${times} 倍少 ${less} 棵，苹果树有 ${times * pear - less} 棵。梨树有多少棵？（用方程解）`,
      hint: `设梨树 x 棵：${times}x − ${less} = ${times * pear - less}。`,
      steps: [`${times}x = ${times * pear}`, `x = ${pear}`],
      analysis: "在线段图上先画梨树（一倍数），再画苹果树，找出等量关系。",
      figure: { kind: "bars", title: "线段图", rows: [{ label: "梨树", cells: 1, braces: [{ from: 0, to: 1, text: "x 棵" }] }, { label: "苹果树", cells: times, cut: times - less / pear, braces: [{ from: 0, to: times, text: `梨树的 ${times} 倍`, above: true }, { from: 0, to: times - less / pear, text: `${times * pear - less} 棵` }, { from: times - less / pear, to: times, text: `少 ${less} 棵` }] }] },
    },
    whole(pear),
    "棵",
  );
});

const moreThanTimes = maker(KP.model, "line_segment", TAGS.model, (rng) => {
  // Despite its name, this holds the size of the dance team, which is the unknown and the answer.
  // The choir is derived from it: 20 dancers, a multiplier of 2 and 5 more give 45 singers, and 2x
  // = 40 leads back to 20.
  const girls = rng.int(10, 30);
  const times = rng.pick([2, 3]);
  const more = rng.int(1, 9);
  return draft(
    {
      stem: `学校合唱队有 ${times * girls + more} 人，比舞蹈队人数的 ${times} 倍多 ${more} 人。舞蹈队有多少人？（用方程解）`,
      hint: `设舞蹈队 x 人：${times}x + ${more} = ${times * girls + more}。`,
      steps: [`${times}x = ${times * girls}`, `x = ${girls}`],
      analysis: "“比谁的几倍多几”，谁就是要设的一倍数。",
    },
    whole(girls),
    "人",
  );
});

/**
 * The wrong equation keeps the right side of the true one and only flips the sign, so its solution
 * would be too large by 2b ÷ a. With x = 6, a = 3 and b = 9 the total is 27; the true equation
 * gives 6, the flipped one 12.
 */
const addInsteadOfSubtract = maker(KP.wordEquation, "error_diagnosis", TAGS.model, (rng) => {
  const x = rng.int(3, 15);
  const a = rng.int(2, 6);
  const b = rng.int(2, 20);
  return draft(
    {
      stem: `“一个数的 ${a} 倍加上 ${b} 等于 ${a * x + b}”，小芳列方程 ${a}x − ${b} = ${a * x + b}。这样不对，这个数是多少？`,
      hint: "“加上”应该用加号。",
      steps: [`正确方程：${a}x + ${b} = ${a * x + b}。`, `${a}x = ${a * x}，x = ${x}。`],
      analysis: "列方程时要按题意写出等量关系，不能改变运算。",
    },
    whole(x),
  );
});

/**
 * The difference of 4 people is fixed text in both the question and the model answer, while the
 * total is inserted in both. A change to that difference has to be made in each string.
 */
const modelExplain = maker(KP.model, "explanation", TAGS.model, (rng) => {
  const total = rng.int(30, 80);
  return text(
    `“男生和女生共 ${total} 人，男生比女生多 4 人”，用方程解这道题时，你会设谁为 x？写出你找到的等量关系。`,
    `可以设女生有 x 人，男生就是 (x + 4) 人；等量关系是：女生人数 + 男生人数 = ${total}，即 x + (x + 4) = ${total}。`,
    "先找“一倍数”或较小的量设为 x。",
    ["设未知数。", "用含 x 的式子表示另一个量。", "找等量关系列方程。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [walkDistance, pagesLeft, squarePerimeter, rectangleAreaFormula], V: [rectanglePerimeterPicture, compareExpressions], A: [fatherAge, changeBack], E: [squareNotDouble, squareNotDouble, letterExplain] };
/**
 * Makers are grouped under the same four keys for each lesson, and mergeMakers later takes the
 * four lesson objects together, so the keys should stay the same across them. Here the calculation
 * makers come first, then picture and comparison, then word problems, then error diagnosis with
 * one open explanation.
 */
const lesson2 = { C: [simplifyLike, evaluateTwoLetters, evaluateDecimal, evaluateBracket], V: [stripPicture, squareVersusDouble], A: [fruitCost, trianglePerimeter], E: [droppedLetter, orderError, combineExplain] };
/**
 * The equation makers go from single steps to the two harder forms, a x + b and a bracket.
 * ballsBought is declared in the lesson 4 section but used here, since it needs only one division.
 */
const lesson3 = { C: [addEquation, subtractEquation, multiplyEquation, divideEquation, twoStepEquation, bracketEquation], V: [balanceBalls, checkSolution], A: [thinkOfNumber, ballsBought], E: [signError, divideFirstError, equationExplain] };
/**
 * This lesson leans on word problems, with four makers in that group. It reuses twoStepEquation so
 * that the equations set up here can also be practised on their own.
 */
const lesson4 = { C: [bookPrice, twoStepEquation], V: [segmentTrees, moreThanTimes], A: [applesPaid, ageSum, rectangleWidth, meetingTime], E: [addInsteadOfSubtract, addInsteadOfSubtract, modelExplain] };

/**
 * The unit is built and registered while the module is being loaded, so importing the module is
 * enough to trigger it, and the makers and lesson groups must be declared above this point.
 * Cross-references are plain strings: the visualAssetIds of the cards repeat the ids in figures,
 * and the lessonCode of a figure repeats a lesson code, so these have to be renamed together. The
 * last lesson merges the makers of the four before it.
 */
export const MATH_G6S1_U03_GRAPHICAL = registerMathUnit(
  buildMathUnit({
    number: 3,
    unitLabel: "第三单元",
    title: "用字母表示（二）",
    summary:
      "本单元用字母表示数量关系和计算公式，会化简含有字母的式子（如 5a − 2a = 3a）并求式子的值；理解方程的意义和等式的性质，会解 x + a = b、ax = b、ax + b = c 这样的方程，并能找准等量关系，列方程解决实际问题。",
    knowledgePoints: [
      { id: KP.relation, title: "用字母表示数量关系", lessonId: L("01"), coreSentence: "字母可以表示任意的数，含有字母的式子能简明地表示数量关系。", masteryTarget: "能用含有字母的式子表示题中的数量关系，并代入数值计算。" },
      { id: KP.formula, title: "用字母表示公式", lessonId: L("01"), coreSentence: "周长、面积等公式可以用字母写成 C = 4a、S = ab 这样的形式。", masteryTarget: "能说出常用公式的字母形式，并代入求值。" },
      { id: KP.simplify, title: "化简含有字母的式子", lessonId: L("02"), coreSentence: "相同字母的项可以合并：系数相加减，字母不变；a × a 写作 a²。", masteryTarget: "能正确化简 3a + 5a − a 这样的式子。" },
      { id: KP.evaluate, title: "求含有字母的式子的值", lessonId: L("02"), coreSentence: "把字母表示的数代入式子，按运算顺序计算就得到式子的值。", masteryTarget: "能按运算顺序求出含有一个或两个字母的式子的值。" },
      { id: KP.equationMeaning, title: "方程的意义与等式的性质", lessonId: L("03"), coreSentence: "含有未知数的等式叫方程；等式两边同时加、减、乘、除以（0 除外）同一个数，等式仍然成立。", masteryTarget: "能判断一个式子是不是方程，会检验方程的解。" },
      { id: KP.solve, title: "解方程", lessonId: L("03"), coreSentence: "利用等式的性质，一步一步把未知数单独留在等号一边。", masteryTarget: "能解一步和两步的简易方程，并检验。" },
      { id: KP.model, title: "找等量关系", lessonId: L("04"), coreSentence: "列方程的关键是找到题中相等的两个量，再用含 x 的式子表示它们。", masteryTarget: "能借助线段图找出等量关系，正确设未知数。" },
      { id: KP.wordEquation, title: "列方程解决问题", lessonId: L("04"), coreSentence: "设未知数 → 找等量关系列方程 → 解方程 → 检验并作答。", masteryTarget: "能列方程解决和、倍、相遇等实际问题。" },
    ],
    formulaCards: [
      { id: "fc_u03_01", title: "常用公式", content: "C正方形 = 4a　S长方形 = ab　C长方形 = 2(a + b)", explain: "字母表示边长，代入数值就能计算。", lessonIds: [L("01"), L("02")], visualAssetIds: ["u03_l01_rectangle_letters"] },
      { id: "fc_u03_02", title: "合并同类项", content: "ma + na = (m + n)a", explain: "字母相同的项才能合并。", lessonIds: [L("02")], visualAssetIds: ["u03_l02_sticks"] },
      { id: "fc_u03_03", title: "等式的性质", content: "若 a = b，则 a + c = b + c，a × c = b × c，a ÷ c = b ÷ c（c 不为 0）", explain: "等式两边同时做相同的运算，等式仍然成立。", lessonIds: [L("03"), L("04")], visualAssetIds: ["u03_l03_balance"] },
      { id: "fc_u03_04", title: "列方程的步骤", content: "设 x → 找等量关系 → 列方程 → 解方程 → 检验作答", explain: "画线段图能帮助找等量关系。", lessonIds: [L("04")], visualAssetIds: ["u03_l04_segment_equation"] },
    ],
    figureLists: "components",
    figures: [
      { id: "u03_l01_rectangle_letters", lessonCode: "01", title: "用字母表示长方形", caption: "长 a、宽 b，周长 C = 2(a + b)，面积 S = ab。", altText: "一个长方形，长边标a，短边标b，旁边写着周长和面积的字母公式。", usage: "课本讲解", knowledgePointIds: [KP.formula, KP.relation] },
      { id: "u03_l02_sticks", lessonCode: "02", title: "几个 a 合起来", caption: "3 根 a 和 2 根 a 接起来，一共是 5a。", altText: "一排首尾相接的小棒，三根蓝色两根红色，每根都标a，下面写3a加2a等于5a。", usage: "模型", knowledgePointIds: [KP.simplify] },
      { id: "u03_l03_balance", lessonCode: "03", title: "天平与方程", caption: "天平两边同时拿走同样多，天平仍然平衡。", altText: "一架平衡的天平，左盘放三个小球和一个砝码，右盘放一个较大的砝码。", usage: "概念理解", knowledgePointIds: [KP.equationMeaning, KP.solve] },
      { id: "u03_l04_segment_equation", lessonCode: "04", title: "用线段图找等量关系", caption: "苹果树比梨树的 2 倍少 10 棵：先画梨树，再画苹果树。", altText: "上面一条线段表示梨树标x，下面一条线段是它的两倍长，末端少了一小段标10棵。", usage: "方法", knowledgePointIds: [KP.model] },
    ],
    lessons: [
      {
        code: "01",
        title: "用字母表示数量关系",
        focus: "会用含有字母的式子表示数量关系和公式，并代入求值。",
        type: "lesson",
        pageSections: ["32-34"],
        knowledgePointIds: [KP.relation, KP.formula],
        lecture: { title: "字母能表示任意的数", content: "小明每分钟走 a 米，b 分钟就走 a × b 米，写作 ab。数和字母、字母和字母相乘时，乘号可以写成“·”或省略不写，数要写在字母前面。用字母表示的式子能说明数量之间的关系，给字母一个确定的值，就能算出式子的值。" },
        blocks: [{ kind: "math", title: "书写规范", content: "a × b 写作 ab　4 × a 写作 4a　a × a 写作 a²" }],
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "化简与求值",
        focus: "会合并含有相同字母的项，会求含有字母的式子的值。",
        type: "lesson",
        pageSections: ["35-36"],
        knowledgePointIds: [KP.simplify, KP.evaluate],
        lecture: { title: "合并相同字母的项", content: "3a + 2a 表示 3 个 a 加 2 个 a，合起来是 5 个 a，所以 3a + 2a = 5a。化简时只把字母前面的系数相加减，字母不变；a 的系数是 1。不同字母的项不能合并。求值时，先化简再代入往往更简便。" },
        blocks: [{ kind: "math", title: "例", content: "7x − 3x + x = 5x\n当 x = 2 时，5x = 10" }],
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "解方程",
        focus: "理解等式的性质，会解简易方程并检验。",
        type: "lesson",
        pageSections: ["37-39"],
        knowledgePointIds: [KP.equationMeaning, KP.solve],
        lecture: { title: "像天平一样保持平衡", content: "含有未知数的等式叫方程。等式两边同时加上或减去同一个数，同时乘或除以同一个不为 0 的数，等式仍然成立。解方程就是利用这些性质，把未知数单独留在等号的一边。解完后把解代回原方程检验。" },
        blocks: [{ kind: "math", title: "例", content: "3x + 5 = 26\n3x = 21\nx = 7" }],
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "列方程解决问题",
        focus: "会找等量关系，列方程解决实际问题。",
        type: "lesson",
        pageSections: ["40-41"],
        knowledgePointIds: [KP.model, KP.wordEquation],
        lecture: { title: "先找等量关系", content: "列方程解决问题的步骤：设未知数 x；找出题中的等量关系；根据等量关系列方程；解方程；检验并写出答案。“比谁的几倍多（少）几”的题，通常设“谁”为 x，画线段图可以看清等量关系。" },
        blocks: [{ kind: "math", title: "例", content: "苹果树比梨树的 2 倍少 10 棵，苹果树 50 棵。\n设梨树 x 棵：2x − 10 = 50，x = 30" }],
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "单元检测",
        focus: "独立完成用字母表示和方程的单元检测。",
        type: "assessment",
        pageSections: ["41"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "注意 a² 和 2a 的区别；解方程时两边做相同的运算；列方程前先写清设的未知数。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 80,
      },
    ],
    aiPrompts: ["a² 和 2a 有什么不同？", "解方程时为什么两边要做同样的运算？", "怎样找等量关系？", "“比几倍多几”的题设谁为 x？"],
    remediationPerPoint: 8,
  }),
);

/**
 * The default export is the same value as the named one, so both import styles reach a single
 * registered unit.
 */
export default MATH_G6S1_U03_GRAPHICAL;
