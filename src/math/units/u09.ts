/**
 * Unit 9, showing and analysing data: pie charts and their central angles, bar and line charts (single
 * and double), the mean, and choosing a chart and reading changes as percentages. Eight lessons: four
 * teaching lessons, a review, two practice lessons and the unit assessment, 500 questions in all.
 */
import { registerMathUnit } from "../registry";
import { SIMPLEST, buildMathUnit, dec, decimal, draft, frac, maker, mergeMakers, percent, result, text, whole, type Rng } from "./unit-kit";

/**
 * Prefix for every id that L and K build. The formula card ids and figure ids below are written
 * out by hand, so changing this string would not move them.
 */
const U = "math_g6s1_u09";
/**
 * Expects a code that is already two digits, as in L("01"), which gives "math_g6s1_u09_l01". It
 * must match the code of a lesson in the list at the end of the unit.
 */
const L = (code: string) => `${U}_l${code}`;
/**
 * Pads the number itself, so K(3) gives "kp_math_g6s1_u09_03".
 */
const K = (n: number) => `kp_${U}_${String(n).padStart(2, "0")}`;

/**
 * Insertion order matters here: lessons 05 and 08 take Object.values(KP), so a new key joins both
 * of them without further edits. It still needs its own entry in knowledgePoints and a place in a
 * teaching lesson.
 */
const KP = {
  pieShare: K(1),
  pieAngle: K(2),
  readCharts: K(3),
  doubleCharts: K(4),
  mean: K(5),
  meanTotal: K(6),
  choose: K(7),
  change: K(8),
};

/**
 * Tag sets are grouped by the kind of slip a pupil makes, not by knowledge point, so makers for
 * different points can share one. For instance sectorRatio belongs to KP.choose but carries the
 * pie tags.
 */
const TAGS = {
  pie: { mistakes: ["百分数和人数对应错", "总数找错"], weaknesses: ["扇形统计图读图不准", "审题能力"] },
  angle: { mistakes: ["圆心角没有乘 360°", "把百分数当成度数"], weaknesses: ["扇形圆心角计算错误", "计算准确性"] },
  read: { mistakes: ["读错数据", "相邻数据的变化算错"], weaknesses: ["统计图读数不准", "审题能力"] },
  mean: { mistakes: ["总数算错", "个数数错"], weaknesses: ["平均数计算不熟练", "计算准确性"] },
  change: { mistakes: ["增长率的单位“1”找错", "百分数化错"], weaknesses: ["增长百分率求法不清", "分数应用题"] },
};

/**
 * Read by index: weekSum uses the first five names and waterPerDay uses all seven, so the order
 * has to stay Monday to Sunday.
 */
const DAYS = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];
/**
 * Eight names are needed because readDropError reads MONTHS[m + 1] with m as high as 6. lineMean
 * uses the first six.
 */
const MONTHS = ["1 月", "2 月", "3 月", "4 月", "5 月", "6 月", "7 月", "8 月"];
/**
 * The order of the first three matters: restOfPie takes them by position, and the alt text of the
 * figure u09_l01_pie names the same three sports.
 */
const SPORTS = ["足球", "篮球", "跳绳", "游泳", "乒乓球", "羽毛球"];

/** A total and a percentage whose part is a whole number. */
function totalAndPercent(rng: Rng): { total: number; p: number; part: number } {
  // Each of these totals shares a large factor with 100, which keeps the step on the next line
  // small and leaves a good spread of percentages to draw from.
  const total = rng.pick([20, 25, 40, 50, 60, 80, 200, 400, 500]);
  // The smallest percentage that gives a whole part of this total; any multiple of it does too.
  // For 25 the gcd with 100 is 25, so the step is 4, and 4% of 25 is 1.
  const step = 100 / gcdInt(total, 100);
  // Starting at one step keeps the part above zero, and the floor caps the percentage at 60. With
  // a total of 25 and a factor of 3, p is 12 and the part is 3.
  const p = step * rng.int(1, Math.floor(60 / step));
  return { total, p, part: (total * p) / 100 };
}

/**
 * Euclid's algorithm, for non-negative integers. gcdInt(40, 100) goes (40, 100), (100, 40), (40,
 * 20), (20, 0) and returns 20. A first argument smaller than the second just costs one extra round
 * that swaps them.
 */
function gcdInt(a: number, b: number): number {
  // Working copies, so the parameters keep their values while the pair is reduced.
  let x = a;
  let y = b;
  // Both sides are read before either is assigned, so x % y still uses the old x. The loop ends
  // because the remainder shrinks each time until it is 0.
  while (y) [x, y] = [y, x % y];
  return x;
}

/**
 * Draws are independent, so values can repeat and nothing about their sum or spread is guaranteed.
 * Callers needing a divisible sum go through evenValues, and callers needing different totals must
 * adjust the result themselves.
 */
function series(rng: Rng, count: number, low: number, high: number): number[] {
  return Array.from({ length: count }, () => rng.int(low, high));
}

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: pie charts

const partFromPercent = maker(KP.pieShare, "calculation", TAGS.pie, (rng) => {
  const { total, p, part } = totalAndPercent(rng);
  const sport = rng.pick(SPORTS);
  return draft(
    {
      stem: `调查了 ${total} 名同学最喜欢的运动，扇形统计图显示喜欢${sport}的占 ${p}%。喜欢${sport}的有多少人？`,
      hint: "部分数量 = 总数 × 百分数。",
      steps: [`${total} × ${p}% = ${part}（人）。`],
      analysis: "扇形统计图表示各部分占总数的百分之几。",
    },
    whole(part),
    "人",
  );
});

/**
 * The answer is passed in tenths of a degree: 360 × p / 100 is 3.6p, and ten times that is 36p.
 * For p = 35 this is 1260 tenths, or 126°.
 */
const angleFromPercent = maker(KP.pieAngle, "calculation", TAGS.angle, (rng) => {
  // Multiples of 5 make the angle a whole number of degrees, since 5% of the circle is 18°.
  const p = rng.int(1, 18) * 5;
  return draft(
    {
      stem: `扇形统计图中，某部分占总数的 ${p}%，表示这部分的扇形圆心角是多少度？`,
      hint: "整个圆是 360°。",
      steps: [`360° × ${p}% = ${dec(36 * p, 1)}°。`],
      analysis: "扇形的圆心角 = 360° × 它所占的百分数。",
    },
    decimal(36 * p, 1),
    "°",
  );
});

/**
 * The reverse of angleFromPercent. percent() is given hundredths of a percent, hence the factor
 * 10000 instead of 100: 90° gives 90 × 10000 / 360 = 2500, which is 25%.
 */
const percentFromAngle = maker(KP.pieAngle, "fill_blank", TAGS.angle, (rng) => {
  // 18° is exactly 5% of a circle, so multiples of 18 give whole percentages, and 19 × 18 = 342°
  // still leaves part of the circle uncovered.
  const angle = rng.int(1, 19) * 18;
  return draft(
    {
      stem: `圆心角是 ${angle}° 的扇形，占整个圆的（  ）%。`,
      hint: "用圆心角除以 360°。",
      steps: [`${angle} ÷ 360 = ${frac(angle, 360)} = ${(angle * 5) / 18}%。`],
      analysis: "圆心角越大，扇形占的百分数越大。",
    },
    percent(Math.round((angle * 10000) / 360)),
  );
});

/**
 * The same remainder, 100 − a − b − c, feeds the worked step, the figure and the answer. The
 * figure labels that sector with a question mark so the picture does not give the answer away,
 * though its share is drawn to size.
 */
const restOfPie = maker(KP.pieShare, "visual_understanding", TAGS.pie, (rng) => {
  // The three ranges are chosen together: at their largest they are 45, 30 and 20, which sum to
  // 95, so at least 5% is left for the unnamed part. Raising one upper limit means lowering
  // another.
  const a = rng.int(4, 9) * 5;
  const b = rng.int(2, 6) * 5;
  const c = rng.int(1, 4) * 5;
  // Fixed names, not random ones, so the sectors always appear in the same order as in the stem.
  const [s1, s2, s3] = [SPORTS[0], SPORTS[1], SPORTS[2]];
  return draft(
    {
      stem: `看图：扇形统计图中，${s1}占 ${a}%，${s2}占 ${b}%，${s3}占 ${c}%，其余的是“其他”。“其他”占百分之几？`,
      hint: "整个圆表示 100%。",
      steps: [`100% − ${a}% − ${b}% − ${c}% = ${100 - a - b - c}%。`],
      analysis: "扇形统计图中各部分的百分数合起来是 100%。",
      figure: { kind: "pie", title: "扇形统计图", parts: [{ text: `${s1} ${a}%`, share: a }, { text: `${s2} ${b}%`, share: b }, { text: `${s3} ${c}%`, share: c }, { text: "其他 ?", share: 100 - a - b - c }] },
    },
    percent((100 - a - b - c) * 100),
  );
});

/**
 * Asks for a difference in people, found from the difference in percentages. Because a and b are
 * both multiples of step, a − b is one too, and the result is a whole number.
 */
const compareSectors = maker(KP.pieShare, "compare_reasoning", TAGS.pie, (rng) => {
  const total = rng.pick([40, 50, 60, 80, 100, 200]);
  // Same rule as in totalAndPercent, worked out here because two percentages must share one total.
  const step = 100 / gcdInt(total, 100);
  // Rounding the lower bound up and the upper bound down keeps a between 15 and 55 for each step.
  // With step 2 it runs from 16 to 54.
  const a = step * rng.int(Math.ceil(15 / step), Math.floor(55 / step));
  // Two limits apply. The first keeps b at least one step below a, so the difference is positive;
  // the second keeps a + b at 95 or less, so both sectors fit in one circle. For total 50 and a =
  // 54, the limits are 26 and 20 steps, so b is at most 40.
  const b = step * rng.int(1, Math.min(a / step - 1, Math.floor((95 - a) / step)));
  // A pair is needed so that the stem can compare two sports by name.
  const [x, y] = rng.pair(SPORTS);
  return draft(
    {
      stem: `六年级有 ${total} 名同学参加兴趣小组，喜欢${x}的占 ${a}%，喜欢${y}的占 ${b}%。喜欢${x}的比喜欢${y}的多多少人？`,
      hint: "可以先算出百分数之差，再乘总人数。",
      steps: [`${a}% − ${b}% = ${a - b}%。`, `${total} × ${a - b}% = ${(total * (a - b)) / 100}（人）。`],
      analysis: "比较同一个扇形统计图中的两部分，可以直接比较百分数。",
    },
    whole((total * (a - b)) / 100),
    "人",
  );
}, "提高");

const householdSpend = maker(KP.pieShare, "word_problem", TAGS.pie, (rng) => {
  // A multiple of 100 makes any whole percentage of it a whole number of yuan: 4700 at 35% is
  // 1645.
  const total = rng.int(30, 90) * 100;
  const p = rng.pick([10, 15, 20, 25, 30, 35, 40]);
  const item = rng.pick(["伙食费", "学习用品", "水电费", "交通费", "储蓄"]);
  return draft(
    {
      stem: `小明家上个月支出 ${total} 元，扇形统计图显示${item}占 ${p}%。${item}是多少元？`,
      hint: "总支出 × 百分数。",
      steps: [`${total} × ${p}% = ${(total * p) / 100}（元）。`],
      analysis: "先找准总数，再用百分数求部分。",
    },
    whole((total * p) / 100),
    "元",
  );
});

/**
 * Runs partFromPercent backwards: the helper still picks the total first, and the stem shows only
 * the part and the percentage. The division therefore comes out exactly, as in 3 ÷ 12% = 25.
 */
const totalFromPart = maker(KP.pieShare, "word_problem", TAGS.pie, (rng) => {
  const { total, p, part } = totalAndPercent(rng);
  return draft(
    {
      stem: `在一次调查中，选择“步行上学”的有 ${part} 人，占调查总人数的 ${p}%。一共调查了多少人？`,
      hint: "已知部分和它占的百分数，求总数用除法。",
      steps: [`${part} ÷ ${p}% = ${total}（人）。`],
      analysis: "总数 = 部分数量 ÷ 它占的百分数。",
    },
    whole(total),
    "人",
  );
}, "提高");

/**
 * The wrong answer quoted in the stem is p itself read as degrees. Since the right one is 3.6
 * times p and p is above zero, the two can never agree. For 50% the pupil's 50° stands against
 * 180°.
 */
const percentAsDegrees = maker(KP.pieAngle, "error_diagnosis", TAGS.angle, (rng) => {
  const p = rng.int(2, 16) * 5;
  return draft(
    {
      stem: `某部分占 ${p}%，小丽说表示它的扇形圆心角是 ${p}°。这样不对，圆心角应是多少度？`,
      hint: "百分数不是度数，要用 360° 乘它。",
      steps: [`360° × ${p}% = ${dec(36 * p, 1)}°。`],
      analysis: `${p}% 表示占整个圆的 ${p}/100。`,
    },
    decimal(36 * p, 1),
    "°",
  );
});

const wrongTotal = maker(KP.pieShare, "error_diagnosis", TAGS.pie, (rng) => {
  // These totals are all multiples of 20 and the percentages below are all multiples of 5, so each
  // product divided by 100 is whole: 120 × 25% is 30.
  const total = rng.pick([40, 80, 120, 200]);
  const p = rng.pick([10, 20, 25, 30, 40]);
  // None of these values appears among the totals, so the base the pupil wrongly uses is sure to
  // differ from the real one.
  const other = rng.pick([30, 60, 100]);
  return draft(
    {
      stem: `六年级 ${total} 名学生中，喜欢阅读的占 ${p}%。小军用 ${other} × ${p}% 来算喜欢阅读的人数。这样不对，喜欢阅读的有多少人？`,
      hint: "百分数是和总人数比的，要用总人数去乘。",
      steps: [`${total} × ${p}% = ${(total * p) / 100}（人）。`],
      analysis: "求部分时，乘的是单位“1”——总数。",
    },
    whole((total * p) / 100),
    "人",
  );
});

/**
 * An open question with a model answer in words, built with text() and not draft(). No total is
 * given anywhere in the stem, because its absence is the point being asked about.
 */
const pieExplain = maker(KP.pieShare, "explanation", TAGS.pie, (rng) => {
  const a = rng.int(4, 12) * 5;
  const sport = rng.pick(SPORTS);
  return text(
    `一张扇形统计图中，“${sport}”部分占 ${a}%。从这张图你能直接知道喜欢${sport}的有多少人吗？为什么？`,
    `不能。扇形统计图只表示各部分占总数的百分之几，还要知道调查的总人数，用总人数 × ${a}% 才能求出喜欢${sport}的人数。`,
    "扇形统计图表示的是数量还是百分数？",
    ["扇形表示部分与总数的关系。", "求人数还需要总数。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: bar and line charts

const weekSum = maker(KP.readCharts, "calculation", TAGS.read, (rng) => {
  const values = series(rng, 5, 12, 60);
  return draft(
    {
      stem: `条形统计图显示书店一周前五天卖出的故事书：${values.map((v, i) => `${DAYS[i]} ${v} 本`).join("，")}。这五天一共卖出多少本？`,
      hint: "把每天的数量加起来。",
      steps: [`${values.join(" + ")} = ${values.reduce((a, b) => a + b, 0)}（本）。`],
      analysis: "条形统计图能清楚地看出每一项的数量。",
    },
    whole(values.reduce((a, b) => a + b, 0)),
    "本",
  );
});

/**
 * Ties for the largest or smallest group do no harm, because the question asks for the gap and not
 * for which group it was.
 */
const rangeOfValues = maker(KP.readCharts, "calculation", TAGS.read, (rng) => {
  const values = series(rng, 6, 20, 95);
  return draft(
    {
      stem: `条形统计图显示六个小组收集的废电池节数：${values.map((v, i) => `第${i + 1}组 ${v} 节`).join("，")}。最多的小组比最少的小组多收集多少节？`,
      hint: "先找出最长和最短的直条。",
      steps: [`最多 ${Math.max(...values)}，最少 ${Math.min(...values)}。`, `${Math.max(...values)} − ${Math.min(...values)} = ${Math.max(...values) - Math.min(...values)}（节）。`],
      analysis: "比较直条的长短，就能比较数量的多少。",
    },
    whole(Math.max(...values) - Math.min(...values)),
    "节",
  );
});

/**
 * The series is built from its month-to-month rises, not from the temperatures, so the answer is
 * known without subtracting. Start −2 with rises 3, 1, 5, 2, 4 gives −2, 1, 2, 7, 9, 13 and an
 * answer of 5.
 */
const biggestRise = maker(KP.readCharts, "visual_understanding", TAGS.read, (rng) => {
  const start = rng.int(-2, 8);
  // Each rise is at least 1, so the line climbs throughout and the stem can speak only of rising.
  // Allowing negative changes here would need new wording.
  const rises = series(rng, 5, 1, 9);
  // The starting value plus five rises makes six points, one for each month label in the figure.
  const temps = [start];
  // Each new temperature builds on the last one pushed, so the order of rises is the order of the
  // months.
  for (const r of rises) temps.push(temps[temps.length - 1] + r);
  // Taken from the rises, not from temps, whose maximum would be the warmest month.
  const best = Math.max(...rises);
  return draft(
    {
      stem: `看图：折线统计图显示某地 1—6 月的月平均气温依次是 ${temps.map((t) => `${t}℃`).join("、")}。相邻两个月之间，气温最多上升了多少度？`,
      hint: "折线越陡，变化越大；逐个算出相邻两月的差。",
      steps: [`相邻两月上升：${rises.join("、")}（℃）。`, `最多上升 ${best}℃。`],
      analysis: "折线统计图不但能看出数量多少，还能看出数量的增减变化。",
      figure: { kind: "line_chart", title: "某地 1—6 月的月平均气温", unit: "℃", labels: ["1月", "2月", "3月", "4月", "5月", "6月"], values: temps },
    },
    whole(best),
    "℃",
  );
});

/**
 * The stem asks how large the widest gap is and not in which grade, so two grades with the same
 * gap still leave one answer.
 */
const doubleBarGap = maker(KP.doubleCharts, "compare_reasoning", TAGS.read, (rng) => {
  const grades = ["三年级", "四年级", "五年级", "六年级"];
  // boys, girls and grades are matched by index, so all three need the same length of four.
  const boys = series(rng, 4, 20, 60);
  const girls = series(rng, 4, 20, 60);
  // The absolute value lets either group be the larger one: 25 boys and 41 girls count as a gap of
  // 16.
  const gaps = boys.map((b, i) => Math.abs(b - girls[i]));
  const most = Math.max(...gaps);
  return draft(
    {
      stem: `复式条形统计图显示各年级参加跳绳比赛的人数（男生、女生）：${grades.map((g, i) => `${g} ${boys[i]} 人、${girls[i]} 人`).join("；")}。男、女生人数相差最多的年级相差多少人？`,
      hint: "逐个年级算出男女生人数之差。",
      steps: [`各年级相差：${gaps.join("、")}（人）。`, `最多相差 ${most} 人。`],
      analysis: "复式条形统计图便于比较两组数据。",
      figure: { kind: "bar_chart", title: "各年级参加跳绳比赛的人数", unit: "人", labels: grades, series: [{ name: "男生", values: boys }, { name: "女生", values: girls }] },
    },
    whole(most),
    "人",
  );
}, "提高");

/**
 * The first and last years may fall either way, so the stem chooses between more and fewer while
 * the step always subtracts the smaller from the larger. Equal years take the first wording with a
 * difference of 0.
 */
const treesGrowth = maker(KP.readCharts, "word_problem", TAGS.read, (rng) => {
  // Scaling after the draw gives multiples of 10, from 1000 to 4000, which keeps the subtraction
  // manageable.
  const values = series(rng, 5, 100, 400).map((v) => v * 10);
  return draft(
    {
      stem: `折线统计图显示某村 2019—2023 年每年植树的棵数：${values.map((v, i) => `${2019 + i} 年 ${v} 棵`).join("，")}。2023 年比 2019 年${values[4] >= values[0] ? "多" : "少"}植多少棵？`,
      hint: "找出两年的数据相减。",
      steps: [`${Math.max(values[4], values[0])} − ${Math.min(values[4], values[0])} = ${Math.abs(values[4] - values[0])}（棵）。`],
      analysis: "从折线统计图中读出需要的数据再计算。",
    },
    whole(Math.abs(values[4] - values[0])),
    "棵",
  );
});

const twoClassesTotal = maker(KP.doubleCharts, "word_problem", TAGS.read, (rng) => {
  const items = ["语文", "数学", "科学"];
  const a = series(rng, 3, 10, 40);
  const b = series(rng, 3, 10, 40);
  // Local helper because each class total is needed in the check, the worked steps and the answer.
  const sum = (list: number[]) => list.reduce((x, y) => x + y, 0);
  // Avoids a question whose answer is 0. Adding one to a single count is enough to part the
  // totals, and it has to happen before the stem is built, so that the text shows the changed
  // number.
  if (sum(a) === sum(b)) a[0] += 1;
  return draft(
    {
      stem: `复式条形统计图显示两个班在三科竞赛中的获奖人数：一班 ${items.map((s, i) => `${s} ${a[i]} 人`).join("、")}；二班 ${items.map((s, i) => `${s} ${b[i]} 人`).join("、")}。两个班获奖总人数相差多少人？`,
      hint: "先分别求出两个班的总人数。",
      steps: [`一班：${sum(a)}，二班：${sum(b)}。`, `相差 ${Math.abs(sum(a) - sum(b))} 人。`],
      analysis: "复式统计图中要分清每一组数据。",
    },
    whole(Math.abs(sum(a) - sum(b))),
    "人",
  );
}, "提高");

/**
 * The pupil's amount is right and only the direction is wrong, so the expected answer is the same
 * number that the stem quotes.
 */
const readDropError = maker(KP.readCharts, "error_diagnosis", TAGS.read, (rng) => {
  const high = rng.int(30, 80);
  // The upper limit depends on high, which guarantees a fall of at least 5; with high at 30, low
  // is at most 25.
  const low = rng.int(10, high - 5);
  // An index, not a month number: 1 stands for February. It stops at 6 so that m + 1 remains
  // inside MONTHS.
  const m = rng.int(1, 6);
  return draft(
    {
      stem: `折线统计图上，${MONTHS[m]}的用水量是 ${high} 吨，${MONTHS[m + 1]}是 ${low} 吨。小明说“用水量上升了 ${high - low} 吨”。这样不对，应该是下降了多少吨？`,
      hint: "后一个月比前一个月少，折线向下。",
      steps: [`${high} − ${low} = ${high - low}（吨），是下降。`],
      analysis: "读折线统计图时要看清折线的方向。",
    },
    whole(high - low),
    "吨",
  );
});

/**
 * The stem covers five years, from year to year + 4, and the answer does not depend on which span
 * or topic is drawn.
 */
const chartExplain = maker(KP.doubleCharts, "explanation", TAGS.read, (rng) => {
  const year = rng.int(2016, 2022);
  const what = rng.pick(["降水量", "用电量", "游客人数", "植树棵数", "图书借阅量"]);
  return text(
    `要表示某城市 ${year}—${year + 4} 年每年的${what}变化情况，用条形统计图还是折线统计图更合适？为什么？`,
    `用折线统计图更合适。折线统计图不但能表示每年的${what}，还能清楚地看出它逐年增减变化的情况。`,
    "哪种统计图能看出变化趋势？",
    ["条形统计图便于比较数量多少。", "折线统计图便于看出变化。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: the mean

/** Values whose sum divides evenly by their count. */
function evenValues(rng: Rng, count: number, low: number, high: number): number[] {
  // Starts from a plain random series; only its first element may be changed below.
  const values = series(rng, count, low, high);
  const rest = values.reduce((a, b) => a + b, 0) % count;
  // Tops the sum up to the next multiple of count. Four values adding to 30 leave a remainder of
  // 2, so 2 is added to make 32 and a mean of 8. The first value can therefore end up as much as
  // count − 1 above high. The check on 0 stops an already even sum from gaining a full extra
  // count.
  if (rest !== 0) values[0] += count - rest;
  return values;
}

/**
 * evenValues makes the mean an integer, which whole() relies on. The sum is taken after that
 * correction, from the values the stem shows.
 */
const meanOfValues = maker(KP.mean, "calculation", TAGS.mean, (rng) => {
  const count = rng.int(4, 6);
  const values = evenValues(rng, count, 60, 99);
  const sum = values.reduce((a, b) => a + b, 0);
  return draft(
    {
      stem: `小华${count}次数学测验的成绩是 ${values.join("、")} 分，他的平均成绩是多少分？`,
      hint: "平均数 = 总数 ÷ 个数。",
      steps: [`总分：${values.join(" + ")} = ${sum}。`, `${sum} ÷ ${count} = ${sum / count}（分）。`],
      analysis: "平均数代表一组数据的整体水平。",
    },
    whole(sum / count),
    "分",
  );
});

/**
 * Uses series directly, since a fractional mean is what this question is for. The answer is passed
 * in hundredths: a sum of 591 over 4 gives 14775, or 147.75.
 */
const meanDecimal = maker(KP.mean, "calculation", TAGS.mean, (rng) => {
  // Dividing by 4 or 5 ends within two decimal places. A count of 3 or 6 could give a recurring
  // decimal that hundredths cannot hold.
  const count = rng.pick([4, 5]);
  const values = series(rng, count, 135, 160);
  const sum = values.reduce((a, b) => a + b, 0);
  return draft(
    {
      stem: `一个小组 ${count} 名同学的身高分别是 ${values.join("、")} 厘米，他们的平均身高是多少厘米？`,
      hint: "平均数可以是小数。",
      steps: [`${values.join(" + ")} = ${sum}。`, `${sum} ÷ ${count} = ${dec((sum * 100) / count)}（厘米）。`],
      analysis: "平均数不一定是这组数据中的某一个。",
    },
    decimal((sum * 100) / count),
    "厘米",
  );
});

/**
 * Both factors are drawn and the product is the answer, so no divisibility check is needed.
 */
const totalFromMean = maker(KP.meanTotal, "fill_blank", TAGS.mean, (rng) => {
  const count = rng.int(3, 8);
  const mean = rng.int(20, 95);
  return draft(
    {
      stem: `${count} 个数的平均数是 ${mean}，这 ${count} 个数的和是（  ）。`,
      hint: "总数 = 平均数 × 个数。",
      steps: [`${mean} × ${count} = ${mean * count}。`],
      analysis: "知道平均数和个数，就能求出总数。",
    },
    whole(mean * count),
  );
});

/**
 * The mean is fixed first and the last score is whatever makes it come true. With four tests, a
 * mean of 85 and known scores 80, 88 and 83, the last one is 340 − 251 = 89.
 */
const missingScore = maker(KP.meanTotal, "calculation", TAGS.mean, (rng) => {
  const count = rng.int(4, 6);
  const mean = rng.int(80, 94);
  // Known scores stay near the mean, because every point they fall short or go over is carried
  // into the last one.
  let known = series(rng, count - 1, mean - 8, mean + 6);
  let last = mean * count - known.reduce((a, b) => a + b, 0);
  // Redraws while the last score lies outside 60 to 110, and gives up after 30 tries so that it
  // cannot hang. The final draw is then used as it stands; given the ranges above it lies between
  // 50 and 134, so it is still positive.
  for (let tries = 0; (last < 60 || last > 110) && tries < 30; tries += 1) {
    // Both variables must be refreshed together, or the last score would no longer fit the scores
    // shown in the stem.
    known = series(rng, count - 1, mean - 8, mean + 6);
    last = mean * count - known.reduce((a, b) => a + b, 0);
  }
  return draft(
    {
      stem: `小丽 ${count} 次跳绳测试的平均成绩是每分钟 ${mean} 个，前 ${count - 1} 次分别跳了 ${known.join("、")} 个。第 ${count} 次跳了多少个？`,
      hint: "先求总数，再减去已知的几次。",
      steps: [`总数：${mean} × ${count} = ${mean * count}。`, `${mean * count} − ${known.reduce((a, b) => a + b, 0)} = ${last}（个）。`],
      analysis: "由平均数求总数，是求未知数据的关键。",
    },
    whole(last),
    "个",
  );
}, "提高");

/**
 * The mean is whole because evenValues is asked for exactly three values. The answer is 0 only
 * when all three groups are equal.
 */
const moveToLevel = maker(KP.mean, "compare_reasoning", TAGS.mean, (rng) => {
  const values = evenValues(rng, 3, 10, 40);
  const mean = values.reduce((a, b) => a + b, 0) / 3;
  // Has to be read after evenValues has run, since its correction may have made the first value
  // the largest.
  const max = Math.max(...values);
  return draft(
    {
      stem: `三个小组分别种了 ${values.join("、")} 棵树。用“移多补少”的方法想一想：种得最多的小组比平均数多多少棵？`,
      hint: "先求平均数，再用最大的数减去平均数。",
      steps: [`(${values.join(" + ")}) ÷ 3 = ${mean}。`, `${max} − ${mean} = ${max - mean}（棵）。`],
      analysis: "比平均数多的部分正好补给比平均数少的部分。",
    },
    whole(max - mean),
    "棵",
  );
});

/**
 * The four labels in the figure pair with the four values by position, so the count passed to
 * evenValues must change along with them.
 */
const meanPicture = maker(KP.mean, "visual_understanding", TAGS.mean, (rng) => {
  const values = evenValues(rng, 4, 3, 12);
  return draft(
    {
      stem: `看图：四个同学分别有 ${values.join("、")} 本课外书，把它们“移多补少”变得同样多，每人有几本？`,
      hint: "同样多的数量就是平均数。",
      steps: [`(${values.join(" + ")}) ÷ 4 = ${values.reduce((a, b) => a + b, 0) / 4}（本）。`],
      analysis: "平均数可以看成移多补少后每份同样多的数。",
      figure: { kind: "bar_chart", title: "四个同学的课外书", unit: "本", labels: ["甲", "乙", "丙", "丁"], series: [{ name: "课外书", values }] },
    },
    whole(values.reduce((a, b) => a + b, 0) / 4),
    "本",
  );
});

/**
 * A weighted mean, with each class half counted by its size. For 20 boys at 84 and 30 girls at 89
 * the total is 4350 and the mean 87, while simply averaging the two means would give 86.5.
 */
const classMean = maker(KP.meanTotal, "word_problem", TAGS.mean, (rng) => {
  const boys = rng.pick([20, 25]);
  // Keeps the class at 50, which the worked step writes out as a literal. Dividing by 50 also
  // ensures the mean fits in two decimal places.
  const girls = 50 - boys;
  const boyMean = rng.int(80, 90);
  const girlMean = rng.int(80, 92);
  const total = boys * boyMean + girls * girlMean;
  return draft(
    {
      stem: `六（1）班男生 ${boys} 人，数学平均分 ${boyMean} 分；女生 ${girls} 人，平均分 ${girlMean} 分。全班的平均分是多少分？`,
      hint: "先求全班的总分，再除以全班人数。",
      steps: [`总分：${boys} × ${boyMean} + ${girls} × ${girlMean} = ${total}。`, `${total} ÷ 50 = ${dec((total * 100) / 50)}（分）。`],
      analysis: "两组人数不同时，不能直接把两个平均分相加再除以 2。",
    },
    decimal((total * 100) / 50),
    "分",
  );
}, "挑战");

/**
 * The seven values are made divisible first and multiplied by 10 afterwards. Scaling keeps the sum
 * a multiple of 7, so the daily mean is a whole multiple of 10.
 */
const waterPerDay = maker(KP.mean, "word_problem", TAGS.mean, (rng) => {
  const values = evenValues(rng, 7, 3, 12).map((v) => v * 10);
  const sum = values.reduce((a, b) => a + b, 0);
  return draft(
    {
      stem: `小区一周每天节约用水：${values.map((v, i) => `${DAYS[i]} ${v} 升`).join("，")}。平均每天节约用水多少升？`,
      hint: "一周有 7 天。",
      steps: [`总数 ${sum} 升。`, `${sum} ÷ 7 = ${sum / 7}（升）。`],
      analysis: "平均数 = 总数 ÷ 天数。",
    },
    whole(sum / 7),
    "升",
  );
});

const averageOfMeans = maker(KP.meanTotal, "error_diagnosis", TAGS.mean, (rng) => {
  // The two sizes differ in every pair, because with equal groups the pupil's shortcut would give
  // the right result. They add up to 40 or 50, which keeps the division within two decimals.
  const [a, b] = rng.pick([[10, 30], [30, 10], [20, 30], [30, 20], [10, 40], [40, 10]]);
  const ma = rng.int(5, 9) * 10;
  let mb = rng.int(5, 9) * 10;
  // Equal means would also make the shortcut correct, so the second is redrawn until it differs.
  // With 10 people at 50 and 30 at 60, the shortcut says 55 and the true mean is 2300 ÷ 40 = 57.5.
  while (mb === ma) mb = rng.int(5, 9) * 10;
  const total = a * ma + b * mb;
  return draft(
    {
      stem: `甲组 ${a} 人平均每人收集 ${ma} 个瓶子，乙组 ${b} 人平均每人收集 ${mb} 个。小强说两组平均每人收集 (${ma} + ${mb}) ÷ 2 个。这样不对，两组平均每人收集多少个？`,
      hint: "要用总数除以总人数。",
      steps: [`总数：${a} × ${ma} + ${b} × ${mb} = ${total}。`, `${total} ÷ ${a + b} = ${dec((total * 100) / (a + b))}（个）。`],
      analysis: "两组人数不同，两个平均数的平均数不是整体的平均数。",
    },
    decimal((total * 100) / (a + b)),
    "个",
  );
}, "挑战");

/**
 * The same mean appears in the stem and throughout the model answer, so it is drawn once and
 * reused.
 */
const meanExplain = maker(KP.mean, "explanation", TAGS.mean, (rng) => {
  const mean = rng.int(120, 150);
  return text(
    `某小组同学的平均身高是 ${mean} 厘米，那么这个小组每个同学的身高都是 ${mean} 厘米吗？说说你的想法。`,
    `不是。平均数表示这组数据的整体水平，有的同学比 ${mean} 厘米高，有的比 ${mean} 厘米矮，也可能没有人正好是 ${mean} 厘米。`,
    "平均数和每一个数据有什么关系？",
    ["平均数是移多补少后的结果。", "它不一定等于某个数据。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: choosing a chart and reading changes

const growthRate = maker(KP.change, "calculation", TAGS.change, (rng) => {
  const last = rng.pick([80, 100, 120, 150, 160, 200, 250, 400, 500]);
  const step = 100 / gcdInt(last, 100);
  // At least one step, so there is always some growth, and never more than 60%.
  const p = step * rng.int(1, Math.floor(60 / step));
  const now = last + (last * p) / 100;
  return draft(
    {
      stem: `折线统计图显示，某果园去年收获苹果 ${last} 吨，今年收获 ${now} 吨。今年比去年增长了百分之几？`,
      hint: "增长率 = 增长的数量 ÷ 去年的数量。",
      steps: [`增长：${now} − ${last} = ${now - last}（吨）。`, `${now - last} ÷ ${last} = ${p}%。`],
      analysis: "求增长百分之几，以原来的数量为单位“1”。",
    },
    percent(p * 100),
  );
});

/**
 * Gives the part and the total and asks for the percentage, with p known from the start. The
 * factor 100 in the answer converts it to the hundredths that percent() receives.
 */
const shareOfTotal = maker(KP.change, "calculation", TAGS.change, (rng) => {
  const total = rng.pick([20, 25, 40, 50, 80, 200]);
  const step = 100 / gcdInt(total, 100);
  // Capped at 90, so the group never makes up the whole class.
  const p = step * rng.int(1, Math.floor(90 / step));
  const part = (total * p) / 100;
  return draft(
    {
      stem: `全班 ${total} 人，条形统计图显示参加科技小组的有 ${part} 人。参加科技小组的人数占全班的百分之几？`,
      hint: "部分 ÷ 总数，再化成百分数。",
      steps: [`${part} ÷ ${total} = ${p}%。`],
      analysis: "把条形统计图中的数量转化为百分数，就能画扇形统计图。",
    },
    percent(p * 100),
  );
});

const sectorRatio = maker(KP.choose, "compare_reasoning", TAGS.pie, (rng) => {
  const a = rng.int(2, 12) * 5;
  let b = rng.int(2, 12) * 5;
  // Equal shares would make the ratio exactly 1, which leaves nothing to work out.
  while (b === a) b = rng.int(2, 12) * 5;
  return draft(
    {
      stem: `扇形统计图中，A 部分占 ${a}%，B 部分占 ${b}%。A 部分的数量是 B 部分的几分之几（或几倍）？${SIMPLEST}`,
      hint: "同一个总数下，数量之比等于百分数之比。",
      steps: [`${a}% ÷ ${b}% = ${frac(a, b)}。`],
      analysis: "同一个扇形统计图中各部分的数量比，就是它们百分数的比。",
    },
    result(a, b),
  );
}, "提高");

/**
 * The pupil is given counts, while the figure gets percentages as its shares and shows the counts
 * as labels. With 250 households and p = 36, the labels are 90 and 160 and the shares 36 and 64.
 */
const choosePicture = maker(KP.choose, "visual_understanding", TAGS.read, (rng) => {
  const total = rng.pick([50, 100, 200, 250, 400]);
  const step = 100 / gcdInt(total, 100);
  // Between 30 and 90 percent, so both sectors are present and neither is too thin to see.
  const p = step * rng.int(Math.ceil(30 / step), Math.floor(90 / step));
  const a = (total * p) / 100;
  return draft(
    {
      stem: `看图：同一组数据可以画成三种统计图。要看出“节约用电的家庭占全部家庭的百分之几”，应选扇形统计图。调查的 ${total} 户家庭中，节约用电的有 ${a} 户，不节约的有 ${total - a} 户。节约用电的占百分之几？`,
      hint: "先求总户数，再用部分除以总数。",
      steps: [`总户数：${a} + ${total - a} = ${total}。`, `${a} ÷ ${total} = ${p}%。`],
      analysis: "扇形统计图表示部分与整体的关系。",
      figure: { kind: "pie", title: "节约用电的家庭", parts: [{ text: `节约 ${a} 户`, share: p }, { text: `不节约 ${total - a} 户`, share: 100 - p }], note: `共 ${total} 户` },
    },
    percent(p * 100),
  );
});

/**
 * As in growthRate, p is picked first and the current amount follows from it: 400 less 15% is 340.
 * The amount may end in a half, as 250 less 5% is 237.5, but the answer remains p.
 */
const reduction = maker(KP.change, "word_problem", TAGS.change, (rng) => {
  const last = rng.pick([200, 250, 400, 500, 800]);
  const p = rng.pick([5, 10, 15, 20, 25]);
  const now = last - (last * p) / 100;
  return draft(
    {
      stem: `学校去年用纸 ${last} 千克，今年节约用纸，用了 ${now} 千克。今年比去年减少了百分之几？`,
      hint: "减少率 = 减少的数量 ÷ 去年的数量。",
      steps: [`减少：${last - now} 千克。`, `${last - now} ÷ ${last} = ${p}%。`],
      analysis: "减少了百分之几，也以原来的数量为单位“1”。",
    },
    percent(p * 100),
  );
});

const growthAmount = maker(KP.change, "word_problem", TAGS.change, (rng) => {
  // A multiple of 100 keeps the increase whole for each percentage listed below.
  const last = rng.int(2, 9) * 100;
  const p = rng.pick([10, 20, 25, 30, 50]);
  return draft(
    {
      stem: `图书馆去年借出图书 ${last} 本，今年比去年增长了 ${p}%。今年借出图书多少本？`,
      hint: `今年是去年的 (1 + ${p}%)。`,
      steps: [`${last} × (1 + ${p}%) = ${last + (last * p) / 100}（本）。`],
      analysis: "增长后的数量 = 原来的数量 × (1 + 增长率)。",
    },
    whole(last + (last * p) / 100),
    "本",
  );
}, "提高");

/**
 * Dividing by the new amount always gives too small a rate, because the new amount is larger than
 * the old. From 200 to 250, the pupil's 50 ÷ 250 is 20%, while 50 ÷ 200 is 25%.
 */
const wrongBase = maker(KP.change, "error_diagnosis", TAGS.change, (rng) => {
  const last = rng.int(1, 10) * 100;
  const p = rng.pick([5, 10, 15, 20, 25, 30, 40, 50]);
  const now = last + (last * p) / 100;
  return draft(
    {
      stem: `去年产量 ${last} 吨，今年 ${now} 吨。小红算增长率时用 ${now - last} ÷ ${now}。这样不对，正确的增长率是百分之几？`,
      hint: "增长率要和原来的数量（去年）比。",
      steps: [`${now - last} ÷ ${last} = ${p}%。`],
      analysis: "增长率的单位“1”是原来的数量。",
    },
    percent(p * 100),
  );
});

/**
 * The model answer is a fixed string with no drawn values, so the number of kinds and the topic
 * vary only the wording of the question.
 */
const chooseExplain = maker(KP.choose, "explanation", TAGS.read, (rng) => {
  const n = rng.int(3, 6);
  const topic = rng.pick(["水果", "运动", "颜色", "动画片", "课外书", "花"]);
  return text(
    `一个班要统计同学们最喜欢的 ${n} 种${topic}，想看出每种${topic}占全班人数的百分之几，应该选哪种统计图？如果想比较喜欢每种${topic}的具体人数呢？`,
    "看百分之几用扇形统计图，它能表示部分与整体的关系；比较具体人数用条形统计图，它能清楚地表示数量的多少。",
    "想一想三种统计图各自的特点。",
    ["扇形统计图：部分与整体。", "条形统计图：数量多少。", "折线统计图：增减变化。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Practice lessons

const pieAndMean = maker(KP.mean, "word_problem", TAGS.mean, (rng) => {
  const groups = rng.int(4, 6);
  const mean = rng.int(8, 20);
  const total = groups * mean;
  return draft(
    {
      stem: `${groups} 个小组平均每组回收废纸 ${mean} 千克。其中第一组回收的占总数的 25%，第一组回收了多少千克？`,
      hint: "先由平均数求总数，再求 25%。",
      steps: [`总数：${groups} × ${mean} = ${total}（千克）。`, `${total} × 25% = ${dec(total * 25)}（千克）。`],
      analysis: "综合题先求出总数，再用百分数求部分。",
    },
    decimal(total * 25),
    "千克",
  );
}, "挑战");

const angleOfCount = maker(KP.pieAngle, "calculation", TAGS.angle, (rng) => {
  // Each of these totals divides 360, so one pupil is worth a whole number of degrees: 9° when the
  // total is 40, 5° when it is 72. A new total should keep to this.
  const total = rng.pick([36, 40, 45, 60, 72, 90, 120]);
  const part = rng.int(1, total / 2);
  return draft(
    {
      stem: `调查了 ${total} 名同学，其中 ${part} 人选择“骑车上学”。如果画成扇形统计图，表示“骑车上学”的扇形圆心角是多少度？`,
      hint: "先求这部分占总数的几分之几，再乘 360°。",
      steps: [`${part} ÷ ${total} = ${frac(part, total)}。`, `360° × ${frac(part, total)} = ${dec((360 * part * 100) / total)}°。`],
      analysis: "圆心角 = 360° × 部分所占的分率。",
    },
    decimal((360 * part * 100) / total),
    "°",
  );
}, "提高");

/**
 * The six values line up with the first six entries of MONTHS, and the count of 6 in evenValues
 * matches the divisor in the worked step.
 */
const lineMean = maker(KP.readCharts, "calculation", TAGS.read, (rng) => {
  const values = evenValues(rng, 6, 10, 40);
  const sum = values.reduce((a, b) => a + b, 0);
  return draft(
    {
      stem: `折线统计图显示 1—6 月每月的雨天天数：${values.map((v, i) => `${MONTHS[i]} ${v} 天`).join("，")}。平均每月有多少个雨天？`,
      hint: "先求 6 个月的总天数。",
      steps: [`总数 ${sum}。`, `${sum} ÷ 6 = ${sum / 6}（天）。`],
      analysis: "从统计图中读出数据，再求平均数。",
    },
    whole(sum / 6),
    "天",
  );
});

/**
 * The line chart counterpart of doubleBarGap: values pair up by month, gaps ignore which shop is
 * ahead, and ties are harmless. It has no figure, so the stem has to carry all ten numbers.
 */
const doubleLineGap = maker(KP.doubleCharts, "compare_reasoning", TAGS.read, (rng) => {
  const a = series(rng, 5, 20, 80);
  const b = series(rng, 5, 20, 80);
  const gaps = a.map((x, i) => Math.abs(x - b[i]));
  return draft(
    {
      stem: `复式折线统计图显示甲、乙两个商店 1—5 月的销售量（台）：甲 ${a.join("、")}；乙 ${b.join("、")}。两店销售量相差最大的那个月，相差多少台？`,
      hint: "两条折线离得最远的那个月相差最大。",
      steps: [`各月相差：${gaps.join("、")}。`, `最大相差 ${Math.max(...gaps)} 台。`],
      analysis: "复式折线统计图便于比较两组数据的变化。",
    },
    whole(Math.max(...gaps)),
    "台",
  );
}, "提高");

const pieToCount = maker(KP.pieShare, "word_problem", TAGS.pie, (rng) => {
  const total = rng.pick([40, 80, 100, 200]);
  // The largest shares drawn, 50 and 25, leave 25% for the last group, so the remainder stays
  // positive. All shares are multiples of 5 and the totals multiples of 20, so the head count is
  // whole.
  const a = rng.pick([30, 40, 50]);
  const b = rng.pick([10, 20, 25]);
  return draft(
    {
      stem: `学校调查 ${total} 名同学的上学方式：步行占 ${a}%，乘公交占 ${b}%，其余的是家长接送。家长接送的有多少人？`,
      hint: "先求家长接送的百分数。",
      steps: [`100% − ${a}% − ${b}% = ${100 - a - b}%。`, `${total} × ${100 - a - b}% = ${(total * (100 - a - b)) / 100}（人）。`],
      analysis: "扇形统计图各部分的百分数之和是 100%。",
    },
    whole((total * (100 - a - b)) / 100),
    "人",
  );
}, "提高");

/**
 * Covers four years, from year to year + 3. It is filed under choosing a chart but tagged with the
 * growth mistakes, as its second half asks what can be calculated from the graph.
 */
const practiceExplain = maker(KP.choose, "explanation", TAGS.change, (rng) => {
  const year = rng.int(2014, 2021);
  const what = rng.pick(["汽车数量", "绿地面积", "学生人数", "家庭用水量"]);
  return text(
    `某市 ${year}—${year + 3} 年${what}逐年增加。要同时表示每年的数量和增长趋势，应画哪种统计图？从图上还能求出什么？`,
    `应画折线统计图，它既能表示每年的${what}，又能看出增长趋势；从图上还能求出相邻两年增加了多少，以及增长了百分之几。`,
    "想一想折线统计图能表示什么。",
    ["选图。", "说出能求的问题。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [partFromPercent, angleFromPercent, percentFromAngle], V: [restOfPie, compareSectors], A: [householdSpend, totalFromPart], E: [percentAsDegrees, wrongTotal, pieExplain] };
/**
 * E has two diagnosis entries and one explanation in every table. This lesson has a single
 * diagnosis maker, so it is listed twice to fill both; lessons 3 and 4 do the same.
 */
const lesson2 = { C: [weekSum, rangeOfValues], V: [biggestRise, doubleBarGap], A: [treesGrowth, twoClassesTotal], E: [readDropError, readDropError, chartExplain] };
const lesson3 = { C: [meanOfValues, meanDecimal, totalFromMean, missingScore], V: [moveToLevel, meanPicture], A: [waterPerDay, classMean], E: [averageOfMeans, averageOfMeans, meanExplain] };
const lesson4 = { C: [growthRate, shareOfTotal], V: [sectorRatio, choosePicture], A: [reduction, growthAmount], E: [wrongBase, wrongBase, chooseExplain] };
/**
 * Draws on the pie and mean lessons again and adds makers that no teaching lesson uses:
 * angleOfCount, pieAndMean, pieToCount and practiceExplain.
 */
const practice1 = { C: [angleOfCount, partFromPercent, meanOfValues], V: [compareSectors, restOfPie], A: [pieAndMean, pieToCount, classMean], E: [percentAsDegrees, averageOfMeans, practiceExplain] };
/**
 * Draws on the chart and change lessons; lineMean and doubleLineGap appear only here.
 */
const practice2 = { C: [lineMean, growthRate, shareOfTotal], V: [doubleLineGap, biggestRise], A: [growthAmount, treesGrowth, reduction], E: [wrongBase, readDropError, chartExplain] };

/**
 * Shortens the figure list by taking the fields by position. Five strings follow the lesson code
 * or id in a row, so swapped arguments would pass the type check unnoticed.
 */
function figure(id: string, lessonCode: string, title: string, caption: string, altText: string, usage: string, knowledgePointIds: string[]) {
  return { id, lessonCode, title, caption, altText, usage, knowledgePointIds };
}

/**
 * Importing this module builds and registers the unit at once. Ids tie the parts together:
 * visualAssetIds on the formula cards must name entries in figures, and each lessonIds code must
 * exist in lessons. The sizes are seven lessons of 60 and one of 80, so 420 + 80 makes the 500
 * stated at the top. Lesson 05 merges the four teaching tables, while lesson 08 adds both practice
 * tables to them.
 */
export const MATH_G6S1_U09 = registerMathUnit(
  buildMathUnit({
    number: 9,
    unitLabel: "第九单元",
    title: "数据的表示和分析",
    summary:
      "本单元认识扇形统计图，会根据总数和百分数求部分、计算扇形的圆心角；复习条形统计图和折线统计图，会读复式统计图并比较两组数据；理解平均数的意义，会求平均数，也会由平均数求总数或未知数据；能根据需要选择合适的统计图，并用百分数分析数据的增减变化。",
    knowledgePoints: [
      { id: KP.pieShare, title: "读扇形统计图", lessonId: L("01") },
      { id: KP.pieAngle, title: "扇形的圆心角", lessonId: L("01") },
      { id: KP.readCharts, title: "读条形和折线统计图", lessonId: L("02") },
      { id: KP.doubleCharts, title: "复式统计图", lessonId: L("02") },
      { id: KP.mean, title: "平均数的意义和求法", lessonId: L("03") },
      { id: KP.meanTotal, title: "由平均数求总数", lessonId: L("03") },
      { id: KP.choose, title: "选择合适的统计图", lessonId: L("04") },
      { id: KP.change, title: "用百分数分析变化", lessonId: L("04") },
    ],
    formulaCards: [
      { id: "fc_math_g6s1_u09_01", title: "扇形统计图", content: "部分 = 总数 × 百分数　圆心角 = 360° × 百分数", explain: "各部分的百分数合起来是 100%。", lessonIds: [L("01"), L("05"), L("06")], visualAssetIds: ["u09_l01_pie"] },
      { id: "fc_math_g6s1_u09_02", title: "平均数", content: "平均数 = 总数 ÷ 个数　总数 = 平均数 × 个数", explain: "平均数表示一组数据的整体水平。", lessonIds: [L("03"), L("05"), L("06")], visualAssetIds: ["u09_l03_mean_bars"] },
      { id: "fc_math_g6s1_u09_03", title: "增长率", content: "增长率 = (现在 − 原来) ÷ 原来 × 100%", explain: "以原来的数量为单位“1”。", lessonIds: [L("04"), L("05"), L("07")], visualAssetIds: ["u09_l02_line"] },
    ],
    figureLists: "both",
    figures: [
      figure("u09_l01_pie", "01", "最喜欢的运动", "整个圆表示调查的总人数，每个扇形表示一部分占总数的百分之几。", "一个扇形统计图，分成足球、篮球、跳绳和其他四个部分，分别标着百分数。", "课本讲解", [KP.pieShare]),
      figure("u09_l01_angle", "01", "百分数与圆心角", "占 25% 的扇形，圆心角是 360° × 25% = 90°。", "一个圆中涂出四分之一的扇形，圆心处标着直角九十度，旁边写着二十五百分之。", "方法", [KP.pieAngle]),
      figure("u09_l02_bar", "02", "复式条形统计图", "同一个项目用两种颜色的直条并排表示两组数据。", "一张复式条形统计图，四个年级各有蓝色和橙色两根直条，图例说明男生和女生。", "模型", [KP.doubleCharts]),
      figure("u09_l02_line", "02", "折线统计图", "折线越陡，说明变化越大。", "一张折线统计图，横轴是一到六月，纵轴是气温，折线逐月上升。", "课本讲解", [KP.readCharts, KP.change]),
      figure("u09_l03_mean_bars", "03", "移多补少", "把多的移给少的，变得同样多，这个数就是平均数。", "四根高低不同的直条，上面多出的部分用箭头移到矮的直条上，一条虚线表示平均高度。", "概念理解", [KP.mean]),
      figure("u09_l04_choose", "04", "三种统计图", "条形统计图比多少，折线统计图看变化，扇形统计图看部分与整体。", "并排画着一张条形统计图、一张折线统计图和一张扇形统计图，下面分别写着它们的特点。", "方法", [KP.choose]),
      figure("u09_l05_review", "05", "整理：统计图与平均数", "读图、求部分、求平均数、求增长率。", "一张知识整理卡，左边是三种统计图的小图，右边写着平均数和增长率的公式。", "复习", [KP.pieShare, KP.mean, KP.change]),
    ],
    lessons: [
      {
        code: "01",
        title: "扇形统计图",
        focus: "认识扇形统计图，会求部分数量和扇形的圆心角。",
        type: "lesson",
        pageSections: ["104-107"],
        knowledgePointIds: [KP.pieShare, KP.pieAngle],
        lecture: { title: "部分与整体", content: "扇形统计图用整个圆表示总数，用圆内大小不同的扇形表示各部分占总数的百分之几，所有部分的百分数合起来是 100%。知道总数，就能求出每一部分：部分 = 总数 × 百分数。扇形的圆心角 = 360° × 它占的百分数。" },
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "条形统计图和折线统计图",
        focus: "会读单式和复式的条形、折线统计图，并进行比较和计算。",
        type: "lesson",
        pageSections: ["108-111"],
        knowledgePointIds: [KP.readCharts, KP.doubleCharts],
        lecture: { title: "比多少，看变化", content: "条形统计图用直条的长短表示数量的多少，便于比较；折线统计图用点和线表示数量，还能看出数量的增减变化，折线越陡变化越大。复式统计图把两组数据画在一起，要先看图例，分清每种颜色表示什么。" },
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "平均数",
        focus: "理解平均数的意义，会求平均数，会由平均数求总数。",
        type: "lesson",
        pageSections: ["112-115"],
        knowledgePointIds: [KP.mean, KP.meanTotal],
        lecture: { title: "移多补少", content: "把几个不同的数“移多补少”，变得同样多，这个数就是它们的平均数：平均数 = 总数 ÷ 个数。平均数表示一组数据的整体水平，它不一定等于其中的某一个数。知道平均数和个数，总数 = 平均数 × 个数，由此可以求出未知的数据。" },
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "选择统计图与数据分析",
        focus: "能根据需要选择统计图，会用百分数分析数据的变化。",
        type: "lesson",
        pageSections: ["116-118"],
        knowledgePointIds: [KP.choose, KP.change],
        lecture: { title: "选对统计图", content: "比较数量多少选条形统计图，看变化趋势选折线统计图，看部分与整体的关系选扇形统计图。分析数据时常求增长或减少了百分之几：增长率 = 增长的数量 ÷ 原来的数量，单位“1”是原来的数量。" },
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "整理与复习",
        focus: "整理统计图和平均数的知识，查漏补缺。",
        type: "review",
        pageSections: ["119"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "三种图、一个数", content: "复习三种统计图的特点和读法，以及平均数。做题时先看清统计图的标题、单位和图例，再读数据计算。求百分数或增长率时找准单位“1”。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 60,
      },
      {
        code: "06",
        title: "综合练习（一）：扇形统计图与平均数",
        focus: "综合运用扇形统计图和平均数解决问题。",
        type: "practice",
        pageSections: ["120"],
        knowledgePointIds: [KP.pieShare, KP.pieAngle, KP.mean, KP.meanTotal],
        lecture: { title: "先求总数", content: "综合题中，常常要先用平均数或各部分求出总数，再用百分数求某一部分，或求出扇形的圆心角。" },
        makers: practice1,
        size: 60,
      },
      {
        code: "07",
        title: "综合练习（二）：折线统计图与增长率",
        focus: "综合运用折线统计图和百分数分析数据变化。",
        type: "practice",
        pageSections: ["121"],
        knowledgePointIds: [KP.readCharts, KP.doubleCharts, KP.choose, KP.change],
        lecture: { title: "读数据，算变化", content: "从折线统计图中读出数据，求相邻两个时间的变化量、平均数或增长百分率；复式折线统计图还能比较两组数据的变化。" },
        makers: practice2,
        size: 60,
      },
      {
        code: "08",
        title: "单元检测",
        focus: "独立完成数据的表示和分析单元检测。",
        type: "assessment",
        pageSections: ["122"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "看清统计图的标题、单位和图例；圆心角用 360° 乘百分数；平均数是总数除以个数；增长率以原来的数量为单位“1”。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4, practice1, practice2),
        size: 80,
      },
    ],
    aiPrompts: ["扇形的圆心角怎么算？", "平均数为什么不一定是其中的某个数？", "什么时候用折线统计图？", "增长百分之几的单位“1”是谁？"],
    remediationPerPoint: 8,
  }),
);

/**
 * The same object as the named export, so either form of import gives the registered unit.
 */
export default MATH_G6S1_U09;
