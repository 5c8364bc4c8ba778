/**
 * Unit 4, using fractions: a fraction of a quantity, more or less than a quantity by a fraction, two
 * fractions taken one after another, and work problems where the whole job counts as 1.
 */
import { registerMathUnit } from "../registry";
import { SIMPLEST, buildMathUnit, draft, frac, maker, mergeMakers, properFraction, result, text, whole } from "./unit-kit";

/**
 * Builds the long lesson id from a two-digit code, so L("01") gives "math_g6s1_u04_l01". The
 * lessons at the end of the unit carry just the bare code, so a code passed here has to match one
 * of theirs for a knowledge point or formula card to name a lesson of this unit.
 */
const L = (code: string) => `math_g6s1_u04_l${code}`;

/**
 * Ids shared by the makers, the knowledge point list, the figures and the lessons. The string does
 * not simply repeat the key (multiplyUnitOne is stored as "unit_one_known"), so refer to a point
 * through KP instead of typing its id. A new entry joins the unit test by itself through
 * Object.values(KP), but its title and lesson still have to be added to knowledgePoints by hand.
 */
const KP = {
  partOfWhole: "kp_u04_part_of_whole",
  multiplyUnitOne: "kp_u04_unit_one_known",
  moreLess: "kp_u04_more_or_less",
  reverseMoreLess: "kp_u04_find_unit_one",
  consecutive: "kp_u04_consecutive_fraction",
  remaining: "kp_u04_remaining_part",
  efficiency: "kp_u04_work_efficiency",
  cooperation: "kp_u04_cooperation",
};

/**
 * Mistake and weakness labels handed to the makers. Several makers receive the same object, so
 * changing one entry changes the labels of that whole group. The tag follows the error a question
 * provokes, not its knowledge point: partExplain, for instance, sits under multiplyUnitOne but
 * uses the unitOne tags.
 */
const TAGS = {
  multiply: { mistakes: ["用了除法", "分率和数量没有对应"], weaknesses: ["分数乘法应用题不熟练", "分数应用题"] },
  unitOne: { mistakes: ["单位“1”找错", "把分率当成数量"], weaknesses: ["单位“1”找错", "分数应用题"] },
  moreLess: { mistakes: ["忘了加 1 或减 1", "多几分之几理解错误"], weaknesses: ["多几分之几和少几分之几分不清", "分数应用题"] },
  consecutive: { mistakes: ["第二次的单位“1”找错", "剩余分率算错"], weaknesses: ["剩余分率错误", "分数应用题"] },
  work: { mistakes: ["工作效率算错", "把工作时间相加"], weaknesses: ["工程问题数量关系不清", "分数应用题"] },
};

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: a fraction of a quantity

const fractionOfNumber = maker(KP.partOfWhole, "calculation", TAGS.multiply, (rng) => {
  const [n, d] = properFraction(rng, [2, 3, 4, 5, 6, 8, 10]);
  // Built as a multiple of d so that whole_ / d is an integer and the answer can go through
  // whole(). With 3/8 and a factor of 5 the quantity is 40 and the answer 40 / 8 × 3 = 15. The
  // trailing underscore keeps the name apart from the imported whole(), which is called further
  // down in the same function.
  const whole_ = d * rng.int(2, 30);
  return draft(
    {
      stem: `${whole_} 的 ${n}/${d} 是多少？`,
      hint: `求一个数的几分之几是多少，用乘法：${whole_} × ${n}/${d}。`,
      steps: [`${whole_} × ${n}/${d} = ${(whole_ / d) * n}。`],
      analysis: "求一个数的几分之几是多少，用这个数乘分率。",
    },
    whole((whole_ / d) * n),
  );
});

/**
 * Here the answer is itself a fraction, so the products go to result() as numerator and
 * denominator instead of to whole(). For 3/4 of 2/3 metre that is 6 over 12, which is why the stem
 * ends with SIMPLEST.
 */
const fractionOfFraction = maker(KP.partOfWhole, "calculation", TAGS.multiply, (rng) => {
  const [a, b] = properFraction(rng, [2, 3, 4, 5, 6]);
  const [c, d] = properFraction(rng, [3, 4, 5, 7, 8]);
  return draft(
    {
      stem: `${c}/${d} 米的 ${a}/${b} 是多少米？${SIMPLEST}`,
      hint: "一个分数的几分之几，也用乘法。",
      steps: [`${c}/${d} × ${a}/${b} = ${frac(a * c, b * d)}（米）。`],
      analysis: "分数乘分数，分子乘分子，分母乘分母，能约分的先约分。",
    },
    result(a * c, b * d),
    "米",
  );
});

const classGirls = maker(KP.multiplyUnitOne, "word_problem", TAGS.multiply, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 7, 9]);
  // The factor range is kept narrow because this is the size of a class: with a denominator of 9
  // the total stays at 54 or below. Being a multiple of d, it also keeps the number of girls
  // whole, e.g. 45 pupils and 4/9 give 20.
  const total = d * rng.int(4, 6);
  return draft(
    {
      stem: `六（2）班有 ${total} 人，其中女生占全班人数的 ${n}/${d}。女生有多少人？`,
      hint: "全班人数是单位“1”，已知，用乘法。",
      steps: [`${total} × ${n}/${d} = ${(total / d) * n}（人）。`],
      analysis: "单位“1”已知，求它的几分之几用乘法。",
    },
    whole((total / d) * n),
    "人",
  );
});

const roadBuilt = maker(KP.multiplyUnitOne, "word_problem", TAGS.multiply, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6, 8]);
  // Multiplying d in first makes length / d exact, so the step text and the answer are the same
  // integer: 5/8 of 400 metres is 50 × 5 = 250.
  const length = d * rng.int(10, 90);
  return draft(
    {
      stem: `一条公路长 ${length} 米，已经修了全长的 ${n}/${d}。已经修了多少米？`,
      hint: "全长是单位“1”。",
      steps: [`${length} × ${n}/${d} = ${(length / d) * n}（米）。`],
      analysis: "已知全长，求全长的几分之几，用乘法。",
    },
    whole((length / d) * n),
    "米",
  );
});

const pocketMoney = maker(KP.multiplyUnitOne, "word_problem", TAGS.multiply, (rng) => {
  const [n, d] = properFraction(rng, [2, 3, 4, 5]);
  // The amount is a multiple of d, so the sum spent comes out in whole yuan, e.g. 3/5 of 60 is 12
  // × 3 = 36.
  const money = d * rng.int(5, 40);
  return draft(
    {
      stem: `小红有 ${money} 元零花钱，买书用去了 ${n}/${d}。买书用了多少元？`,
      hint: "零花钱总数是单位“1”。",
      steps: [`${money} × ${n}/${d} = ${(money / d) * n}（元）。`],
      analysis: "用去的钱 = 总钱数 × 用去的分率。",
    },
    whole((money / d) * n),
    "元",
  );
});

/**
 * The figure and the arithmetic share one scale. The poplar bar has d cells and the willow bar n
 * cells, and a cell stands for tall / d trees. With 3/4 and 20 poplars a cell is 5 trees, so three
 * willow cells make 15.
 */
const unitOnePicture = maker(KP.multiplyUnitOne, "unit_one_identification", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6]);
  const tall = d * rng.int(3, 12);
  return draft(
    {
      stem: `看图：“柳树的棵数是杨树的 ${n}/${d}”，杨树有 ${tall} 棵。这里的单位“1”是杨树的棵数，柳树有多少棵？`,
      hint: "“是谁的几分之几”，谁就是单位“1”。",
      steps: [`${tall} × ${n}/${d} = ${(tall / d) * n}（棵）。`],
      analysis: "单位“1”是杨树，杨树的棵数已知，用乘法。",
      figure: { kind: "bars", title: "线段图", rows: [{ label: "杨树", cells: d, braces: [{ from: 0, to: d, text: `${tall} 棵（单位“1”）` }] }, { label: "柳树", cells: n, shaded: n, braces: [{ from: 0, to: n, text: `杨树的 ${n}/${d}` }] }] },
    },
    whole((tall / d) * n),
    "棵",
  );
});

const compareParts = maker(KP.partOfWhole, "compare_reasoning", TAGS.multiply, (rng) => {
  const [a, b] = properFraction(rng, [3, 4, 5]);
  let [c, d] = properFraction(rng, [6, 8, 10]);
  // Cross-multiplying tests whether the two fractions are equal without dividing, and it catches
  // unreduced pairs such as 3/4 and 6/8. Drawing again until they differ keeps the answer from
  // being 0, since the stem says that one family ate more.
  while (a * d === b * c) [c, d] = properFraction(rng, [6, 8, 10]);
  // 120 is divisible by 3, 4, 5, 6, 8 and 10, the denominators offered above, so both amounts are
  // whole. For 2/3 and 5/8 they are 80 and 75, a difference of 5. A new denominator that does not
  // divide 120 would break this.
  const total = 120;
  const first = (total * a) / b;
  const second = (total * c) / d;
  return draft(
    {
      stem: `同样是 ${total} 千克大米，甲家吃了 ${a}/${b}，乙家吃了 ${c}/${d}。吃得多的一家比另一家多吃了多少千克？`,
      hint: "分别算出吃了多少千克，再相减。",
      steps: [`甲家：${total} × ${a}/${b} = ${first}；乙家：${total} × ${c}/${d} = ${second}。`, `相差 ${Math.abs(first - second)} 千克。`],
      analysis: "单位“1”相同，分率大的那一份多。",
    },
    whole(Math.abs(first - second)),
    "千克",
  );
});

const divideInstead = maker(KP.partOfWhole, "error_diagnosis", TAGS.multiply, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  // The extra factor n makes the mistaken division come out whole too, so an odd-looking result
  // does not give the error away. With 3/4 and a factor of 2 the total is 24: the right answer is
  // 18, while 24 ÷ 3/4 would give 32.
  const total = d * n * rng.int(2, 8);
  return draft(
    {
      stem: `“${total} 个苹果的 ${n}/${d} 是多少个？”小军列式 ${total} ÷ ${n}/${d}。这样不对，正确答案是多少个？`,
      hint: "单位“1”已知，求它的几分之几用乘法。",
      steps: [`${total} × ${n}/${d} = ${(total / d) * n}（个）。`],
      analysis: "已知单位“1”求部分用乘法；已知部分求单位“1”才用除法。",
    },
    whole((total / d) * n),
    "个",
  );
});

/**
 * An explanation question goes through text() instead of draft(): it has a model answer in words
 * and no number to compute. The fraction only varies the wording, so no quantity has to be drawn
 * to fit it.
 */
const partExplain = maker(KP.multiplyUnitOne, "explanation", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  return text(
    `“男生人数是全班的 ${n}/${d}”，这句话里把谁看作单位“1”？为什么求男生人数用乘法？`,
    `把全班人数看作单位“1”。男生人数是全班人数的 ${n}/${d}，就是全班人数 × ${n}/${d}，所以已知全班人数求男生人数用乘法。`,
    "“是谁的几分之几”，谁就是单位“1”。",
    ["找单位“1”。", "说出数量关系式。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: more or less by a fraction

const moreThan = maker(KP.moreLess, "calculation", TAGS.moreLess, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6]);
  // Because base is a multiple of d, dividing first and then multiplying by d + n stays in
  // integers. 40 increased by 3/4 is 10 × 7 = 70.
  const base = d * rng.int(5, 30);
  return draft(
    {
      stem: `比 ${base} 多 ${n}/${d} 的数是多少？`,
      hint: `把 ${base} 看作单位“1”，所求的数是它的 1 + ${n}/${d}。`,
      steps: [`${base} × (1 + ${n}/${d}) = ${base} × ${frac(d + n, d)} = ${(base / d) * (d + n)}。`],
      analysis: "比一个数多几分之几：这个数 × (1 + 分率)。",
    },
    whole((base / d) * (d + n)),
  );
});

/**
 * Mirror of moreThan with d − n in place of d + n. The numerator has to stay below d, or the
 * result would drop to zero or less. 40 reduced by 3/4 is 10 × 1 = 10.
 */
const lessThan = maker(KP.moreLess, "calculation", TAGS.moreLess, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5, 6]);
  const base = d * rng.int(5, 30);
  return draft(
    {
      stem: `比 ${base} 少 ${n}/${d} 的数是多少？`,
      hint: `所求的数是 ${base} 的 1 − ${n}/${d}。`,
      steps: [`${base} × (1 − ${n}/${d}) = ${base} × ${frac(d - n, d)} = ${(base / d) * (d - n)}。`],
      analysis: "比一个数少几分之几：这个数 × (1 − 分率)。",
    },
    whole((base / d) * (d - n)),
  );
});

const priceCut = maker(KP.moreLess, "word_problem", TAGS.moreLess, (rng) => {
  const [n, d] = properFraction(rng, [4, 5, 10]);
  // A multiple of d, so the reduced price is a whole number of yuan: 80 yuan less 3/10 is 8 × 7 =
  // 56.
  const price = d * rng.int(5, 30);
  return draft(
    {
      stem: `一件外套原价 ${price} 元，现在比原价便宜了 ${n}/${d}。现价是多少元？`,
      hint: "原价是单位“1”，现价是原价的 1 − 分率。",
      steps: [`${price} × (1 − ${n}/${d}) = ${(price / d) * (d - n)}（元）。`],
      analysis: "便宜了几分之几，是和原价比。",
    },
    whole((price / d) * (d - n)),
    "元",
  );
});

const growthTree = maker(KP.moreLess, "word_problem", TAGS.moreLess, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  // Last year's count is the base of the fraction, so it is the one made divisible by d. With 120
  // trees and 2/5 more, this year's count is 24 × 7 = 168.
  const last = d * rng.int(20, 90);
  return draft(
    {
      stem: `去年学校植树 ${last} 棵，今年比去年多植了 ${n}/${d}。今年植树多少棵？`,
      hint: "去年的棵数是单位“1”。",
      steps: [`${last} × (1 + ${n}/${d}) = ${(last / d) * (d + n)}（棵）。`],
      analysis: "今年 = 去年 × (1 + 多的分率)。",
    },
    whole((last / d) * (d + n)),
    "棵",
  );
});

/**
 * Works backwards: the answer is drawn first and the number shown to the pupil is derived from it,
 * which guarantees a whole solution. With 1/4 and an original of 40, now is 10 × 5 = 50, and the
 * step 50 ÷ 5/4 leads back to 40.
 */
const findOriginalMore = maker(KP.reverseMoreLess, "word_problem", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  const original = d * rng.int(5, 40);
  const now = (original / d) * (d + n);
  return draft(
    {
      stem: `今年图书室有故事书 ${now} 本，比去年多 ${n}/${d}。去年有故事书多少本？`,
      hint: `去年是单位“1”，今年是去年的 1 + ${n}/${d}，单位“1”未知用除法。`,
      steps: [`${now} ÷ (1 + ${n}/${d}) = ${now} ÷ ${frac(d + n, d)} = ${original}（本）。`],
      analysis: "单位“1”未知：已知数量 ÷ 对应分率。",
    },
    whole(original),
    "本",
  );
}, "提高");

const findOriginalLess = maker(KP.reverseMoreLess, "word_problem", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [4, 5, 10]);
  const original = d * rng.int(5, 40);
  // The price in the stem is computed from the hidden original, so the division in the steps is
  // exact. An original of 200 with a cut of 3/10 gives 20 × 7 = 140, and 140 ÷ 7/10 is 200 again.
  const now = (original / d) * (d - n);
  return draft(
    {
      stem: `一台电风扇降价 ${n}/${d} 后卖 ${now} 元。降价前是多少元？`,
      hint: `原价是单位“1”，现价对应 1 − ${n}/${d}。`,
      steps: [`${now} ÷ (1 − ${n}/${d}) = ${now} ÷ ${frac(d - n, d)} = ${original}（元）。`],
      analysis: "数量和分率要对应：现价对应 1 − 降价的分率。",
    },
    whole(original),
    "元",
  );
}, "提高");

/**
 * Both bars use cells of the same value, base / d. The black bar has d + n cells: the first d are
 * shaded to match the white bar, and the upper brace runs from d to d + n to mark the surplus.
 * With 30 white rabbits and 2/5, a cell is 6, the surplus 12 and the total 42.
 */
const segmentMore = maker(KP.moreLess, "line_segment", TAGS.moreLess, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  const base = d * rng.int(6, 30);
  return draft(
    {
      stem: `看线段图：白兔有 ${base} 只，黑兔比白兔多 ${n}/${d}。黑兔有多少只？`,
      hint: "先画白兔（单位“1”），再画黑兔：比白兔长出它的几分之几。",
      steps: [`${base} × (1 + ${n}/${d}) = ${(base / d) * (d + n)}（只）。`],
      analysis: "在线段图上，多出来的部分是白兔的几分之几。",
      figure: { kind: "bars", title: "线段图", rows: [{ label: "白兔", cells: d, braces: [{ from: 0, to: d, text: `${base} 只` }] }, { label: "黑兔", cells: d + n, shaded: d, braces: [{ from: d, to: d + n, text: `多 ${n}/${d}`, above: true }, { from: 0, to: d + n, text: "? 只" }] }] },
    },
    whole((base / d) * (d + n)),
    "只",
  );
});

const howMuchMore = maker(KP.moreLess, "compare_reasoning", TAGS.moreLess, (rng) => {
  const d = rng.pick([4, 5, 6, 8, 10]);
  const base = d * rng.int(3, 12);
  // A whole number of d-ths of base, and fewer than d of them, so extra is an integer above 0 and
  // below base. With d = 8, base = 40 and 6 parts, extra is 30 and the answer 30/40 reduces to
  // 3/4.
  const extra = (base / d) * rng.int(1, d - 1);
  return draft(
    {
      stem: `红花有 ${base} 朵，黄花有 ${base + extra} 朵。黄花比红花多几分之几？${SIMPLEST}`,
      hint: "和红花比，红花是单位“1”：多的朵数 ÷ 红花朵数。",
      steps: [`多 ${extra} 朵。`, `${extra} ÷ ${base} = ${frac(extra, base)}。`],
      analysis: "求多几分之几，用相差的量除以单位“1”的量。",
    },
    result(extra, base),
  );
}, "提高");

const forgotOne = maker(KP.moreLess, "error_diagnosis", TAGS.moreLess, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  // Divisible by d so that both the surplus and the full count are whole. The steps show them
  // apart: for 30 pupils and 2/5 the mistaken formula yields the surplus 12, and adding the base
  // gives 42.
  const base = d * rng.int(5, 25);
  return draft(
    {
      stem: `“一班有 ${base} 人，二班比一班多 ${n}/${d}，二班有多少人？”小明列式 ${base} × ${n}/${d}。这样求出的不是二班的人数，二班有多少人？`,
      hint: `${base} × ${n}/${d} 求出的是二班比一班多的人数。`,
      steps: [`多的人数：${(base / d) * n}。`, `二班：${base} + ${(base / d) * n} = ${(base / d) * (d + n)}（人）。`],
      analysis: "比一个数多几分之几，要用 1 加上这个分率。",
    },
    whole((base / d) * (d + n)),
    "人",
  );
});

/**
 * The same fraction is put in both sentences on purpose, since the question turns on the base
 * changing. If B is 4 and A is 5, A is 1/4 more than B, yet B is 1/5 less than A.
 */
const moreLessExplain = maker(KP.reverseMoreLess, "explanation", TAGS.unitOne, (rng) => {
  const [n, d] = properFraction(rng, [3, 4, 5]);
  return text(
    `“甲比乙多 ${n}/${d}”和“乙比甲少 ${n}/${d}”意思一样吗？分别把谁看作单位“1”？`,
    `不一样。“甲比乙多 ${n}/${d}”以乙为单位“1”；“乙比甲少 ${n}/${d}”以甲为单位“1”。单位“1”不同，相差的量虽然写着同一个分率，表示的数量不同。`,
    "“比”字后面的量是单位“1”。",
    ["找出每句话中“比”后面的量。", "比较两个单位“1”。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: two fractions in a row

const eatenSecondDay = maker(KP.consecutive, "word_problem", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [2, 3, 4, 5]);
  const [c, d] = properFraction(rng, [2, 3, 4, 5]);
  // Has to contain both denominators as factors. Dividing by b leaves a multiple of d, so what
  // remains after the first day can be split into d equal parts as well.
  const total = b * d * rng.int(2, 8);
  // What is left is the base for the second day. With 1/3, then 3/4, and a total of 24, left is 8
  // × 2 = 16 and the second day takes 16 / 4 × 3 = 12.
  const left = (total / b) * (b - a);
  return draft(
    {
      stem: `一箱橙子有 ${total} 个，第一天吃了 ${a}/${b}，第二天吃了余下的 ${c}/${d}。第二天吃了多少个？`,
      hint: "第二天的单位“1”是第一天吃完后剩下的个数。",
      steps: [`剩下：${total} × (1 − ${a}/${b}) = ${left}（个）。`, `第二天：${left} × ${c}/${d} = ${(left / d) * c}（个）。`],
      analysis: "“余下的几分之几”，单位“1”换成了余下的量。",
    },
    whole((left / d) * c),
    "个",
  );
}, "提高");

const twoFractionsOfWhole = maker(KP.consecutive, "calculation", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [2, 3, 4, 5]);
  const [c, d] = properFraction(rng, [2, 3, 4, 5]);
  // The product b × d lets the nested division in the answer stay whole at both stages. For 2/3
  // and then 3/4 of 24, the first stage gives 16 and the second 12.
  const total = b * d * rng.int(2, 10);
  return draft(
    {
      stem: `${total} 的 ${a}/${b} 的 ${c}/${d} 是多少？`,
      hint: "连续乘两个分率。",
      steps: [`${total} × ${a}/${b} × ${c}/${d} = ${(((total / b) * a) / d) * c}。`],
      analysis: "连续求一个数的几分之几，用连乘。",
    },
    whole((((total / b) * a) / d) * c),
  );
});

/**
 * Differs from eatenSecondDay in asking for what remains, so the second step multiplies by d − c
 * instead of c. Starting from 60 metres with 2/5 and then 1/4 used, left1 is 12 × 3 = 36 and left2
 * is 9 × 3 = 27.
 */
const remainingAfterTwo = maker(KP.remaining, "word_problem", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [3, 4, 5]);
  const [c, d] = properFraction(rng, [2, 3, 4]);
  const total = b * d * rng.int(3, 10);
  const left1 = (total / b) * (b - a);
  const left2 = (left1 / d) * (d - c);
  return draft(
    {
      stem: `一根绳子长 ${total} 米，第一次用去 ${a}/${b}，第二次用去余下的 ${c}/${d}。还剩多少米？`,
      hint: "一步一步求余下的量。",
      steps: [`第一次后剩：${total} × ${frac(b - a, b)} = ${left1}（米）。`, `第二次后剩：${left1} × ${frac(d - c, d)} = ${left2}（米）。`],
      analysis: "每一次用去的都是“当时剩下的”几分之几。",
    },
    whole(left2),
    "米",
  );
}, "挑战");

/**
 * No quantity is drawn, as the whole counts as 1 and the answer is itself a fraction. A proper
 * fraction keeps b − a above zero; 2/6 used, for example, leaves 4/6, or 2/3.
 */
const remainingFraction = maker(KP.remaining, "fill_blank", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [3, 4, 5, 6, 7]);
  return draft(
    {
      stem: `一桶水用去 ${a}/${b} 后，还剩这桶水的（  ）。${SIMPLEST}`,
      hint: "整桶水是 1。",
      steps: [`1 − ${a}/${b} = ${frac(b - a, b)}。`],
      analysis: "剩下的分率 = 1 − 用去的分率。",
    },
    result(b - a, b),
  );
});

/**
 * The second bar is positioned in units of the whole cake: it starts at a / b, where the first
 * person's share ends, and covers the remaining (b − a) / b. With 1/4 and then 2/3 it starts at
 * 0.25, is 0.75 long and is cut into 3 cells with 2 shaded. The answer is 6/12, or 1/2.
 */
const barTwoSteps = maker(KP.consecutive, "visual_understanding", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [2, 3, 4]);
  const [c, d] = properFraction(rng, [2, 3, 4]);
  return draft(
    {
      stem: `看图：一块蛋糕，小明吃了 ${a}/${b}，小红吃了剩下的 ${c}/${d}。小红吃了整块蛋糕的几分之几？${SIMPLEST}`,
      hint: `剩下的是整块的 ${frac(b - a, b)}，小红吃的是它的 ${c}/${d}。`,
      steps: [`1 − ${a}/${b} = ${frac(b - a, b)}。`, `${frac(b - a, b)} × ${c}/${d} = ${frac((b - a) * c, b * d)}。`],
      analysis: "分率的分率，用乘法，结果是相对整块蛋糕的分率。",
      figure: { kind: "bars", title: "一块蛋糕", rows: [{ label: "整块", cells: b, shaded: a, length: 1, braces: [{ from: 0, to: a, text: `小明吃了 ${a}/${b}`, above: true }] }, { label: "剩下的", cells: d, shaded: c, start: a / b, length: (b - a) / b, braces: [{ from: 0, to: c, text: `小红吃了剩下的 ${c}/${d}` }] }] },
    },
    result((b - a) * c, b * d),
  );
}, "提高");

/**
 * The same a/b appears once as a share of the rope and once as a length in metres. The share is
 * whole because total is a multiple of b, but the length is not, so the difference is put over b.
 * For 20 metres and 3/4 it is 15 − 3/4 = (15 × 4 − 3) / 4 = 57/4.
 */
const compareRemaining = maker(KP.remaining, "compare_reasoning", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [3, 4, 5]);
  const total = b * rng.int(3, 15);
  const used = (total / b) * a;
  return draft(
    {
      stem: `两根同样长的绳子都长 ${total} 米，第一根剪去 ${a}/${b}，第二根剪去 ${a}/${b} 米。第一根剪去的比第二根多多少米？${SIMPLEST}`,
      hint: `${a}/${b} 是分率，${a}/${b} 米是具体长度。`,
      steps: [`第一根剪去 ${total} × ${a}/${b} = ${used}（米）。`, `${used} − ${a}/${b} = ${frac(used * b - a, b)}（米）。`],
      analysis: "带单位的分数表示具体数量，不带单位的分数表示分率。",
    },
    result(used * b - a, b),
    "米",
  );
}, "挑战");

const wrongUnitSecond = maker(KP.consecutive, "error_diagnosis", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [2, 3, 4]);
  const [c, d] = properFraction(rng, [2, 3, 4]);
  // Since d divides the total as well as the remainder, the mistaken total × c/d also gives a
  // whole number and looks plausible. With 1/2, then 2/3, and 18 books, the mistake gives 12,
  // while the right path is 9 left and 6 lent.
  const total = b * d * rng.int(2, 8);
  const left = (total / b) * (b - a);
  return draft(
    {
      stem: `“${total} 本书，第一周借出 ${a}/${b}，第二周借出余下的 ${c}/${d}，第二周借出多少本？”小丽列式 ${total} × ${c}/${d}。这样不对，第二周借出多少本？`,
      hint: "第二周的单位“1”是余下的本数。",
      steps: [`余下：${total} × ${frac(b - a, b)} = ${left}。`, `${left} × ${c}/${d} = ${(left / d) * c}（本）。`],
      analysis: "“余下的几分之几”，要先求余下的量。",
    },
    whole((left / d) * c),
    "本",
  );
});

/**
 * Using one fraction twice makes simple doubling tempting. The model answer brings both parts to
 * the denominator b × b: for 2/5 the second part is 6/25, so the total is (10 + 6)/25 = 16/25, not
 * 4/5.
 */
const consecutiveExplain = maker(KP.consecutive, "explanation", TAGS.consecutive, (rng) => {
  const [a, b] = properFraction(rng, [3, 4, 5]);
  return text(
    `一根绳子先用去 ${a}/${b}，再用去余下的 ${a}/${b}，两次一共用去绳子的 ${frac(2 * a, b)} 吗？说说你的理由。`,
    `不是。第二次用去的是余下部分的 ${a}/${b}，即整根的 ${frac(b - a, b)} × ${a}/${b} = ${frac((b - a) * a, b * b)}，两次一共用去 ${a}/${b} + ${frac((b - a) * a, b * b)} = ${frac(a * b + (b - a) * a, b * b)}。`,
    "两次的单位“1”一样吗？",
    ["第一次以整根为单位“1”。", "第二次以余下部分为单位“1”。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: work problems

const WORK_PAIRS: [number, number][] = [
  [3, 6], [4, 12], [6, 12], [10, 15], [12, 24], [20, 30], [6, 3], [12, 6], [4, 4], [10, 40], [20, 5], [30, 15], [36, 12], [18, 9], [24, 8], [28, 21], [60, 20], [45, 30], [15, 10], [40, 60], [8, 24], [9, 18], [14, 35], [21, 42],
];

/**
 * The answer 1/days is already in lowest terms, so this stem leaves out the SIMPLEST reminder that
 * other fraction answers carry.
 */
const efficiencyOf = maker(KP.efficiency, "calculation", TAGS.work, (rng) => {
  const days = rng.int(2, 30);
  return draft(
    {
      stem: `一项工程，甲队单独做 ${days} 天完成。把这项工程看作单位“1”，甲队每天完成这项工程的几分之几？`,
      hint: "工作效率 = 工作总量 ÷ 工作时间。",
      steps: [`1 ÷ ${days} = 1/${days}。`],
      analysis: "把工作总量看作 1，几天完成，每天就完成几分之一。",
    },
    result(1, days),
  );
});

const cooperateDays = maker(KP.cooperation, "word_problem", TAGS.work, (rng) => {
  // Takes a listed pair instead of two random numbers because the joint time a × b / (a + b) is
  // whole for the pairs in WORK_PAIRS. Check this before adding one: 10 and 15 give 150 / 25 = 6,
  // but 4 and 6 would give 2.4.
  const [a, b] = rng.pick(WORK_PAIRS);
  // Printed as a plain number in the last step, while the answer is passed to result() as
  // numerator and denominator. The two agree in form just because the listed pairs divide evenly.
  const together = (a * b) / (a + b);
  return draft(
    {
      stem: `修一条水渠，甲队单独修要 ${a} 天，乙队单独修要 ${b} 天。两队合修，几天能修完？`,
      hint: `合作效率 = 1/${a} + 1/${b}。`,
      steps: [`1/${a} + 1/${b} = ${frac(a + b, a * b)}。`, `1 ÷ ${frac(a + b, a * b)} = ${together}（天）。`],
      analysis: "工作时间 = 工作总量 ÷ 工作效率和。",
    },
    result(a * b, a + b),
    "天",
  );
}, "提高");

const togetherFraction = maker(KP.cooperation, "calculation", TAGS.work, (rng) => {
  const a = rng.int(3, 15);
  let b = rng.int(3, 15);
  // Two equal times are drawn again so that master and apprentice work at different speeds. The
  // sum of the rates is then (a + b) / (a × b), e.g. 6 and 12 hours give 18/72 = 1/4.
  while (b === a) b = rng.int(3, 15);
  return draft(
    {
      stem: `一批零件，师傅单独做 ${a} 小时完成，徒弟单独做 ${b} 小时完成。两人合作 1 小时，完成这批零件的几分之几？${SIMPLEST}`,
      hint: "两人的工作效率相加。",
      steps: [`1/${a} + 1/${b} = ${frac(a + b, a * b)}。`],
      analysis: "合作 1 小时完成的就是两人的效率和。",
    },
    result(a + b, a * b),
  );
});

const workLeft = maker(KP.efficiency, "word_problem", TAGS.work, (rng) => {
  const total = rng.int(6, 20);
  // Kept between 1 and total − 1, so something has been read and something is left. The question
  // takes equal reading a day for granted: 8 of 12 days leaves 4/12, or 1/3.
  const done = rng.int(1, total - 1);
  return draft(
    {
      stem: `一本书，小明计划 ${total} 天看完，他已经看了 ${done} 天。还剩这本书的几分之几没看？${SIMPLEST}`,
      hint: `每天看全书的 1/${total}。`,
      steps: [`已看：${done} × 1/${total} = ${frac(done, total)}。`, `还剩：1 − ${frac(done, total)} = ${frac(total - done, total)}。`],
      analysis: "工作量 = 工作效率 × 工作时间。",
    },
    result(total - done, total),
  );
});

/**
 * Same calculation as cooperateDays in another setting, and it relies on WORK_PAIRS in the same
 * way: 20 and 5 hours give 100/25 = 4. The step shows the result through frac() without a separate
 * line for the summed rate.
 */
const pipesFill = maker(KP.cooperation, "word_problem", TAGS.work, (rng) => {
  const [a, b] = rng.pick(WORK_PAIRS);
  return draft(
    {
      stem: `一个水池，单开甲水管 ${a} 小时注满，单开乙水管 ${b} 小时注满。两管同时开，几小时注满？`,
      hint: "把一池水看作单位“1”。",
      steps: [`1 ÷ (1/${a} + 1/${b}) = ${frac(a * b, a + b)}（小时）。`],
      analysis: "同时打开两管，效率相加。",
    },
    result(a * b, a + b),
    "小时",
  );
}, "提高");

/**
 * One cell stands for one day's work, so the number of shaded cells is also the numerator of the
 * answer. Since done stays below days, the bar is never full. With 10 days and 4 done, the answer
 * is 4/10, or 2/5.
 */
const workPicture = maker(KP.efficiency, "visual_understanding", TAGS.work, (rng) => {
  const days = rng.int(3, 10);
  const done = rng.int(1, days - 1);
  return draft(
    {
      stem: `看图：把一项工程平均分成 ${days} 份，工程队每天完成 1 份。工作 ${done} 天后，完成了工程的几分之几？${SIMPLEST}`,
      hint: `每天完成 1/${days}。`,
      steps: [`${done} × 1/${days} = ${frac(done, days)}。`],
      analysis: "工作总量看作单位“1”，平均分成几份。",
      figure: { kind: "bars", title: "工程进度", rows: [{ label: "工程", cells: days, shaded: done, braces: [{ from: 0, to: days, text: `平均分成 ${days} 份，每天完成 1 份`, above: true }, { from: 0, to: done, text: `${done} 天` }] }] },
    },
    result(done, days),
  );
});

const compareEfficiency = maker(KP.efficiency, "compare_reasoning", TAGS.work, (rng) => {
  const a = rng.int(2, 12);
  let b = rng.int(2, 12);
  // Equal times must be excluded: the difference would be 0, and the comparison in the stem, which
  // tests a < b, would still claim that the second worker is faster.
  while (b === a) b = rng.int(2, 12);
  // The shorter time means the higher rate, so the steps subtract 1/max from 1/min and the result
  // is positive in either order. For 4 and 6 days it is 1/4 − 1/6 = 2/24, or 1/12.
  return draft(
    {
      stem: `同一项工作，甲单独做 ${a} 天完成，乙单独做 ${b} 天完成。${a < b ? "甲每天比乙" : "乙每天比甲"}多完成这项工作的几分之几？${SIMPLEST}`,
      hint: "先求两人的工作效率，再用大的减小的。",
      steps: [`甲：1/${a}，乙：1/${b}。`, `${frac(1, Math.min(a, b))} − ${frac(1, Math.max(a, b))} = ${frac(Math.abs(b - a), a * b)}。`],
      analysis: "完成时间越短，工作效率越高。",
    },
    result(Math.abs(b - a), a * b),
  );
});

/**
 * Drawing from WORK_PAIRS keeps the corrected answer whole, next to the mistaken sum shown in the
 * stem. For 12 and 6 days the mistake gives 18, while working together takes 72/18 = 4, less than
 * either worker alone.
 */
const addedDays = maker(KP.cooperation, "error_diagnosis", TAGS.work, (rng) => {
  const [a, b] = rng.pick(WORK_PAIRS);
  return draft(
    {
      stem: `甲单独完成一项工作要 ${a} 天，乙单独完成要 ${b} 天。小强说两人合作要 ${a + b} 天。这样不对，两人合作要几天？`,
      hint: "合作应该比一个人做更快，要把效率相加，而不是把时间相加。",
      steps: [`1 ÷ (1/${a} + 1/${b}) = ${frac(a * b, a + b)}（天）。`],
      analysis: "工作时间不能相加；效率才能相加。",
    },
    result(a * b, a + b),
    "天",
  );
});

/**
 * Only the number of days varies; the reasoning in the model answer holds for whatever value is
 * drawn. It is the wordy counterpart of efficiencyOf, which asks for the same rate as a number.
 */
const workExplain = maker(KP.efficiency, "explanation", TAGS.work, (rng) => {
  const a = rng.int(4, 12);
  return text(
    `工程问题里为什么常把工作总量看作单位“1”？以“单独做 ${a} 天完成”为例说一说。`,
    `工作总量的具体数目不知道，也不影响计算。把它看作 1，单独做 ${a} 天完成，每天就完成 1/${a}，再用“工作总量 = 工作效率 × 工作时间”解题。`,
    "想一想：不知道总量时怎样表示效率？",
    ["把总量看作 1。", "效率 = 1 ÷ 时间。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [fractionOfNumber, fractionOfFraction], V: [unitOnePicture, compareParts], A: [classGirls, roadBuilt, pocketMoney], E: [divideInstead, divideInstead, partExplain] };
/**
 * As in the other lessons, the E group names its error diagnosis maker twice beside one
 * explanation maker. The repeat is part of the data: dropping it would change the proportion of
 * the two kinds in the list.
 */
const lesson2 = { C: [moreThan, lessThan], V: [segmentMore, howMuchMore], A: [priceCut, growthTree, findOriginalMore, findOriginalLess], E: [forgotOne, forgotOne, moreLessExplain] };
/**
 * V is not limited to makers with a figure: barTwoSteps draws one, while compareRemaining is text
 * alone. The same holds for the V groups of the other lessons.
 */
const lesson3 = { C: [twoFractionsOfWhole, remainingFraction], V: [barTwoSteps, compareRemaining], A: [eatenSecondDay, remainingAfterTwo], E: [wrongUnitSecond, wrongUnitSecond, consecutiveExplain] };
/**
 * Of these makers, cooperateDays, pipesFill and addedDays depend on WORK_PAIRS, so an edit to that
 * table reaches both the A and E groups and, through the merged makers, the unit test.
 */
const lesson4 = { C: [efficiencyOf, togetherFraction], V: [workPicture, compareEfficiency], A: [cooperateDays, workLeft, pipesFill], E: [addedDays, addedDays, workExplain] };

/**
 * Building and registering happen when this module is loaded, so it has to be imported for the
 * unit to be registered. The makers are passed as values, and the last lesson merges the four
 * groups instead of having questions of its own. The visualAssetIds of the formula cards repeat
 * ids from the figures list, so rename them together.
 */
export const MATH_G6S1_U04 = registerMathUnit(
  buildMathUnit({
    number: 4,
    unitLabel: "第四单元",
    title: "分数的应用",
    summary:
      "本单元用分数乘除法解决实际问题：求一个数的几分之几是多少；求比一个数多（少）几分之几的数，以及已知比单位“1”多（少）几分之几的量求单位“1”；连续求几分之几和求剩余部分；把工作总量看作单位“1”解决工程问题。关键是找准每一步的单位“1”，让数量和分率一一对应。",
    knowledgePoints: [
      { id: KP.partOfWhole, title: "求一个数的几分之几", lessonId: L("01") },
      { id: KP.multiplyUnitOne, title: "单位“1”已知用乘法", lessonId: L("01") },
      { id: KP.moreLess, title: "比一个数多（少）几分之几", lessonId: L("02") },
      { id: KP.reverseMoreLess, title: "已知多（少）几分之几求单位“1”", lessonId: L("02") },
      { id: KP.consecutive, title: "连续求几分之几", lessonId: L("03") },
      { id: KP.remaining, title: "求剩余部分", lessonId: L("03") },
      { id: KP.efficiency, title: "工作效率", lessonId: L("04") },
      { id: KP.cooperation, title: "合作工程问题", lessonId: L("04") },
    ],
    formulaCards: [
      { id: "fc_u04_01", title: "求一个数的几分之几", content: "单位“1”的量 × 分率 = 对应数量", explain: "单位“1”已知，用乘法。", lessonIds: [L("01"), L("03")], visualAssetIds: ["u04_l01_unit_one"] },
      { id: "fc_u04_02", title: "多（少）几分之几", content: "单位“1”的量 × (1 ± 分率) = 对应数量", explain: "单位“1”未知时，对应数量 ÷ (1 ± 分率)。", lessonIds: [L("02")], visualAssetIds: ["u04_l02_more_segment"] },
      { id: "fc_u04_03", title: "工程问题", content: "工作总量 = 工作效率 × 工作时间", explain: "把工作总量看作 1，效率是 1 ÷ 时间。", lessonIds: [L("04")], visualAssetIds: ["u04_l04_work_bar"] },
    ],
    figureLists: "components",
    figures: [
      { id: "u04_l01_unit_one", lessonCode: "01", title: "找单位“1”", caption: "“柳树是杨树的 3/4”：杨树是单位“1”。", altText: "两条线段，上面一条表示杨树，平均分成四份；下面一条表示柳树，长度是其中三份。", usage: "课本讲解", knowledgePointIds: [KP.multiplyUnitOne, KP.partOfWhole] },
      { id: "u04_l02_more_segment", lessonCode: "02", title: "比单位“1”多几分之几", caption: "黑兔比白兔多 1/4：黑兔是白兔的 1 + 1/4。", altText: "上面一条线段表示白兔分成四份，下面一条线段表示黑兔，是五份那么长，多出的一份用括号标出。", usage: "模型", knowledgePointIds: [KP.moreLess, KP.reverseMoreLess] },
      { id: "u04_l03_two_steps", lessonCode: "03", title: "余下的几分之几", caption: "先吃了 1/3，再吃余下的 1/2：第二次是整块的 1/3。", altText: "一个长方形蛋糕平均分成三份，一份涂蓝色，剩下两份中的一份涂橙色。", usage: "易错点", knowledgePointIds: [KP.consecutive, KP.remaining] },
      { id: "u04_l04_work_bar", lessonCode: "04", title: "把工程看作单位“1”", caption: "单独做 6 天完成，每天完成 1/6。", altText: "一条长条平均分成六格，已经涂色的两格下面写着两天。", usage: "方法", knowledgePointIds: [KP.efficiency, KP.cooperation] },
    ],
    lessons: [
      {
        code: "01",
        title: "求一个数的几分之几",
        focus: "会用乘法求一个数的几分之几是多少。",
        type: "lesson",
        pageSections: ["42-45"],
        knowledgePointIds: [KP.partOfWhole, KP.multiplyUnitOne],
        lecture: { title: "单位“1”已知用乘法", content: "“女生占全班的 3/5”，把全班人数看作单位“1”。已知单位“1”的量，求它的几分之几是多少，用乘法：全班人数 × 3/5。读题时先找“是谁的几分之几”“占谁的几分之几”，“谁”就是单位“1”。" },
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "比一个数多（少）几分之几",
        focus: "会解决比一个数多（少）几分之几的问题。",
        type: "lesson",
        pageSections: ["46-49"],
        knowledgePointIds: [KP.moreLess, KP.reverseMoreLess],
        lecture: { title: "先求对应的分率", content: "“今年比去年多 1/4”，把去年看作单位“1”，今年是去年的 1 + 1/4；“现价比原价少 1/5”，现价是原价的 1 − 1/5。单位“1”已知用乘法：单位“1” × (1 ± 分率)；单位“1”未知用除法：对应数量 ÷ (1 ± 分率)。" },
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "连续求几分之几",
        focus: "会解决连续求几分之几和求剩余部分的问题。",
        type: "lesson",
        pageSections: ["50-52"],
        knowledgePointIds: [KP.consecutive, KP.remaining],
        lecture: { title: "每一步的单位“1”会变", content: "“第一天吃了 1/3，第二天吃了余下的 1/2”，第二天的单位“1”是第一天吃完后余下的部分。先求余下的量，再求它的几分之几；也可以先算出第二天吃的是整体的几分之几：(1 − 1/3) × 1/2 = 1/3。" },
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "工程问题",
        focus: "会把工作总量看作单位“1”解决简单的工程问题。",
        type: "lesson",
        pageSections: ["53-55"],
        knowledgePointIds: [KP.efficiency, KP.cooperation],
        lecture: { title: "工作总量看作 1", content: "一项工程单独做 6 天完成，把工作总量看作单位“1”，每天完成 1/6，这就是工作效率。两队合作时效率相加，合作时间 = 1 ÷ 效率和。注意：工作时间不能直接相加。" },
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "单元检测",
        focus: "独立完成分数应用题的单元检测。",
        type: "assessment",
        pageSections: ["55"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "每道题先找单位“1”，判断它已知还是未知；分率和数量要对应；工程问题把总量看作 1。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 80,
      },
    ],
    aiPrompts: ["“比谁多几分之几”的单位“1”怎么找？", "什么时候用乘法，什么时候用除法？", "“余下的几分之几”怎么算？", "工程问题为什么把总量看作 1？"],
    remediationPerPoint: 8,
  }),
);

/**
 * The same object as the named export, so importing it either way does not build the unit a second
 * time.
 */
export default MATH_G6S1_U04;
