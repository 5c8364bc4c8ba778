/**
 * Unit 7, percentages: what a percentage means and how it converts to fractions and decimals, rates such
 * as attendance and pass rates, a percentage of a quantity and the whole from a percentage, increases and
 * decreases, discounts, interest and tax. Every percentage and decimal answer is exact.
 */
import { registerMathUnit } from "../registry";
import { SIMPLEST, buildMathUnit, dec, decimal, draft, frac, gcd, maker, mergeMakers, percent, result, text, whole, type Rng } from "./unit-kit";

/**
 * Prefix for the unit's lesson and knowledge point ids. L and K build on it, so a change here
 * renames them all together.
 */
const U = "math_g6s1_u07";
/**
 * Builds a lesson id from a two-digit lesson code: L("01") gives "math_g6s1_u07_l01". The lessons
 * in the unit below carry the bare code, so the code passed here has to match one of them.
 */
const L = (code: string) => `${U}_l${code}`;
/**
 * Builds a knowledge point id with the number padded to two digits: K(1) gives
 * "kp_math_g6s1_u07_01".
 */
const K = (n: number) => `kp_${U}_${String(n).padStart(2, "0")}`;

/**
 * Ids of the knowledge points, used both by the makers to tag their questions and by the unit
 * definition. The final test takes its list from Object.values(KP), so an entry added here joins
 * that test without further change, but it still needs its own record in knowledgePoints.
 */
const KP = {
  meaning: K(1),
  convert: K(2),
  rate: K(3),
  partOf: K(4),
  wholeFrom: K(5),
  discount: K(6),
  change: K(7),
  interest: K(8),
};

/**
 * Mistake and weakness labels handed to the makers, shared by theme rather than by knowledge
 * point. For example, the discount set also serves the interest and tax questions, and the part
 * set covers finding a part, finding the whole and percentage change.
 */
const TAGS = {
  convert: { mistakes: ["小数点移动位数错", "百分号漏写"], weaknesses: ["百分数与小数、分数互化不熟练", "计算准确性"] },
  rate: { mistakes: ["用错了总数", "部分与总数颠倒"], weaknesses: ["百分数意义不清", "审题能力"] },
  part: { mistakes: ["单位“1”找错", "乘除用反"], weaknesses: ["百分数应用题数量关系不清", "分数应用题"] },
  discount: { mistakes: ["把几折当成便宜了百分之几", "利息忘乘时间"], weaknesses: ["折扣和利息计算不熟练", "计算准确性"] },
};

/** A fraction whose decimal ends: denominators made of 2s and 5s. */
function endingFraction(rng: Rng): [number, number] {
  // Each denominator here divides 10000, so hundredthsOfPercent gives a whole number for any
  // numerator: 1/16 gives 625, which is 6.25%. Ending decimals alone are not enough. A denominator
  // of 32 would give 312.5 for 1/32 and break the whole-number unit that the answers are built on.
  const d = rng.pick([2, 4, 5, 8, 10, 16, 20, 25, 40, 50]);
  // The numerator stays below the denominator, so the fraction is above 0 and below 1. With d = 2
  // the only choice is 1/2.
  let n = rng.int(1, d - 1);
  // Redraws the numerator alone until the fraction is in lowest terms: 6/8 is rejected, 3/8 is
  // kept. The loop can always end, because 1 shares no factor with any denominator.
  while (gcd(n, d) !== 1) n = rng.int(1, d - 1);
  return [n, d];
}

/** The fraction n/d as hundredths of a per cent (n/d = 37.5% gives 3750). */
const hundredthsOfPercent = (n: number, d: number) => (n * 10000) / d;

/** A whole amount and a percentage of it that is a whole number. */
function amountAndPercent(rng: Rng, amounts: readonly number[], percents: readonly number[]): { amount: number; p: number; part: number } {
  // Draws pairs until one fits, with no limit on the number of tries. A caller must therefore pass
  // lists with at least one amount and percentage that give a whole part, or this never returns.
  for (;;) {
    const amount = rng.pick(amounts);
    const p = rng.pick(percents);
    // The product is tested while it is still an integer, so no rounding can creep in before the
    // division. 250 and 5 give 1250, which leaves 50 and is redrawn; 250 and 20 give 5000 and a
    // part of 50.
    if ((amount * p) % 100 === 0) return { amount, p, part: (amount * p) / 100 };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: meaning and conversions

const fractionToPercent = maker(KP.convert, "calculation", TAGS.convert, (rng) => {
  // For 3/8, hundredthsOfPercent gives 3750. Read with four decimal places that is 0.375, and read
  // with two it is 37.5, so both solution steps and the answer come from the same integer.
  const [n, d] = endingFraction(rng);
  // The first argument of draft holds the wording and worked steps, the second the expected
  // answer. Both have to be computed from the same drawn values, or the printed solution would
  // disagree with the answer. Some makers below add a unit such as 人 or 元 as a third argument.
  return draft(
    {
      stem: `把 ${n}/${d} 化成百分数。`,
      hint: "先把分数化成小数，再把小数点向右移动两位，添上百分号。",
      steps: [`${n}/${d} = ${n} ÷ ${d} = ${dec(hundredthsOfPercent(n, d), 4)}。`, `= ${dec(hundredthsOfPercent(n, d), 2)}%。`],
      analysis: "分数化百分数：分子除以分母，再化成百分数。",
    },
    percent(hundredthsOfPercent(n, d)),
  );
});

const decimalToPercent = maker(KP.convert, "calculation", TAGS.convert, (rng) => {
  // Chooses between three shapes of decimal, so that the questions are not all two-place decimals
  // below 1.
  const kind = rng.int(0, 2);
  // The number is kept in thousandths. The first kind runs from 0.01 to 0.99, the second from 1.01
  // to 2.5, which gives percentages above 100%, and the third from 0.001 to 0.999. Multiplying by
  // 10 turns thousandths into hundredths of a per cent: 375 becomes 3750, or 37.5%.
  const thousandths = kind === 0 ? rng.int(1, 99) * 10 : kind === 1 ? rng.int(101, 250) * 10 : rng.int(1, 999);
  return draft(
    {
      stem: `把 ${dec(thousandths, 3)} 化成百分数。`,
      hint: "小数化百分数：小数点向右移动两位，添上百分号。",
      steps: [`${dec(thousandths, 3)} = ${dec(thousandths * 10, 2)}%。`],
      analysis: "1 = 100%，所以小数乘 100 就得到百分数的数。",
    },
    percent(thousandths * 10),
  );
});

const percentToDecimal = maker(KP.convert, "calculation", TAGS.convert, (rng) => {
  // p is in hundredths of a per cent. Seven times in ten it is a whole percentage from 1% to 150%,
  // otherwise a percentage in tenths from 0.1% to 99.9%. The value 3500 prints as 35 with two
  // places and as 0.35 with four, which is the whole conversion.
  const p = rng.chance(0.7) ? rng.int(1, 150) * 100 : rng.int(1, 999) * 10;
  return draft(
    {
      stem: `把 ${dec(p, 2)}% 化成小数。`,
      hint: "去掉百分号，小数点向左移动两位。",
      steps: [`${dec(p, 2)}% = ${dec(p, 4)}。`],
      analysis: "百分数化小数：去掉百分号，再除以 100。",
    },
    decimal(p, 4),
  );
});

const percentToFraction = maker(KP.convert, "fill_blank", TAGS.convert, (rng) => {
  let p = rng.int(1, 99);
  // Keeps only percentages that share a factor with 100, so there is something to reduce. 37% is
  // redrawn, because 37/100 is already in lowest terms; 45% stays and becomes 9/20.
  while (gcd(p, 100) === 1) p = rng.int(1, 99);
  return draft(
    {
      stem: `${p}% 化成最简分数是（  ）。`,
      hint: `先写成 ${p}/100，再约分。`,
      steps: [`${p}% = ${p}/100 = ${frac(p, 100)}。`],
      analysis: "百分数化分数：先写成分母是 100 的分数，再约分。",
    },
    result(p, 100),
  );
});

const gridPicture = maker(KP.meaning, "visual_understanding", TAGS.convert, (rng) => {
  // The bounds of 1 and 99 keep the grid from being empty or full. The same count goes to the
  // wording, the figure and the answer, so the picture agrees with the question.
  const shaded = rng.int(1, 99);
  return draft(
    {
      stem: `看图：一个正方形平均分成 100 个小方格，其中 ${shaded} 格涂了颜色。涂色部分占整个正方形的百分之几？`,
      hint: "100 格中的几格，就是百分之几。",
      steps: [`${shaded} ÷ 100 = ${shaded}%。`],
      analysis: "百分数表示一个数是另一个数的百分之几。",
      figure: { kind: "hundred_grid", shaded },
    },
    percent(shaded * 100),
  );
});

const compareThree = maker(KP.convert, "compare_reasoning", TAGS.convert, (rng) => {
  const [n, d] = endingFraction(rng);
  // The three numbers start in different units: a is in hundredths of a per cent, b is a whole
  // percentage already multiplied by 100, and c is in thousandths. c has to be multiplied by 10
  // wherever it is compared with the other two.
  const a = hundredthsOfPercent(n, d);
  let b = rng.int(5, 95) * 100;
  let c = rng.int(1, 99) * 10;
  // Ties are redrawn so that the three values are distinct and there is one largest and one
  // smallest. The fraction stays fixed while b and c are drawn again together.
  while (b === a || c * 10 === a || c * 10 === b) {
    b = rng.int(5, 95) * 100;
    c = rng.int(1, 99) * 10;
  }
  const values = [a, b, c * 10];
  // Subtracting integers keeps the difference exact. With 3/8, 45% and 0.4 the values are 3750,
  // 4500 and 4000, so the difference is 750, which is 0.075 with four decimal places.
  const difference = Math.max(...values) - Math.min(...values);
  return draft(
    {
      stem: `在 ${n}/${d}、${dec(b, 2)}% 和 ${dec(c, 3)} 这三个数中，最大的数比最小的数大多少？（用小数表示）`,
      hint: "先都化成小数（或百分数）再比较。",
      steps: [`${n}/${d} = ${dec(a, 4)}，${dec(b, 2)}% = ${dec(b, 4)}，${dec(c, 3)}。`, `最大 − 最小 = ${dec(difference, 4)}。`],
      analysis: "不同形式的数比较大小，先化成同一种形式。",
    },
    decimal(difference, 4),
  );
}, "提高");

const bookRead = maker(KP.meaning, "word_problem", TAGS.convert, (rng) => {
  // The numerator is always below the denominator, so the part read is more than nothing and less
  // than the whole book.
  const [n, d] = endingFraction(rng);
  return draft(
    {
      stem: `小明已经读了一本书的 ${n}/${d}。用百分数表示，他读了全书的百分之几？`,
      hint: "把分数化成百分数。",
      steps: [`${n}/${d} = ${dec(hundredthsOfPercent(n, d), 2)}%。`],
      analysis: "百分数便于比较，常用来表示部分占整体的多少。",
    },
    percent(hundredthsOfPercent(n, d)),
  );
});

const shotsRate = maker(KP.meaning, "word_problem", TAGS.convert, (rng) => {
  // Each total divides 10000, so every hit rate is exact: 27 out of 40 gives 6750, or 67.5%. A
  // total such as 30 would bring in rates that never end.
  const shots = rng.pick([20, 25, 40, 50]);
  // At least a third of the shots go in and at least one misses, so the rate never reaches 100%.
  // For 40 shots the range is 14 to 39.
  const hits = rng.int(Math.ceil(shots / 3), shots - 1);
  return draft(
    {
      stem: `小军投篮 ${shots} 次，投中 ${hits} 次。投中的次数是投篮总次数的百分之几？`,
      hint: "投中次数 ÷ 总次数。",
      steps: [`${hits} ÷ ${shots} = ${dec(hundredthsOfPercent(hits, shots), 2)}%。`],
      analysis: "百分数又叫百分率或百分比。",
    },
    percent(hundredthsOfPercent(hits, shots)),
  );
});

const pointMoveError = maker(KP.convert, "error_diagnosis", TAGS.convert, (rng) => {
  // One integer gives all three forms. For 45, two decimal places give the 0.45 in the question,
  // one place gives the wrong 4.5%, and multiplying by 100 gives the right 45%.
  const hundredths = rng.int(11, 99);
  return draft(
    {
      stem: `小红把 ${dec(hundredths, 2)} 化成百分数，写成了 ${dec(hundredths, 1)}%。这样不对，正确的百分数是多少？`,
      hint: "小数化百分数，小数点要向右移动两位。",
      steps: [`${dec(hundredths, 2)} = ${dec(hundredths * 100, 2)}%。`],
      analysis: `${dec(hundredths, 2)} 是 ${hundredths} 个百分之一，就是 ${dec(hundredths * 100, 2)}%；她只移动了一位。`,
    },
    percent(hundredths * 100),
  );
});

const percentMeaningExplain = maker(KP.meaning, "explanation", TAGS.convert, (rng) => {
  const p = rng.int(30, 98);
  const what = rng.pick(["一件衬衫的含棉量", "学校的绿化率", "种子的发芽率", "一次测验的优秀率"]);
  // An open question has no numeric answer to compute. It passes the question, a model answer, a
  // hint and the list of points to make, and the drawn percentage has to appear alike in question
  // and answer.
  return text(
    `“${what}是 ${p}%”表示什么意思？百分数和分数有什么不同？`,
    `表示部分占整体的 ${p}/100。百分数只表示两个数之间的倍比关系，后面不能带单位；分数既可以表示关系，也可以表示一个具体的数量（如 ${frac(p, 100)} 米）。`,
    "想一想：百分数后面能写单位吗？",
    ["说出百分数表示的关系。", "比较百分数和分数的用法。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: rates and a percentage of a quantity

const whatPercent = maker(KP.rate, "calculation", TAGS.rate, (rng) => {
  // Each base divides 10000, so the quotient in hundredths of a per cent is whole even for the
  // less usual ones: 7 out of 125 gives 560, or 5.6%.
  const b = rng.pick([20, 25, 40, 50, 80, 125, 200, 250, 400]);
  // The first number may go up to one and a half times the base, so answers above 100% occur on
  // purpose of the range: 60 out of 40 is 150%.
  const a = rng.int(1, Math.floor(b * 1.5));
  const h = hundredthsOfPercent(a, b);
  return draft(
    {
      stem: `${a} 是 ${b} 的百分之几？`,
      hint: `${a} ÷ ${b}，再化成百分数。`,
      steps: [`${a} ÷ ${b} = ${dec(h, 4)} = ${dec(h, 2)}%。`],
      analysis: "求一个数是另一个数的百分之几，用除法。",
    },
    percent(h),
  );
});

const attendance = maker(KP.rate, "word_problem", TAGS.rate, (rng) => {
  const total = rng.pick([40, 50]);
  // Zero absences are allowed, which makes the rate exactly 100%. With 3 away out of 40, the 37
  // present give 9250, or 92.5%.
  const absent = rng.int(0, 4);
  const team = rng.pick(["六（1）班", "六（2）班", "六（3）班", "六（4）班"]);
  return draft(
    {
      stem: `${team}有 ${total} 人，今天有 ${absent} 人请假。今天的出勤率是多少？`,
      hint: "出勤率 = 出勤人数 ÷ 总人数 × 100%。",
      steps: [`出勤：${total} − ${absent} = ${total - absent}（人）。`, `${total - absent} ÷ ${total} = ${dec(hundredthsOfPercent(total - absent, total), 2)}%。`],
      analysis: "先求出勤人数，不要用请假人数去除。",
    },
    percent(hundredthsOfPercent(total - absent, total)),
  );
});

const survival = maker(KP.rate, "word_problem", TAGS.rate, (rng) => {
  const planted = rng.pick([200, 250, 400, 500]);
  // At most one tree in 25 dies, so the survival rate is never below 96%, and at least one dies,
  // so it is never 100%. Each planted count is a multiple of 25, which keeps the upper bound
  // whole: 400 trees allow up to 16.
  const died = rng.int(1, planted / 25);
  return draft(
    {
      stem: `植树节种了 ${planted} 棵树，有 ${died} 棵没有成活。成活率是多少？`,
      hint: "成活率 = 成活棵数 ÷ 种植总棵数 × 100%。",
      steps: [`成活：${planted - died} 棵。`, `${planted - died} ÷ ${planted} = ${dec(hundredthsOfPercent(planted - died, planted), 2)}%。`],
      analysis: "各种“率”都是部分占总数的百分之几。",
    },
    percent(hundredthsOfPercent(planted - died, planted)),
  );
});

const passRate = maker(KP.rate, "word_problem", TAGS.rate, (rng) => {
  const checked = rng.pick([40, 50, 80, 100, 200]);
  // The lower bound is about 85%, rounded down to a whole part: for 50 parts it is 42, which is
  // 84%. The upper bound is the full count, so a pass rate of 100% can come up.
  const good = rng.int(Math.floor(checked * 0.85), checked);
  return draft(
    {
      stem: `工厂抽检了 ${checked} 个零件，合格的有 ${good} 个。这批零件的合格率是多少？`,
      hint: "合格率 = 合格数 ÷ 抽检总数 × 100%。",
      steps: [`${good} ÷ ${checked} = ${dec(hundredthsOfPercent(good, checked), 2)}%。`],
      analysis: "合格率最高是 100%。",
    },
    percent(hundredthsOfPercent(good, checked)),
  );
});

const percentOfAmount = maker(KP.partOf, "calculation", TAGS.part, (rng) => {
  // Some pairs from these lists do not fit, such as 250 with 5%, and are redrawn inside
  // amountAndPercent. That is why the answer can be given with whole.
  const { amount, p, part } = amountAndPercent(rng, [40, 60, 80, 120, 200, 250, 300, 400, 500, 600, 800], [5, 10, 15, 20, 25, 30, 35, 40, 45, 60, 75, 80]);
  return draft(
    {
      stem: `${amount} 的 ${p}% 是多少？`,
      hint: `${amount} × ${p}%。`,
      steps: [`${amount} × ${p}% = ${amount} × ${frac(p, 100)} = ${part}。`],
      analysis: "求一个数的百分之几是多少，用乘法。",
    },
    whole(part),
  );
});

const shortSighted = maker(KP.partOf, "word_problem", TAGS.part, (rng) => {
  // The part is a number of pupils, so it has to be whole. As these amounts are multiples of 100,
  // the first draw always fits; an amount such as 450 would make some pairs redraw.
  const { amount, p, part } = amountAndPercent(rng, [400, 500, 600, 800, 1000, 1200], [8, 12, 15, 18, 20, 25, 30]);
  return draft(
    {
      stem: `学校有学生 ${amount} 人，检查视力后发现近视的占 ${p}%。近视的学生有多少人？`,
      hint: "全校人数是单位“1”。",
      steps: [`${amount} × ${p}% = ${part}（人）。`],
      analysis: "单位“1”已知，求它的百分之几用乘法。",
    },
    whole(part),
    "人",
  );
});

const sugarRate = maker(KP.rate, "compare_reasoning", TAGS.rate, (rng) => {
  // The total is the weight of the solution, not of the water, and the water is found by
  // subtraction. That keeps the divisor among these values, each of which divides 10000. With 30 g
  // of sugar in 250 g, the question shows 220 g of water and the answer is 12%.
  const total = rng.pick([50, 100, 200, 250, 400, 500]);
  const sugar = rng.int(1, total / 5);
  return draft(
    {
      stem: `把 ${sugar} 克糖溶解在 ${total - sugar} 克水中。糖占糖水的百分之几？`,
      hint: "含糖率 = 糖 ÷ 糖水 × 100%，糖水 = 糖 + 水。",
      steps: [`糖水：${sugar} + ${total - sugar} = ${total}（克）。`, `${sugar} ÷ ${total} = ${dec(hundredthsOfPercent(sugar, total), 2)}%。`],
      analysis: "要和糖水比，不是和水比。",
    },
    percent(hundredthsOfPercent(sugar, total)),
  );
}, "提高");

const ratePicture = maker(KP.rate, "visual_understanding", TAGS.rate, (rng) => {
  const total = rng.pick([20, 25, 50]);
  // At least 60% of the seeds sprout and all of them may. Since 20, 25 and 50 divide 100, the rate
  // is a whole percentage: 18 out of 20 is 90%.
  const germinated = rng.int(Math.ceil(total * 0.6), total);
  return draft(
    {
      stem: `看图：做发芽试验，一共放了 ${total} 粒种子，发芽的有 ${germinated} 粒。这批种子的发芽率是多少？`,
      hint: "发芽率 = 发芽粒数 ÷ 试验总粒数 × 100%。",
      steps: [`${germinated} ÷ ${total} = ${dec(hundredthsOfPercent(germinated, total), 2)}%。`],
      analysis: "发芽率表示发芽的种子占试验种子总数的百分之几。",
      figure: { kind: "seeds", total, sprouted: germinated },
    },
    percent(hundredthsOfPercent(germinated, total)),
  );
});

const wrongPart = maker(KP.rate, "error_diagnosis", TAGS.rate, (rng) => {
  const total = rng.pick([20, 25, 40, 50]);
  // At least one person is absent, and at most 4 out of 20, or 20%. The absence rate in the
  // question therefore stays well below the attendance rate and can never equal the right answer.
  const absent = rng.int(1, 4);
  const team = rng.pick(["全班", "合唱队", "美术小组", "篮球队", "科技小组"]);
  return draft(
    {
      stem: `${team} ${total} 人，今天缺勤 ${absent} 人。小东算出勤率：${absent} ÷ ${total} = ${dec(hundredthsOfPercent(absent, total), 2)}%。这样算出的不是出勤率，出勤率应是多少？`,
      hint: "出勤率要用出勤人数去除。",
      steps: [`出勤 ${total - absent} 人。`, `${total - absent} ÷ ${total} = ${dec(hundredthsOfPercent(total - absent, total), 2)}%。`],
      analysis: "他算的是缺勤率；出勤率 + 缺勤率 = 100%。",
    },
    percent(hundredthsOfPercent(total - absent, total)),
  );
});

const rateExplain = maker(KP.rate, "explanation", TAGS.rate, (rng) => {
  // Each measure word is drawn together with its own rate, so that seeds go with germination and
  // pupils with attendance. Drawing the two separately would mix them up.
  const [thing, what] = rng.pick([["棵树苗", "成活率"], ["名学生", "出勤率"], ["个零件", "合格率"], ["粒种子", "发芽率"]]);
  const total = rng.int(2, 20) * 50;
  return text(
    `一共有 ${total} ${thing}，${what}可能超过 100% 吗？如果今年的数量比去年多，增长率可能超过 100% 吗？说说你的理由。`,
    `${what}不会超过 100%，因为部分不会多于总数 ${total}；增长率可以超过 100%，比如今年的数量是去年的 2 倍多，就增长了 100% 以上。`,
    "想一想：部分能比总数多吗？",
    ["分析“率”的部分和总数。", "比较两种百分数。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: the whole from a percentage; increases and decreases

const wholeFromPercent = maker(KP.wholeFrom, "calculation", TAGS.part, (rng) => {
  // The problem is built backwards: the whole is drawn first and the part computed from it, so the
  // division asked for comes out whole. With 80 and 75% the question shows 60, and 60 ÷ 75% leads
  // back to 80.
  const { amount, p, part } = amountAndPercent(rng, [40, 50, 60, 80, 120, 150, 200, 300, 400, 500], [10, 20, 25, 30, 40, 50, 60, 75, 80]);
  return draft(
    {
      stem: `一个数的 ${p}% 是 ${part}，这个数是多少？`,
      hint: "单位“1”未知，用除法：已知数量 ÷ 对应的百分数。",
      steps: [`${part} ÷ ${p}% = ${amount}。`],
      analysis: "已知一个数的百分之几是多少，求这个数，用除法（或列方程）。",
    },
    whole(amount),
  );
});

const classFromBoys = maker(KP.wholeFrom, "word_problem", TAGS.part, (rng) => {
  // Class sizes leave few fitting pairs, so redraws are common here. A class of 48 works only with
  // 50%, and a class of 45 only with 40% or 60%. Check that a new size has at least one matching
  // percentage, or it will never be used.
  const { amount, p, part } = amountAndPercent(rng, [40, 45, 48, 50], [40, 45, 48, 50, 52, 55, 56, 60]);
  return draft(
    {
      stem: `六（3）班有男生 ${part} 人，占全班人数的 ${p}%。全班有多少人？`,
      hint: `全班人数是单位“1”，设全班 x 人：x × ${p}% = ${part}。`,
      steps: [`${part} ÷ ${p}% = ${amount}（人）。`],
      analysis: "数量除以它对应的百分数，得到单位“1”。",
    },
    whole(amount),
    "人",
  );
});

const moreByPercent = maker(KP.change, "word_problem", TAGS.part, (rng) => {
  // The percentage is taken of the apple trees and then added to them. For 80 trees and 25% the
  // part is 20, so the answer is 100, whole because both terms are whole.
  const { amount, p, part } = amountAndPercent(rng, [40, 60, 80, 100, 120, 160, 200, 300], [10, 20, 25, 30, 40, 50, 75]);
  return draft(
    {
      stem: `苹果树有 ${amount} 棵，梨树比苹果树多 ${p}%。梨树有多少棵？`,
      hint: `梨树是苹果树的 (1 + ${p}%)。`,
      steps: [`${amount} × (1 + ${p}%) = ${amount + part}（棵）。`],
      analysis: "比一个数多百分之几，就是这个数的 (1 + 百分数)。",
    },
    whole(amount + part),
    "棵",
  );
});

const lastYear = maker(KP.change, "word_problem", TAGS.part, (rng) => {
  // Same construction as moreByPercent, but the base is now the unknown. With 250 books and 20%
  // the question shows 300, and 300 ÷ 1.2 gives back 250.
  const { amount, p, part } = amountAndPercent(rng, [100, 150, 200, 250, 300, 400, 500, 600], [10, 20, 25, 30, 40, 50]);
  return draft(
    {
      stem: `今年图书角有图书 ${amount + part} 本，比去年增加了 ${p}%。去年有图书多少本？`,
      hint: `去年是单位“1”，今年是去年的 (1 + ${p}%)。`,
      steps: [`${amount + part} ÷ (1 + ${p}%) = ${amount}（本）。`],
      analysis: "单位“1”未知，用对应的数量除以对应的百分数。",
    },
    whole(amount),
    "本",
  );
}, "提高");

const increasePercent = maker(KP.change, "calculation", TAGS.part, (rng) => {
  const { amount, p, part } = amountAndPercent(rng, [20, 40, 50, 80, 100, 120, 160, 200, 250], [5, 10, 15, 20, 25, 30, 40, 50, 60]);
  const up = rng.chance(0.5);
  // The change is measured against amount in both directions, never against other, so the drawn p
  // is the answer as it stands. With 80 and 25% the decreased number is 60, and 20 ÷ 80 is 25%.
  // Since p stays at 60 or less, a decrease cannot reach zero.
  const other = up ? amount + part : amount - part;
  return draft(
    {
      stem: `${other} 比 ${amount} ${up ? "多" : "少"}百分之几？`,
      hint: `和 ${amount} 比，${amount} 是单位“1”。`,
      steps: [`相差：${part}。`, `${part} ÷ ${amount} = ${p}%。`],
      analysis: "求多（少）百分之几：相差的数 ÷ 单位“1”的量。",
    },
    percent(p * 100),
  );
});

const upThenDown = maker(KP.change, "compare_reasoning", TAGS.part, (rng) => {
  const low = rng.int(2, 20) * 20;
  // These percentages are chosen for the way back. The decrease is p ÷ (100 + p), which gives 20%
  // for 25, 50% for 100 and 60% for 150. A value such as 50 would give a third, which has no exact
  // percentage.
  const p = rng.pick([25, 100, 150]);
  // low is a multiple of 20, so this is whole for all three percentages. Starting from 40 with
  // 25%, high is 50, and the decrease of 10 out of 50 is 20%.
  const high = low + (low * p) / 100;
  return draft(
    {
      stem: `从 ${low} 增加到 ${high}，增加了 ${p}%。反过来，从 ${high} 减少到 ${low}，减少了百分之几？`,
      hint: `两次的单位“1”不同：减少时要和 ${high} 比。`,
      steps: [`减少了 ${high - low}。`, `${high - low} ÷ ${high} = ${dec(hundredthsOfPercent(high - low, high), 2)}%。`],
      analysis: "同样的变化量，和不同的单位“1”比，百分数不同。",
    },
    percent(hundredthsOfPercent(high - low, high)),
  );
}, "挑战");

const segmentPercent = maker(KP.wholeFrom, "line_segment", TAGS.part, (rng) => {
  // The percentages must be multiples of 5, because the figure draws the road as 20 cells of 5%
  // each and shades p / 5 of them: 40% fills 8 cells. They also stay below 100%, so some road is
  // left. For 500 m and 40%, the remaining 300 m divided by 60% gives 500.
  const { amount, p, part } = amountAndPercent(rng, [200, 250, 300, 400, 500, 600, 800], [20, 25, 30, 40, 60, 75]);
  return draft(
    {
      stem: `看线段图：一条公路已经修了全长的 ${p}%，还剩 ${amount - part} 米没修。这条公路全长多少米？`,
      hint: `剩下的对应 (1 − ${p}%)。`,
      steps: [`1 − ${p}% = ${100 - p}%。`, `${amount - part} ÷ ${100 - p}% = ${amount}（米）。`],
      analysis: "数量和百分数要对应：剩下的数量对应剩下的百分数。",
      figure: { kind: "bars", title: "线段图", rows: [{ label: "公路", cells: 20, shaded: p / 5, braces: [{ from: 0, to: 20, text: "全长 ?", above: true }, { from: 0, to: p / 5, text: `已修 ${p}%` }, { from: p / 5, to: 20, text: `还剩 ${amount - part} 米` }] }] },
    },
    whole(amount),
    "米",
  );
}, "提高");

const multipliedInstead = maker(KP.wholeFrom, "error_diagnosis", TAGS.part, (rng) => {
  // The question shows the mistaken product without working it out. With 200 pages and 25% the
  // part is 50, and 50 × 25% is 12.5, far from the real 200. As p is below 100%, the mistaken
  // result is always smaller than the part itself.
  const { amount, p, part } = amountAndPercent(rng, [100, 200, 300, 400, 500], [20, 25, 40, 50]);
  return draft(
    {
      stem: `“一本书的 ${p}% 是 ${part} 页，这本书有多少页？”小亮列式 ${part} × ${p}%。这样不对，这本书有多少页？`,
      hint: "单位“1”（全书页数）未知，要用除法。",
      steps: [`${part} ÷ ${p}% = ${amount}（页）。`],
      analysis: "已知单位“1”求部分用乘法，已知部分求单位“1”用除法。",
    },
    whole(amount),
    "页",
  );
});

const wholeExplain = maker(KP.wholeFrom, "explanation", TAGS.part, (rng) => {
  // The drawn amount is last year's output, and the question shows this year's. With 200 and 50%
  // this year is 300: taking 50% off gives 150, while dividing by 1.5 gives the right 200.
  const { amount, p, part } = amountAndPercent(rng, [200, 300, 400, 500], [20, 25, 40, 50]);
  return text(
    `“今年产量比去年增加了 ${p}%，今年产量是 ${amount + part} 吨”，求去年产量。为什么不能用 ${amount + part} × (1 − ${p}%)？`,
    `增加的 ${p}% 是和去年比的，去年才是单位“1”；今年是去年的 (1 + ${p}%)，应该用 ${amount + part} ÷ (1 + ${p}%) = ${amount} 吨。`,
    "先找单位“1”。",
    ["“比去年增加”，单位“1”是去年。", "今年对应 (1 + 百分数)。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: discounts, interest and tax

const discountPrice = maker(KP.discount, "calculation", TAGS.discount, (rng) => {
  // The value is also the index into the list of Chinese digits in the stem, whose first five
  // places are blank so that index and digit agree. A new value below 5 needs its digit filled in
  // there as well.
  const tenths = rng.pick([5, 6, 7, 8, 9]);
  // Prices are multiples of 10, so price × tenths ÷ 10 is whole: 250 yuan at 八折 gives 200.
  const price = rng.int(4, 60) * 10;
  return draft(
    {
      stem: `一件商品原价 ${price} 元，现在打${["", "", "", "", "", "五", "六", "七", "八", "九"][tenths]}折出售。现价是多少元？`,
      hint: `打${tenths}折就是按原价的 ${tenths * 10}% 出售。`,
      steps: [`${price} × ${tenths * 10}% = ${(price * tenths) / 10}（元）。`],
      analysis: "几折就是十分之几，也就是百分之几十。",
    },
    whole((price * tenths) / 10),
    "元",
  );
});

const whichDiscount = maker(KP.discount, "calculation", TAGS.discount, (rng) => {
  // Multiples of 40 paired with rates that are multiples of 5 always give a whole sale price,
  // because 40 × 5 is 200. For example, 120 yuan at 85% is 102.
  const price = rng.int(2, 20) * 40;
  const rate = rng.pick([75, 80, 85, 90, 60, 70, 65, 95]);
  const now = (price * rate) / 100;
  return draft(
    {
      stem: `一双运动鞋原价 ${price} 元，现价 ${now} 元。这双鞋打了几折？（如八五折填 8.5）`,
      hint: "现价 ÷ 原价，得到百分之几十几，就是几几折。",
      steps: [`${now} ÷ ${price} = ${rate}%。`, `${rate}% 就是${dec(rate, 1)}折。`],
      analysis: "折数 = 现价 ÷ 原价 × 10。",
    },
    decimal(rate, 1),
    "折",
  );
}, "提高");

const bankInterest = maker(KP.interest, "word_problem", TAGS.discount, (rng) => {
  const principal = rng.int(1, 20) * 1000;
  // Rates are in hundredths of a per cent, so 225 stands for 2.25%.
  const rate = rng.pick([150, 175, 200, 225, 275, 300]);
  const years = rng.int(1, 5);
  // Yuan times hundredths of a per cent would need dividing by 10000 to give yuan; dividing by 100
  // leaves cents instead. 2000 yuan at 2.25% for 3 years gives 13500 cents, or 135 yuan. It stays
  // whole because the principal is a multiple of 1000.
  const cents = (principal * rate * years) / 100;
  return draft(
    {
      stem: `王阿姨把 ${principal} 元存入银行，定期 ${years} 年，年利率是 ${dec(rate, 2)}%。到期时可以得到利息多少元？`,
      hint: "利息 = 本金 × 利率 × 存期。",
      steps: [`${principal} × ${dec(rate, 2)}% × ${years} = ${dec(cents)}（元）。`],
      analysis: "利率是按一年算的，存几年要乘几。",
    },
    decimal(cents),
    "元",
  );
}, "提高");

const principalPlus = maker(KP.interest, "word_problem", TAGS.discount, (rng) => {
  const principal = rng.int(2, 20) * 500;
  const rate = rng.pick([200, 250, 300]);
  const years = rng.int(1, 3);
  // Interest is in cents while the principal is in yuan, so the principal is multiplied by 100
  // before the two are added. 1500 yuan at 2.5% for 2 years earns 7500 cents, and 150000 + 7500 is
  // 1575 yuan.
  const cents = (principal * rate * years) / 100;
  return draft(
    {
      stem: `小明把 ${principal} 元压岁钱存入银行，存期 ${years} 年，年利率 ${dec(rate, 2)}%。到期时他一共能取回多少元？`,
      hint: "取回的钱 = 本金 + 利息。",
      steps: [`利息：${principal} × ${dec(rate, 2)}% × ${years} = ${dec(cents)}（元）。`, `${principal} + ${dec(cents)} = ${dec(principal * 100 + cents)}（元）。`],
      analysis: "到期取回的是本金和利息的和。",
    },
    decimal(principal * 100 + cents),
    "元",
  );
}, "挑战");

const incomeTax = maker(KP.interest, "word_problem", TAGS.discount, (rng) => {
  // Income is a multiple of 1000 and the rates are whole percentages, so the tax is a whole number
  // of yuan and needs no cents: 3% of 7000 is 210.
  const income = rng.int(2, 30) * 1000;
  const rate = rng.pick([3, 5, 10]);
  return draft(
    {
      stem: `一家小商店某月营业额是 ${income} 元，按营业额的 ${rate}% 缴纳税款。这个月应缴税款多少元？`,
      hint: "应缴税款 = 营业额 × 税率。",
      steps: [`${income} × ${rate}% = ${(income * rate) / 100}（元）。`],
      analysis: "税率是税款占营业额的百分之几。",
    },
    whole((income * rate) / 100),
    "元",
  );
});

const saleCompare = maker(KP.discount, "compare_reasoning", TAGS.discount, (rng) => {
  // 90% followed by 110% leaves 99% of the price, so price × 99 is the final price in cents. For
  // 300 yuan the steps are 270 and then 297, and 300 × 99 is 29700 cents. The multiple of 100 also
  // keeps the middle price whole.
  const price = rng.int(2, 20) * 100;
  return draft(
    {
      stem: `一件商品原价 ${price} 元，先降价 10%，再提价 10%。现在的价格是多少元？`,
      hint: "两次的单位“1”不同：第二次是降价后的价格。",
      steps: [`降价后：${price} × 90% = ${(price * 9) / 10}（元）。`, `提价后：${(price * 9) / 10} × 110% = ${dec(price * 99)}（元）。`],
      analysis: "先降后升同样的百分数，价格回不到原价。",
    },
    decimal(price * 99),
    "元",
  );
}, "挑战");

const discountPicture = maker(KP.discount, "visual_understanding", TAGS.discount, (rng) => {
  const price = rng.int(3, 30) * 20;
  // A price in yuan times a whole percentage is already the saving in cents, so price × off needs
  // no division: 60 yuan with 25% off gives 1500 cents, or 15 yuan.
  const off = rng.pick([10, 20, 25, 30, 40]);
  return draft(
    {
      stem: `看图：书包标签上写着“原价 ${price} 元，直降 ${off}%”。买这个书包可以便宜多少元？`,
      hint: "便宜的钱 = 原价 × 降价的百分数。",
      steps: [`${price} × ${off}% = ${dec(price * off)}（元）。`],
      analysis: "便宜了百分之几，是和原价比。",
      figure: { kind: "price_tag", lines: [`原价 ${price} 元`, `直降 ${off}%`] },
    },
    decimal(price * off),
    "元",
  );
});

const discountMeaningError = maker(KP.discount, "error_diagnosis", TAGS.discount, (rng) => {
  const tenths = rng.pick([6, 7, 8, 9]);
  // The blank places make the index equal to the digit. At 8 the name is 八, the mistaken saving in
  // the question is 8%, and the right answer is 100 − 80 = 20%, passed on as 2000.
  const name = ["", "", "", "", "", "", "六", "七", "八", "九"][tenths];
  const item = rng.pick(["一件衬衫", "一个书包", "一台台灯", "一双球鞋", "一套文具", "一辆自行车"]);
  return draft(
    {
      stem: `${item}打${name}折出售，小芳说：“打${name}折就是比原价便宜了 ${tenths}%。”这样不对，打${name}折比原价便宜了百分之几？`,
      hint: `打${name}折是按原价的 ${tenths * 10}% 卖。`,
      steps: [`100% − ${tenths * 10}% = ${100 - tenths * 10}%。`],
      analysis: "几折表示现价是原价的百分之几十，便宜的是剩下的部分。",
    },
    percent((100 - tenths * 10) * 100),
  );
});

const forgotYears = maker(KP.interest, "error_diagnosis", TAGS.discount, (rng) => {
  const principal = rng.int(2, 10) * 1000;
  const rate = rng.pick([200, 250, 300]);
  // Starts at 2, because with a single year the result in the question, which leaves out the time,
  // would already be correct.
  const years = rng.int(2, 5);
  // One year's interest in cents serves as the mistaken answer, and multiplying it by the years
  // gives the right one. 4000 yuan at 2.5% gives 10000 cents, so the question shows 100 yuan and
  // three years make 300.
  const oneYear = (principal * rate) / 100;
  return draft(
    {
      stem: `${principal} 元存 ${years} 年，年利率 ${dec(rate, 2)}%，小刚算出利息是 ${dec(oneYear)} 元。这样算漏了一步，正确的利息是多少元？`,
      hint: "年利率是一年的利率，要乘存期。",
      steps: [`${principal} × ${dec(rate, 2)}% × ${years} = ${dec(oneYear * years)}（元）。`],
      analysis: "利息 = 本金 × 利率 × 存期。",
    },
    decimal(oneYear * years),
    "元",
  );
});

const discountExplain = maker(KP.discount, "explanation", TAGS.discount, (rng) => {
  // Prices run from 100 to 1000 in steps of 50, so the second shop always has at least one full
  // hundred to deduct from. Only full hundreds count: 250 yuan gives 2 × 20 off and costs 210,
  // against 200 at the first shop.
  const price = rng.int(2, 20) * 50;
  return text(
    `一件 ${price} 元的衣服，甲店打八折，乙店“每满 100 元减 20 元”。在哪家店买更便宜？说说你的想法。`,
    `甲店：${price} × 80% = ${dec(price * 80)} 元；乙店：${price} 元里有 ${Math.floor(price / 100)} 个 100 元，减 ${Math.floor(price / 100) * 20} 元，付 ${price - Math.floor(price / 100) * 20} 元。比较两个结果，付钱少的店更便宜。`,
    "分别算出两家店要付的钱。",
    ["算甲店的现价。", "算乙店的现价。", "比较。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [fractionToPercent, decimalToPercent, percentToDecimal, percentToFraction], V: [gridPicture, compareThree], A: [bookRead, shotsRate], E: [pointMoveError, pointMoveError, percentMeaningExplain] };
/**
 * A maker reaches a lesson only through one of these objects, so a new one must be listed here.
 * The knowledge points its makers are tagged with should match the knowledgePointIds of the lesson
 * that uses the object; here these are rate and partOf.
 */
const lesson2 = { C: [whatPercent, percentOfAmount], V: [ratePicture, sugarRate], A: [attendance, survival, passRate, shortSighted], E: [wrongPart, wrongPart, rateExplain] };
const lesson3 = { C: [wholeFromPercent, increasePercent], V: [segmentPercent, upThenDown], A: [classFromBoys, moreByPercent, lastYear], E: [multipliedInstead, multipliedInstead, wholeExplain] };
/**
 * These four objects are used twice: once by their own lesson and once merged for the unit test,
 * so a change to a lesson's makers also changes the pool the test draws on.
 */
const lesson4 = { C: [discountPrice, whichDiscount], V: [discountPicture, saleCompare], A: [bankInterest, principalPlus, incomeTax], E: [discountMeaningError, forgotYears, discountExplain] };

/**
 * The unit is built first and then registered, both as a side effect of importing the module.
 * Several ids inside are plain strings that must agree: visualAssetIds on the formula cards name
 * entries in figures, and lessonCode on a figure matches the code of a lesson.
 */
export const MATH_G6S1_U07 = registerMathUnit(
  buildMathUnit({
    number: 7,
    unitLabel: "第七单元",
    title: "百分数的认识与应用",
    summary:
      "本单元认识百分数，会在百分数、分数和小数之间互化；会求出勤率、合格率、成活率等百分率；会求一个数的百分之几是多少，会已知一个数的百分之几是多少求这个数，会求增加或减少了百分之几；在购物和存钱的情境中理解折扣、利率和税率，会计算现价、利息和税款。",
    knowledgePoints: [
      { id: KP.meaning, title: "百分数的意义", lessonId: L("01"), coreSentence: "表示一个数是另一个数的百分之几的数叫百分数，它后面不能带单位。", masteryTarget: "能说出生活中百分数的意义，正确读写百分数。" },
      { id: KP.convert, title: "百分数与分数、小数互化", lessonId: L("01"), coreSentence: "小数化百分数，小数点向右移动两位添上百分号；百分数化分数，先写成分母是 100 的分数再约分。", masteryTarget: "能熟练地进行百分数、分数、小数的互化。" },
      { id: KP.rate, title: "求百分率", lessonId: L("02"), coreSentence: "百分率 = 部分数量 ÷ 总数量 × 100%。", masteryTarget: "能求出勤率、合格率、成活率、发芽率等。" },
      { id: KP.partOf, title: "求一个数的百分之几", lessonId: L("02"), coreSentence: "求一个数的百分之几是多少，用这个数乘百分数。", masteryTarget: "能解决求一个数的百分之几是多少的问题。" },
      { id: KP.wholeFrom, title: "已知百分之几求总数", lessonId: L("03"), coreSentence: "已知一个数的百分之几是多少，求这个数，用已知数量除以对应的百分数。", masteryTarget: "能找准单位“1”和对应的百分数，求出单位“1”。" },
      { id: KP.change, title: "增加（减少）百分之几", lessonId: L("03"), coreSentence: "增加（减少）的百分数 = 相差的数量 ÷ 原来的数量。", masteryTarget: "能求增加或减少了百分之几，并解决相关问题。" },
      { id: KP.discount, title: "折扣", lessonId: L("04"), coreSentence: "几折就是十分之几，也就是百分之几十；现价 = 原价 × 折扣。", masteryTarget: "能计算打折后的现价，能由现价和原价求折扣。" },
      { id: KP.interest, title: "利率与税率", lessonId: L("04"), coreSentence: "利息 = 本金 × 利率 × 存期；应缴税款 = 收入 × 税率。", masteryTarget: "能计算存款利息和应缴税款。" },
    ],
    formulaCards: [
      { id: "fc_math_g6s1_u07_01", title: "互化", content: "0.35 = 35% = 7/20", explain: "小数点向右移动两位添百分号；百分数写成分母是 100 的分数再约分。", lessonIds: [L("01")], visualAssetIds: ["u07_l01_hundred_grid"] },
      { id: "fc_math_g6s1_u07_02", title: "百分率", content: "百分率 = 部分 ÷ 总数 × 100%", explain: "出勤率、合格率、发芽率都是这样求。", lessonIds: [L("02")], visualAssetIds: ["u07_l02_rate"] },
      { id: "fc_math_g6s1_u07_03", title: "求单位“1”", content: "单位“1” = 对应数量 ÷ 对应百分数", explain: "数量和百分数要一一对应。", lessonIds: [L("03")], visualAssetIds: ["u07_l03_segment"] },
      { id: "fc_math_g6s1_u07_04", title: "折扣与利息", content: "现价 = 原价 × 折扣　利息 = 本金 × 利率 × 存期", explain: "八折就是 80%。", lessonIds: [L("04")], visualAssetIds: ["u07_l04_price_tag"] },
    ],
    figureLists: "components",
    figures: [
      { id: "u07_l01_hundred_grid", lessonCode: "01", title: "百格图", caption: "100 个小方格涂了 35 格，涂色部分占 35%。", altText: "一个十乘十的方格图，其中三十五格涂成蓝色。", usage: "概念理解", knowledgePointIds: [KP.meaning, KP.convert] },
      { id: "u07_l02_rate", lessonCode: "02", title: "发芽率", caption: "20 粒种子发芽 18 粒，发芽率是 90%。", altText: "两排共二十粒种子，其中十八粒长出了绿芽，两粒没有发芽。", usage: "课本讲解", knowledgePointIds: [KP.rate] },
      { id: "u07_l03_segment", lessonCode: "03", title: "已修和未修", caption: "已修 60%，未修的对应 40%。", altText: "一条线段表示公路全长，左边百分之六十涂色表示已修，右边百分之四十标着未修的米数。", usage: "模型", knowledgePointIds: [KP.wholeFrom, KP.change] },
      { id: "u07_l04_price_tag", lessonCode: "04", title: "价格标签", caption: "八折就是按原价的 80% 出售。", altText: "一个价格标签，原价被划掉，旁边写着八折和现价。", usage: "生活应用", knowledgePointIds: [KP.discount] },
    ],
    lessons: [
      {
        code: "01",
        title: "百分数的意义和互化",
        focus: "理解百分数的意义，会进行百分数、分数、小数的互化。",
        type: "lesson",
        pageSections: ["80-84"],
        knowledgePointIds: [KP.meaning, KP.convert],
        lecture: { title: "百分之几", content: "表示一个数是另一个数的百分之几的数，叫做百分数，也叫百分率或百分比，如 35% 读作百分之三十五。百分数只表示两个数的关系，后面不能带单位。小数化百分数：小数点向右移动两位，添上百分号；百分数化小数反过来。分数化百分数可以先化成小数。" },
        blocks: [{ kind: "math", title: "互化", content: "0.35 = 35%\n3/8 = 0.375 = 37.5%\n45% = 45/100 = 9/20" }],
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "百分率和求一个数的百分之几",
        focus: "会求百分率，会求一个数的百分之几是多少。",
        type: "lesson",
        pageSections: ["85-88"],
        knowledgePointIds: [KP.rate, KP.partOf],
        lecture: { title: "部分 ÷ 总数", content: "出勤率 = 出勤人数 ÷ 总人数 × 100%，合格率、成活率、发芽率也是部分除以总数。这些“率”都不会超过 100%。求一个数的百分之几是多少，用这个数乘百分数，例如 400 的 35% 是 400 × 35% = 140。" },
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "百分数的应用",
        focus: "会已知百分之几求总数，会求增加或减少了百分之几。",
        type: "lesson",
        pageSections: ["89-92"],
        knowledgePointIds: [KP.wholeFrom, KP.change],
        lecture: { title: "找准单位“1”", content: "百分数的应用题和分数应用题的思路一样：先找单位“1”。单位“1”已知用乘法，未知用除法。“比去年增加了 20%”以去年为单位“1”，今年是去年的 120%。求增加了百分之几，用增加的数量除以原来的数量。" },
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "折扣、利率和税率",
        focus: "理解折扣、利率和税率，会计算现价、利息和税款。",
        type: "lesson",
        pageSections: ["93-95"],
        knowledgePointIds: [KP.discount, KP.interest],
        lecture: { title: "生活中的百分数", content: "商品打八折出售，就是按原价的 80% 出售，八五折就是 85%。存入银行的钱叫本金，取款时多得的钱叫利息：利息 = 本金 × 利率 × 存期。缴纳的税款 = 收入 × 税率。" },
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "单元检测",
        focus: "独立完成百分数单元检测。",
        type: "assessment",
        pageSections: ["95"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "互化时注意小数点移动的方向和位数；百分率用部分除以总数；应用题先找单位“1”；利息要乘存期。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 80,
      },
    ],
    aiPrompts: ["百分数和分数有什么区别？", "出勤率为什么不会超过 100%？", "打八五折是什么意思？", "“比去年增加 20%”的单位“1”是谁？"],
    remediationPerPoint: 8,
  }),
);

export default MATH_G6S1_U07;
