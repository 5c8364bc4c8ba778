/**
 * Unit 6, positions: direction and distance on a map with a scale, describing routes, number pairs for
 * columns and rows, and shapes and moves on squared paper. Eight lessons: four teaching lessons, a review,
 * two practice lessons and the unit assessment, 500 questions in all.
 */
import { registerMathUnit } from "../registry";
import { buildMathUnit, dec, decimal, draft, maker, mergeMakers, text, whole, type Rng } from "./unit-kit";

/**
 * Stem shared by the unit's lesson and knowledge point ids, so changing it renames both kinds at
 * once. The formula card ids and figure ids are written out by hand further down and would not
 * follow.
 */
const U = "math_g6s1_u06";
/**
 * Turns a two-digit lesson code into a full lesson id: L("01") gives "math_g6s1_u06_l01". The code
 * has to match the code field of an entry in the lessons list, or a knowledge point or formula
 * card would name a lesson that does not exist.
 */
const L = (code: string) => `${U}_l${code}`;
/**
 * Pads the number to two digits, so K(3) gives "kp_math_g6s1_u06_03".
 */
const K = (n: number) => `kp_${U}_${String(n).padStart(2, "0")}`;

/**
 * Single source of the knowledge point ids used by the makers, figures, lessons and the unit's own
 * list. The numbers become part of the ids, so insert a new point with the next free number
 * instead of renumbering. The review and the assessment take Object.values(KP), so an entry added
 * here joins both of them, and it also needs a title in knowledgePoints.
 */
const KP = {
  direction: K(1),
  scale: K(2),
  route: K(3),
  relative: K(4),
  pair: K(5),
  move: K(6),
  shape: K(7),
  symmetry: K(8),
};

/**
 * Mistake and weakness labels handed to each maker along with its knowledge point. There are fewer
 * groups than knowledge points: relative position borrows the route or scale labels, moves borrow
 * the pair labels, and symmetry borrows the shape labels.
 */
const TAGS = {
  direction: { mistakes: ["方向和角度说反", "偏的角度找错基准线"], weaknesses: ["方向角判断不准", "审题能力"] },
  scale: { mistakes: ["图上距离和实际距离换算错", "单位没有统一"], weaknesses: ["图上距离换算不熟练", "计算准确性"] },
  route: { mistakes: ["路线顺序弄乱", "返回时方向没有反过来"], weaknesses: ["路线描述不清", "审题能力"] },
  pair: { mistakes: ["列和行弄反", "数对的两个数顺序颠倒"], weaknesses: ["数对表示位置不熟练", "审题能力"] },
  shape: { mistakes: ["格数数错", "面积公式用错"], weaknesses: ["方格图中图形计算出错", "计算准确性"] },
};

/**
 * angleBetween cuts this list into four fixed groups of three, so it needs at least twelve names.
 * With fewer, the last group would come up short and "undefined" would appear in a question.
 */
const PLACES = ["学校", "图书馆", "少年宫", "超市", "公园", "医院", "体育馆", "邮局", "电影院", "书店", "科技馆", "菜市场"];
/**
 * "as const" keeps the two characters as literal types, which lets direction() promise exactly 北
 * or 南 in its return type. A plain string array would not compile there.
 */
const MAIN = ["北", "南"] as const;
const SIDE = ["东", "西"] as const;
/**
 * Reverses a compass word when the observer and the target swap places or a route is walked
 * backwards. Both halves of a bearing go through it separately: 北偏东 becomes 南偏西, with the angle
 * left alone.
 */
const OPPOSITE: Record<string, string> = { 北: "南", 南: "北", 东: "西", 西: "东" };

/**
 * Draws a bearing measured from north or south towards east or west. Callers that need the parts,
 * to reverse them or subtract the angle from 90, take main, side and angle; callers that just
 * print the bearing take name.
 */
function direction(rng: Rng): { main: "北" | "南"; side: "东" | "西"; angle: number; name: string } {
  const main = rng.pick(MAIN);
  const side = rng.pick(SIDE);
  // Multiples of 5 from 10° to 80°. Staying clear of 0° and 90° keeps the direction strictly
  // between two compass lines, so its complement, 90 minus the angle, also falls within 10° to
  // 80°.
  const angle = rng.int(2, 16) * 5;
  return { main, side, angle, name: `${main}偏${side} ${angle}°` };
}

/**
 * Picks the two place names for one question. The wording relies on the names differing, since a
 * distance from a place to itself would make no sense.
 */
function twoPlaces(rng: Rng): [string, string] {
  return rng.pair(PLACES);
}

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: direction and distance

const otherWayToSay = maker(KP.direction, "fill_blank", TAGS.direction, (rng) => {
  // The two sayings measure the same ray from perpendicular base lines, so the angles add up to
  // 90°. For 北偏东 30° the blank is 90 − 30 = 60, and 45° correctly gives 45.
  const { main, side, angle } = direction(rng);
  return draft(
    {
      stem: `${main}偏${side} ${angle}° 也可以说成${side}偏${main}（  ）°。`,
      hint: `正${main}方向和正${side}方向的夹角是 90°。`,
      steps: [`90° − ${angle}° = ${90 - angle}°。`],
      analysis: "从一个方向偏向另一个方向，两种说法的角度合起来是 90°。",
    },
    whole(90 - angle),
    "°",
  );
});

/**
 * The map distance is held as a whole number of tenths so that no floating point error can creep
 * into the answer. With tenths = 35 and each = 200, the stem shows 3.5 cm and the product 7000,
 * read with one decimal place, is 700 metres.
 */
const realDistance = maker(KP.scale, "calculation", TAGS.scale, (rng) => {
  const each = rng.pick([50, 100, 200, 250, 300, 500]);
  // Map distances from 1.0 to 8.0 cm. Because the scales above are multiples of 10, tenths × each
  // is divisible by 10 and the real distance comes out in whole metres.
  const tenths = rng.int(10, 80);
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `地图上 1 厘米表示实际距离 ${each} 米。${a}到${b}的图上距离是 ${dec(tenths, 1)} 厘米，实际距离是多少米？`,
      hint: "实际距离 = 图上距离 × 每厘米表示的米数。",
      steps: [`${dec(tenths, 1)} × ${each} = ${dec(tenths * each, 1)}（米）。`],
      analysis: "图上 1 厘米表示多少米，图上几厘米就表示它的几倍。",
    },
    decimal(tenths * each, 1),
    "米",
  );
});

/**
 * The inverse of realDistance, built backwards: the answer cm is drawn first and the real distance
 * is cm × each, so the division in the solution has no remainder. For 6 cm at 250 metres the stem
 * says 1500 metres.
 */
const mapDistance = maker(KP.scale, "calculation", TAGS.scale, (rng) => {
  const each = rng.pick([100, 200, 250, 400, 500]);
  const cm = rng.int(2, 12);
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `在 1 厘米表示 ${each} 米的地图上，${a}和${b}实际相距 ${cm * each} 米，图上应该画多少厘米？`,
      hint: "图上距离 = 实际距离 ÷ 每厘米表示的米数。",
      steps: [`${cm * each} ÷ ${each} = ${cm}（厘米）。`],
      analysis: "画图时先算出图上距离，再按方向画出。",
    },
    whole(cm),
    "厘米",
  );
});

/**
 * The stem states the angle from the north or south line but asks for the angle from the east or
 * west line, so copying the number out of the question is wrong except at 45°. The figure receives
 * the same places and bearing as the stem, and the two must stay in step.
 */
const directionPicture = maker(KP.direction, "visual_understanding", TAGS.direction, (rng) => {
  const { main, side, angle } = direction(rng);
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `看图：以${a}为观测点，${b}在${main}偏${side} ${angle}° 方向上。${b}的方向线与正${side}方向的夹角是多少度？`,
      hint: `${main}偏${side} ${angle}° 是从正${main}方向向${side}偏 ${angle}°。`,
      steps: [`与正${main}方向夹角 ${angle}°，与正${side}方向夹角 90° − ${angle}° = ${90 - angle}°。`],
      analysis: "确定方向时，先找观测点，再看从哪条方向线开始偏。",
      figure: { kind: "direction", observer: a, target: b, main, side, angle },
    },
    whole(90 - angle),
    "°",
  );
});

/**
 * Both bearings start from the same base line, one towards east and one towards west, so the angle
 * between the rays is the plain sum. For 40° and 25° it is 65°.
 */
const angleBetween = maker(KP.direction, "compare_reasoning", TAGS.direction, (rng) => {
  const main = rng.pick(MAIN);
  // Each part is at most 80°, so the sum stays at or below 160°. That keeps it under 180°, where
  // the angle between two rays would stop being the simple sum.
  const a = rng.int(2, 16) * 5;
  const b = rng.int(2, 16) * 5;
  // Three different places are needed here, and twoPlaces supplies just two. Choosing one of four
  // fixed slices guarantees that the observer and both targets are distinct.
  const [p, q, r] = rng.pick([PLACES.slice(0, 3), PLACES.slice(3, 6), PLACES.slice(6, 9), PLACES.slice(9, 12)]);
  return draft(
    {
      stem: `从${p}看，${q}在${main}偏东 ${a}° 方向，${r}在${main}偏西 ${b}° 方向。两条方向线的夹角是多少度？`,
      hint: `两条方向线分在正${main}方向的两边。`,
      steps: [`${a}° + ${b}° = ${a + b}°。`],
      analysis: "以同一条基准线为准，两边的角度相加。",
    },
    whole(a + b),
    "°",
  );
}, "提高");

/**
 * The bearing is there to be read past: the answer depends on cm and each alone. The scale is in
 * kilometres per centimetre, unlike the metre scales of the other map questions, so no unit
 * conversion is involved.
 */
const lighthouse = maker(KP.scale, "word_problem", TAGS.scale, (rng) => {
  const { name } = direction(rng);
  const each = rng.pick([1, 2, 5]);
  const cm = rng.int(3, 15);
  return draft(
    {
      stem: `一艘轮船在灯塔的${name}方向上，地图上 1 厘米表示 ${each} 千米，轮船到灯塔的图上距离是 ${cm} 厘米。轮船离灯塔实际多少千米？`,
      hint: "先看比例，再算实际距离。",
      steps: [`${cm} × ${each} = ${cm * each}（千米）。`],
      analysis: "描述位置要同时说出方向和距离。",
    },
    whole(cm * each),
    "千米",
  );
});

/**
 * Works backwards from a whole number of minutes, so the two-step solution ends without a
 * remainder. The hidden quantity is the real distance, which the pupil must recover from the map
 * before dividing by the speed.
 */
const walkTime = maker(KP.scale, "word_problem", TAGS.scale, (rng) => {
  const speed = rng.pick([50, 60, 70, 80]);
  const minutes = rng.int(5, 20);
  // The scale is fixed at 100 metres per centimetre, so the map distance is total ÷ 100, written
  // as total ÷ 10 tenths. The speeds are multiples of 10, which keeps that a whole number: 60 × 12
  // = 720 metres gives 72 tenths, or 7.2 cm.
  const total = speed * minutes;
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `地图上 1 厘米表示 100 米，${a}到${b}的图上距离是 ${dec(total / 10, 1)} 厘米。小明每分钟走 ${speed} 米，从${a}走到${b}要多少分钟？`,
      hint: "先求实际距离，再除以速度。",
      steps: [`实际距离：${dec(total / 10, 1)} × 100 = ${total}（米）。`, `${total} ÷ ${speed} = ${minutes}（分钟）。`],
      analysis: "时间 = 路程 ÷ 速度。",
    },
    whole(minutes),
    "分钟",
  );
}, "提高");

/**
 * Draws its own bearing instead of calling direction(), because the angle range has to be narrower
 * here.
 */
const swappedDirection = maker(KP.direction, "error_diagnosis", TAGS.direction, (rng) => {
  const main = rng.pick(MAIN);
  const side = rng.pick(SIDE);
  // Limited to 10° to 40° so that 45° cannot occur. At 45° the pupil's swapped wording would be
  // correct, and the stem's claim that it is wrong would be false. The right answer therefore
  // falls between 50° and 80°.
  const angle = rng.int(2, 8) * 5;
  return draft(
    {
      stem: `A 点在 O 点的${main}偏${side} ${angle}° 方向。小华说“也就是${side}偏${main} ${angle}°”。这样不对，应该是${side}偏${main}多少度？`,
      hint: "换一种说法时，基准方向变了，角度要用 90° 去减。",
      steps: [`90° − ${angle}° = ${90 - angle}°。`],
      analysis: `${main}偏${side} ${angle}° 是从正${main}方向量起；${side}偏${main}要从正${side}方向量起。`,
    },
    whole(90 - angle),
    "°",
  );
});

/**
 * The pupil in the stem multiplies correctly but labels metres as kilometres. The answer reads the
 * same product with three decimal places: 4 × 300 = 1200 metres becomes 1.2 kilometres. Keeping
 * the product an integer until it is formatted avoids floating point division.
 */
const scaleUnitError = maker(KP.scale, "error_diagnosis", TAGS.scale, (rng) => {
  const each = rng.pick([200, 300, 500]);
  const cm = rng.int(3, 9);
  return draft(
    {
      stem: `地图上 1 厘米表示 ${each} 米，图上距离 ${cm} 厘米。小芳算出实际距离是 ${cm * each} 千米。这样不对，实际距离是多少千米？`,
      hint: `${cm} × ${each} 得到的单位是米，还要换算成千米。`,
      steps: [`${cm} × ${each} = ${cm * each}（米）= ${dec(cm * each, 3)}（千米）。`],
      analysis: "1 千米 = 1000 米，换算单位时别忘了。",
    },
    decimal(cm * each, 3),
    "千米",
  );
});

/**
 * Explanation questions use text() with a model answer, a hint and key points instead of a number
 * with a unit. The drawn distance appears just in the model answer, as an example of the missing
 * condition, so the stem does not give it away.
 */
const directionExplain = maker(KP.direction, "explanation", TAGS.direction, (rng) => {
  const { name } = direction(rng);
  const [a, b] = twoPlaces(rng);
  const distance = rng.int(3, 20) * 100;
  return text(
    `只说“${b}在${a}的${name}方向上”，能确定${b}的位置吗？还需要知道什么？`,
    `不能。方向只能确定${b}在哪条方向线上，还需要知道距离，比如“${b}在${a}${name}方向 ${distance} 米处”，才能确定具体位置。`,
    "确定位置需要几个条件？",
    ["方向确定在哪条线上。", "距离确定在线上的哪一点。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: routes and relative position

const routeTotal = maker(KP.route, "word_problem", TAGS.route, (rng) => {
  const first = rng.int(2, 9) * 100;
  const second = rng.int(2, 9) * 50;
  const { name } = direction(rng);
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `小明从家出发，先向正东走 ${first} 米到${a}，再向${name}方向走 ${second} 米到${b}。他一共走了多少米？`,
      hint: "把每一段路程加起来。",
      steps: [`${first} + ${second} = ${first + second}（米）。`],
      analysis: "描述路线时按顺序说出每一段的方向和距离。",
    },
    whole(first + second),
    "米",
  );
});

/**
 * The total is fixed first as speed × minutes and then split into two legs, so the final division
 * is exact however the split falls.
 */
const routeTime = maker(KP.route, "word_problem", TAGS.route, (rng) => {
  const speed = rng.pick([50, 60, 75, 80]);
  const minutes = rng.int(6, 20);
  // The first leg takes between 1 and minutes − 1 whole minutes, which leaves at least one minute
  // of walking for the second. With speed 60 and 10 minutes, a first leg of 4 minutes is 240
  // metres and the second is 600 − 240 = 360 metres.
  const first = rng.int(1, minutes - 1) * speed;
  const second = speed * minutes - first;
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `从家到${b}的路线是：向正北走 ${first} 米到${a}，再向正西走 ${second} 米到${b}。小红每分钟走 ${speed} 米，从家到${b}要走多少分钟？`,
      hint: "先求全程，再除以速度。",
      steps: [`${first} + ${second} = ${first + second}（米）。`, `${first + second} ÷ ${speed} = ${minutes}（分钟）。`],
      analysis: "路线上每一段的长度合起来是全程。",
    },
    whole(minutes),
    "分钟",
  );
}, "提高");

/**
 * Swapping observer and target turns the line round by 180°, which flips both compass words and
 * leaves the angle unchanged. The stem already prints the flipped words, so the blank tests just
 * the angle: 北偏东 30° becomes 南偏西 30°.
 */
const oppositeAngle = maker(KP.relative, "fill_blank", TAGS.route, (rng) => {
  const { main, side, angle } = direction(rng);
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `${b}在${a}的${main}偏${side} ${angle}° 方向，那么${a}在${b}的${OPPOSITE[main]}偏${OPPOSITE[side]}（  ）° 方向。`,
      hint: "观测点换了，方向相反，角度不变。",
      steps: [`方向相反：${main} → ${OPPOSITE[main]}，${side} → ${OPPOSITE[side]}。`, `角度仍是 ${angle}°。`],
      analysis: "两地的位置是相对的：方向相反，角度和距离相同。",
    },
    whole(angle),
    "°",
  );
});

/**
 * Companion to oppositeAngle for the other half of the rule: the distance is the same from either
 * end, so the answer repeats the number in the stem and there is nothing to compute.
 */
const oppositeDistance = maker(KP.relative, "calculation", TAGS.route, (rng) => {
  const { name } = direction(rng);
  const distance = rng.int(3, 30) * 50;
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `${b}在${a}的${name}方向 ${distance} 米处。从${b}看，${a}离${b}多少米？`,
      hint: "两地之间的距离，不管从哪边看都一样。",
      steps: [`距离不变：${distance} 米。`],
      analysis: "观测点改变时，方向相反，距离不变。",
    },
    whole(distance),
    "米",
  );
});

/**
 * The legs passed to the figure repeat the stem's lengths, directions and stop names in travelling
 * order. Change one and the other has to change with it, or the picture will contradict the text.
 */
const routePicture = maker(KP.route, "visual_understanding", TAGS.route, (rng) => {
  const a = rng.int(2, 8) * 100;
  const b = rng.int(2, 8) * 100;
  const c = rng.int(1, 6) * 100;
  return draft(
    {
      stem: `看图：公交车从起点站向东行驶 ${a} 米到第一站，再向北行驶 ${b} 米到第二站，最后向东行驶 ${c} 米到终点站。全程多少米？`,
      hint: "把三段路程加起来。",
      steps: [`${a} + ${b} + ${c} = ${a + b + c}（米）。`],
      analysis: "路线图上每一段都要看清方向和距离。",
      figure: { kind: "route", legs: [{ toward: "东", metres: a, stop: "第一站" }, { toward: "北", metres: b, stop: "第二站" }, { toward: "东", metres: c, stop: "终点站" }] },
    },
    whole(a + b + c),
    "米",
  );
});

/**
 * Asks for the final position, not the distance walked, so the return leg is subtracted. East 800
 * and west 300 leave the walker 500 metres east of school.
 */
const eastWestDifference = maker(KP.route, "compare_reasoning", TAGS.route, (rng) => {
  const east = rng.int(3, 12) * 100;
  // Capped at 100 metres less than the eastward leg, so the walker finishes at least 100 metres
  // east of the start. A longer way back would put him at or west of school and make the stem's 正东
  // untrue.
  const west = rng.int(1, east / 100 - 1) * 100;
  return draft(
    {
      stem: `小强从学校出发，先向正东走 ${east} 米，再掉头向正西走 ${west} 米。这时他在学校的正东方向多少米处？`,
      hint: "向西走会抵消一部分向东走的路程。",
      steps: [`${east} − ${west} = ${east - west}（米）。`],
      analysis: "方向相反的两段路程，位置上要相减。",
    },
    whole(east - west),
    "米",
  );
}, "提高");

/**
 * Walking back along a single leg is the same reversal as swapping the observer, hence the shared
 * knowledge point with oppositeAngle. The distance is scenery; the answer is the unchanged angle.
 */
const returnSameWay = maker(KP.relative, "word_problem", TAGS.route, (rng) => {
  const { main, side, angle } = direction(rng);
  const distance = rng.int(2, 12) * 100;
  const [a] = twoPlaces(rng);
  return draft(
    {
      stem: `小丽从家向${main}偏${side} ${angle}° 方向走 ${distance} 米到${a}。回家时按原路返回，她应该向${OPPOSITE[main]}偏${OPPOSITE[side]}多少度的方向走？`,
      hint: "返回时方向与去时相反，角度相同。",
      steps: [`${main}偏${side} → ${OPPOSITE[main]}偏${OPPOSITE[side]}，角度 ${angle}°。`],
      analysis: "原路返回：每一段的方向都反过来，顺序也反过来。",
    },
    whole(angle),
    "°",
  );
});

/**
 * Tests the order of the reversed route, not the directions alone. The last leg out is the first
 * leg back, so for 300 metres east then 500 metres north the way home starts with 500 metres
 * south, and the answer is second.
 */
const returnOrderError = maker(KP.route, "error_diagnosis", TAGS.route, (rng) => {
  const first = rng.int(2, 8) * 100;
  const second = rng.int(2, 8) * 100;
  return draft(
    {
      stem: `小明去时先向东走 ${first} 米，再向北走 ${second} 米。他说原路返回时“先向西走 ${first} 米”。这样不对，返回时第一段应向南走多少米？`,
      hint: "原路返回，最后走的那一段要最先走回来。",
      steps: [`返回时先向南走 ${second} 米，再向西走 ${first} 米。`],
      analysis: "原路返回时，路线的顺序要倒过来，方向也相反。",
    },
    whole(second),
    "米",
  );
});

/**
 * The quoted pupil keeps the bearing as it was after swapping the points. The compass words can
 * never equal their opposites, so the statement is wrong for any draw, and the angle is the one
 * part he got right.
 */
const oppositeError = maker(KP.relative, "error_diagnosis", TAGS.route, (rng) => {
  const { main, side, angle } = direction(rng);
  return draft(
    {
      stem: `A 在 B 的${main}偏${side} ${angle}° 方向。小刚说“B 在 A 的${main}偏${side} ${angle}° 方向”。这样不对，B 在 A 的${OPPOSITE[main]}偏${OPPOSITE[side]}多少度方向？`,
      hint: "换了观测点，方向要反过来。",
      steps: [`${OPPOSITE[main]}偏${OPPOSITE[side]} ${angle}°。`],
      analysis: "位置的相对性：方向相反，角度不变。",
    },
    whole(angle),
    "°",
  );
});

/**
 * Combines both reversals in one model answer: the legs come in opposite order and each direction
 * is flipped, while the angle and the lengths are carried over unchanged.
 */
const routeExplain = maker(KP.route, "explanation", TAGS.route, (rng) => {
  const first = rng.int(2, 8) * 100;
  const { main, side, angle } = direction(rng);
  const second = rng.int(2, 8) * 100;
  return text(
    `一条路线是：从家向正东走 ${first} 米到路口，再向${main}偏${side} ${angle}° 方向走 ${second} 米到学校。请说出从学校回家的路线。`,
    `从学校向${OPPOSITE[main]}偏${OPPOSITE[side]} ${angle}° 方向走 ${second} 米到路口，再向正西走 ${first} 米到家。`,
    "返回时顺序倒过来，方向反过来，角度和距离不变。",
    ["先走最后一段的反方向。", "再走第一段的反方向。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: number pairs

const seatRow = maker(KP.pair, "fill_blank", TAGS.pair, (rng) => {
  const column = rng.int(1, 8);
  const row = rng.int(1, 7);
  return draft(
    {
      stem: `在教室里，第 ${column} 列第 ${row} 行的位置用数对 (${column}, ${row}) 表示。小明坐在第 ${row + 1} 行第 ${column + 1} 列，用数对表示是 (${column + 1}, （  ）)。`,
      hint: "数对先写列，再写行。",
      steps: [`第 ${column + 1} 列第 ${row + 1} 行 → (${column + 1}, ${row + 1})。`],
      analysis: "题目先说行、后说列时，写数对仍要先写列。",
    },
    whole(row + 1),
  );
});

/**
 * Rows grow towards the back, as the stem says, so sitting k seats behind adds k to the second
 * number and leaves the first alone. From (3, 4) with k = 2 the answer is 6.
 */
const behindSeat = maker(KP.pair, "calculation", TAGS.pair, (rng) => {
  const column = rng.int(1, 8);
  const row = rng.int(1, 6);
  const k = rng.int(1, 3);
  return draft(
    {
      stem: `小红的位置是 (${column}, ${row})，小亮坐在她正后方第 ${k} 个座位（行数越往后越大）。小亮位置的数对中，第二个数是多少？`,
      hint: "正后方：列不变，行增加。",
      steps: [`(${column}, ${row + k})。`],
      analysis: "同一列的同学，数对的第一个数相同。",
    },
    whole(row + k),
  );
});

/**
 * Works because numbering starts at 1 and the room is full, so the corner seat's pair equals the
 * column and row counts. A corner at (7, 6) means 7 × 6 = 42 seats.
 */
const seatsTotal = maker(KP.pair, "calculation", TAGS.pair, (rng) => {
  const columns = rng.int(5, 9);
  const rows = rng.int(5, 8);
  return draft(
    {
      stem: `一个教室里座位最后一排最右边是 (${columns}, ${rows})，每行每列都坐满了。这个教室一共有多少个座位？`,
      hint: `有 ${columns} 列、${rows} 行。`,
      steps: [`${columns} × ${rows} = ${columns * rows}（个）。`],
      analysis: "最大的列数和行数就是列数和行数。",
    },
    whole(columns * rows),
    "个",
  );
});

const moveRight = maker(KP.move, "calculation", TAGS.pair, (rng) => {
  const x = rng.int(1, 8);
  const y = rng.int(1, 8);
  const k = rng.int(1, 6);
  // One coin flip decides the direction word, which coordinate is left blank, the hint, the step
  // and the answer. All five have to read the same flag, otherwise the blank would sit on a
  // coordinate that does not move.
  const horizontal = rng.chance(0.5);
  return draft(
    {
      stem: `点 A 的位置是 (${x}, ${y})，向${horizontal ? "右" : "上"}平移 ${k} 格后，位置是 (${horizontal ? "（  ）" : x}, ${horizontal ? y : "（  ）"})。`,
      hint: horizontal ? "向右平移，第一个数增加。" : "向上平移，第二个数增加。",
      steps: [horizontal ? `${x} + ${k} = ${x + k}。` : `${y} + ${k} = ${y + k}。`],
      analysis: "左右平移改变第一个数，上下平移改变第二个数。",
    },
    whole(horizontal ? x + k : y + k),
  );
});

/**
 * Both points share y1, so their distance is the difference of the first numbers. The figure is 10
 * columns by 6 rows, which leaves room for the largest x of 9 and the largest y of 5; widen the
 * ranges and the grid must grow too.
 */
const gridPicture = maker(KP.pair, "visual_understanding", TAGS.pair, (rng) => {
  const [a, b] = twoPlaces(rng);
  const x1 = rng.int(1, 4);
  const y1 = rng.int(1, 5);
  // Starts above the top of x1's range, so the second place lies to the right and x2 − x1 runs
  // from 1 to 8 without needing an absolute value.
  const x2 = rng.int(5, 9);
  return draft(
    {
      stem: `看图：在方格图上，${a}的位置是 (${x1}, ${y1})，${b}的位置是 (${x2}, ${y1})。${a}和${b}相距几格？`,
      hint: "第二个数相同，说明它们在同一行。",
      steps: [`${x2} − ${x1} = ${x2 - x1}（格）。`],
      analysis: "同一行的两点，用第一个数相减得到距离。",
      figure: { kind: "grid", columns: 10, rows: 6, points: [{ name: a, x: x1, y: y1 }, { name: b, x: x2, y: y1 }] },
    },
    whole(x2 - x1),
    "格",
  );
});

/**
 * Counts the seats strictly between two rows, so both ends are left out: rows 2 and 6 have 6 − 2 −
 * 1 = 3 seats between them, namely 3, 4 and 5.
 */
const sameColumnGap = maker(KP.pair, "compare_reasoning", TAGS.pair, (rng) => {
  const column = rng.int(1, 8);
  const r1 = rng.int(1, 3);
  // At least two rows above r1, so there is a seat in between and the answer is 1 or more. It also
  // keeps the hint's range, r1 + 1 to r2 − 1, from running backwards.
  const r2 = rng.int(r1 + 2, 8);
  return draft(
    {
      stem: `(${column}, ${r1}) 和 (${column}, ${r2}) 两个位置在同一列上，它们中间隔了几个座位？`,
      hint: `中间的座位是第 ${r1 + 1} 行到第 ${r2 - 1} 行。`,
      steps: [`${r2} − ${r1} − 1 = ${r2 - r1 - 1}（个）。`],
      analysis: "求“中间隔了几个”，两端的不算。",
    },
    whole(r2 - r1 - 1),
    "个",
  );
}, "提高");

/**
 * Asks for the sum of the two coordinates so that one number checks both moves. From (2, 3), right
 * 4 and up 1 leads to (6, 4), and the answer is 10.
 */
const treasure = maker(KP.move, "word_problem", TAGS.pair, (rng) => {
  const x = rng.int(1, 5);
  const y = rng.int(1, 5);
  const right = rng.int(1, 4);
  const up = rng.int(1, 4);
  return draft(
    {
      stem: `寻宝游戏：从 (${x}, ${y}) 出发，先向右走 ${right} 格，再向上走 ${up} 格就找到宝藏。宝藏位置的两个数相加是多少？`,
      hint: `宝藏的位置是 (${x} + ${right}, ${y} + ${up})。`,
      steps: [`宝藏在 (${x + right}, ${y + up})。`, `${x + right} + ${y + up} = ${x + right + y + up}。`],
      analysis: "向右改变第一个数，向上改变第二个数。",
    },
    whole(x + right + y + up),
  );
});

/**
 * Deliberately uses a different convention, (seat, row), stated in the stem. The ticket prints the
 * row first, so the pupil has to reorder; the answer is the row because the seat is already filled
 * in.
 */
const cinemaSeat = maker(KP.pair, "word_problem", TAGS.pair, (rng) => {
  const row = rng.int(3, 20);
  const seat = rng.int(2, 25);
  return draft(
    {
      stem: `电影票上写着“${row} 排 ${seat} 号”，如果用数对 (号, 排) 表示，应写成 (${seat}, （  ）)。`,
      hint: "按题目规定的顺序写：先写号，再写排。",
      steps: [`(${seat}, ${row})。`],
      analysis: "用数对表示位置时，要先约定好两个数的意义。",
    },
    whole(row),
  );
});

const swappedPair = maker(KP.pair, "error_diagnosis", TAGS.pair, (rng) => {
  const column = rng.int(1, 8);
  let row = rng.int(1, 8);
  // Redraws until the two numbers differ. With equal numbers the swapped pair would be the correct
  // one, and the stem would call a right answer wrong.
  while (row === column) row = rng.int(1, 8);
  return draft(
    {
      stem: `小东坐在第 ${column} 列第 ${row} 行，他写成 (${row}, ${column})。这样不对，正确数对的第一个数是多少？`,
      hint: "数对先写列，后写行。",
      steps: [`正确写法：(${column}, ${row})。`],
      analysis: "数对中两个数的顺序不能交换，交换后表示另一个位置。",
    },
    whole(column),
  );
});

const pairExplain = maker(KP.pair, "explanation", TAGS.pair, (rng) => {
  const a = rng.int(1, 8);
  let b = rng.int(1, 8);
  // Equal numbers would make both pairs name the same place and turn the model answer's "不是" into
  // a false statement, so they are drawn again.
  while (a === b) b = rng.int(1, 8);
  return text(
    `(${a}, ${b}) 和 (${b}, ${a}) 表示的是同一个位置吗？说说你的理由。`,
    `不是。(${a}, ${b}) 表示第 ${a} 列第 ${b} 行，(${b}, ${a}) 表示第 ${b} 列第 ${a} 行，两个数的顺序不同，位置就不同。`,
    "数对中第一个数和第二个数分别表示什么？",
    ["第一个数表示列。", "第二个数表示行。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: shapes on squared paper

const rectangleArea = maker(KP.shape, "calculation", TAGS.shape, (rng) => {
  const x1 = rng.int(0, 4);
  const y1 = rng.int(0, 4);
  const x2 = x1 + rng.int(2, 6);
  const y2 = y1 + rng.int(2, 5);
  return draft(
    {
      stem: `在方格纸上（每个小方格边长 1 厘米），长方形四个顶点是 (${x1}, ${y1})、(${x2}, ${y1})、(${x2}, ${y2})、(${x1}, ${y2})。它的面积是多少平方厘米？`,
      hint: "长 = 第一个数之差，宽 = 第二个数之差。",
      steps: [`长：${x2} − ${x1} = ${x2 - x1}，宽：${y2} − ${y1} = ${y2 - y1}。`, `面积：${x2 - x1} × ${y2 - y1} = ${(x2 - x1) * (y2 - y1)}（平方厘米）。`],
      analysis: "用数对相减求出边长，再算面积。",
    },
    whole((x2 - x1) * (y2 - y1)),
    "平方厘米",
  );
});

const triangleArea = maker(KP.shape, "calculation", TAGS.shape, (rng) => {
  const x = rng.int(0, 3);
  const y = rng.int(0, 3);
  // An even base makes base × height ÷ 2 a whole number, as whole() needs. Base 6 and height 5
  // give 15; an odd base with an odd height would leave a half.
  const base = 2 * rng.int(1, 4);
  const height = rng.int(2, 6);
  return draft(
    {
      stem: `在方格纸上（每格边长 1 厘米），三角形的三个顶点是 (${x}, ${y})、(${x + base}, ${y})、(${x}, ${y + height})。它的面积是多少平方厘米？`,
      hint: "这是一个直角三角形，两条直角边沿着格线。",
      steps: [`底 ${base}，高 ${height}。`, `${base} × ${height} ÷ 2 = ${(base * height) / 2}（平方厘米）。`],
      analysis: "三角形面积 = 底 × 高 ÷ 2。",
    },
    whole((base * height) / 2),
    "平方厘米",
  );
});

/**
 * Three corners are given in order and the missing one sits directly above the first, so it takes
 * x1 from that corner and y2 from the third.
 */
const fourthVertex = maker(KP.shape, "fill_blank", TAGS.shape, (rng) => {
  const x1 = rng.int(1, 4);
  const y1 = rng.int(1, 4);
  const x2 = x1 + rng.int(2, 5);
  const y2 = y1 + rng.int(2, 5);
  return draft(
    {
      stem: `长方形的三个顶点是 (${x1}, ${y1})、(${x2}, ${y1})、(${x2}, ${y2})，第四个顶点是 (（  ）, ${y2})。`,
      hint: `长方形的对边平行，第四个顶点和 (${x1}, ${y1}) 在同一列。`,
      steps: [`第四个顶点是 (${x1}, ${y2})。`],
      analysis: "同一列的点第一个数相同，同一行的点第二个数相同。",
    },
    whole(x1),
  );
});

/**
 * The lower left corner is fixed at (1, 1), so the upper right one reaches at most (8, 6), which
 * fits the 9 by 7 grid. The figure gets just the two diagonal corners plus the rectangle flag,
 * matching the lesson's point that they determine the whole shape.
 */
const shapePicture = maker(KP.shape, "visual_understanding", TAGS.shape, (rng) => {
  const width = rng.int(2, 7);
  const height = rng.int(2, 5);
  return draft(
    {
      stem: `看图：方格纸上的长方形左下角在 (1, 1)，右上角在 (${1 + width}, ${1 + height})。这个长方形的周长是多少格长？`,
      hint: "先求长和宽各是几格。",
      steps: [`长 ${width} 格，宽 ${height} 格。`, `周长：(${width} + ${height}) × 2 = ${2 * (width + height)}。`],
      analysis: "对角两个顶点就能确定一个边沿着格线的长方形。",
      figure: { kind: "grid", columns: 9, rows: 7, points: [{ name: "", x: 1, y: 1 }, { name: "", x: 1 + width, y: 1 + height }], rectangle: true },
    },
    whole(2 * (width + height)),
    "格",
  );
});

/**
 * Reflects across a vertical line, so the row stays the same. The mirrored column is axis + (axis
 * − x), or 2 × axis − x: with the axis at 6 and x = 4 the point is 2 away and its image is at 8.
 */
const mirrorPoint = maker(KP.symmetry, "compare_reasoning", TAGS.shape, (rng) => {
  const axis = rng.int(4, 8);
  // Kept to the left of the axis by at least one square, so the point never lies on the line and
  // is not its own image.
  const x = rng.int(1, axis - 1);
  const y = rng.int(1, 8);
  return draft(
    {
      stem: `在方格图上画一条竖直的对称轴，它经过第 ${axis} 列。点 A 在 (${x}, ${y})，它的对称点在 (（  ）, ${y})。`,
      hint: `A 离对称轴 ${axis - x} 格，对称点在另一边同样远。`,
      steps: [`${axis} + (${axis} − ${x}) = ${2 * axis - x}。`],
      analysis: "轴对称图形上的对应点到对称轴的距离相等。",
    },
    whole(2 * axis - x),
  );
}, "提高");

/**
 * Follows a single vertex, since a translation shifts all points by the same amount. The vertical
 * coordinate is there to tempt pupils into changing it as well.
 */
const moveShape = maker(KP.move, "word_problem", TAGS.pair, (rng) => {
  const x = rng.int(1, 5);
  const y = rng.int(1, 5);
  const k = rng.int(2, 6);
  return draft(
    {
      stem: `一个三角形的一个顶点是 (${x}, ${y})。把三角形向右平移 ${k} 格，这个顶点的新位置的第一个数是多少？`,
      hint: "平移时图形上每个点都移动同样的格数。",
      steps: [`${x} + ${k} = ${x + k}。`],
      analysis: "向右平移 k 格，每个顶点的第一个数都加 k。",
    },
    whole(x + k),
  );
});

/**
 * Each side has to be scaled before multiplying, because the scale enters the area twice. A plot
 * of 3 by 4 squares at 5 metres each is 15 × 20 = 300 square metres, not 12 × 5 = 60.
 */
const gardenPlot = maker(KP.shape, "word_problem", TAGS.shape, (rng) => {
  const scale = rng.pick([2, 5, 10]);
  const width = rng.int(2, 6);
  const height = rng.int(2, 5);
  return draft(
    {
      stem: `学校平面图上每格表示 ${scale} 米。菜园是一个长方形，对角顶点在 (2, 2) 和 (${2 + width}, ${2 + height})。菜园的实际面积是多少平方米？`,
      hint: "先求实际的长和宽。",
      steps: [`长：${width} × ${scale} = ${width * scale}（米），宽：${height} × ${scale} = ${height * scale}（米）。`, `面积：${width * scale} × ${height * scale} = ${width * scale * height * scale}（平方米）。`],
      analysis: "先把格数换成实际长度，再求面积。",
    },
    whole(width * scale * height * scale),
    "平方米",
  );
}, "挑战");

/**
 * The pupil counts grid points instead of the gaps between them, which gives one too many. Between
 * columns 2 and 6 there are 5 points but 4 squares of length, so the stem quotes 5 and the answer
 * is 4.
 */
const countedPoints = maker(KP.shape, "error_diagnosis", TAGS.shape, (rng) => {
  const x1 = rng.int(1, 4);
  const x2 = x1 + rng.int(3, 6);
  const y = rng.int(1, 6);
  return draft(
    {
      stem: `点 A(${x1}, ${y}) 和点 B(${x2}, ${y}) 之间的线段，小明数格点数出 ${x2 - x1 + 1}，说 AB 长 ${x2 - x1 + 1} 格。这样不对，AB 长几格？`,
      hint: "长度数的是格子的边，不是格点。",
      steps: [`${x2} − ${x1} = ${x2 - x1}（格）。`],
      analysis: "线段上的格点数比格数多 1。",
    },
    whole(x2 - x1),
    "格",
  );
});

/**
 * Filed under the symmetry knowledge point although its content is an upward translation. Its
 * model answer contrasts the changed second number with the unchanged first.
 */
const shapeExplain = maker(KP.symmetry, "explanation", TAGS.shape, (rng) => {
  const x = rng.int(1, 5);
  const y = rng.int(1, 5);
  const k = rng.int(2, 5);
  return text(
    `把点 (${x}, ${y}) 向上平移 ${k} 格，数对中哪个数变了？怎样变？说说你的发现。`,
    `第二个数变了，增加 ${k}，变成 (${x}, ${y + k})；第一个数不变。上下平移只改变行，左右平移只改变列。`,
    "上下平移时列有没有变？",
    ["观察平移前后的位置。", "比较两个数的变化。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Practice lessons: questions that join several ideas

const mapBack = maker(KP.relative, "word_problem", TAGS.scale, (rng) => {
  const { main, side, angle } = direction(rng);
  const each = rng.pick([50, 100, 200]);
  const cm = rng.int(3, 12);
  const [a, b] = twoPlaces(rng);
  return draft(
    {
      stem: `地图上 1 厘米表示 ${each} 米。${b}在${a}${main}偏${side} ${angle}° 方向，图上距离 ${cm} 厘米。那么${a}在${b}${OPPOSITE[main]}偏${OPPOSITE[side]} ${angle}° 方向多少米处？`,
      hint: "换观测点只改方向，距离不变；先换算实际距离。",
      steps: [`${cm} × ${each} = ${cm * each}（米）。`],
      analysis: "方向相反、角度相同、距离相同。",
    },
    whole(cm * each),
    "米",
  );
}, "提高");

const routeMapTime = maker(KP.route, "word_problem", TAGS.route, (rng) => {
  const each = rng.pick([100, 200]);
  const speed = rng.pick([50, 100]);
  const cm1 = rng.int(2, 6);
  const cm2 = rng.int(2, 6);
  // The scales and speeds are chosen so that total ÷ speed is 1, 2 or 4 times the sum of the two
  // map lengths, hence a whole number of minutes. For 3 cm and 4 cm at 200 metres, 1400 ÷ 50 = 28;
  // the formatter gets 280 with one decimal place.
  const total = (cm1 + cm2) * each;
  return draft(
    {
      stem: `地图上 1 厘米表示 ${each} 米。从家到公园：先向东量得 ${cm1} 厘米，再向北量得 ${cm2} 厘米。小军骑车每分钟行 ${speed} 米，从家到公园要几分钟？`,
      hint: "先求两段的实际距离之和。",
      steps: [`(${cm1} + ${cm2}) × ${each} = ${total}（米）。`, `${total} ÷ ${speed} = ${dec((total * 10) / speed, 1)}（分钟）。`],
      analysis: "图上距离换成实际距离，再求时间。",
    },
    decimal((total * 10) / speed, 1),
    "分钟",
  );
}, "挑战");

const meetOnMap = maker(KP.scale, "word_problem", TAGS.scale, (rng) => {
  const a = rng.pick([50, 60, 70]);
  const b = rng.pick([40, 50, 80]);
  const minutes = rng.int(4, 12);
  // Built from the meeting time, so dividing by the combined speed is exact. All speeds are
  // multiples of 10, which keeps the map distance to whole tenths: (60 + 50) × 6 = 660 metres is
  // shown as 6.6 cm.
  const total = (a + b) * minutes;
  return draft(
    {
      stem: `地图上 1 厘米表示 100 米，小明家和小华家的图上距离是 ${dec(total / 10, 1)} 厘米。两人同时从家出发相向而行，小明每分钟走 ${a} 米，小华每分钟走 ${b} 米，几分钟后相遇？`,
      hint: "先求实际距离，再用相遇问题的方法。",
      steps: [`${dec(total / 10, 1)} × 100 = ${total}（米）。`, `${total} ÷ (${a} + ${b}) = ${minutes}（分钟）。`],
      analysis: "相遇时间 = 总路程 ÷ 速度和。",
    },
    whole(minutes),
    "分钟",
  );
}, "挑战");

/**
 * Subtracts from 180°, not from 90° as in the other questions on one bearing, because the
 * reference line is due south, opposite the north line the angle starts from. 北偏东 40° makes 140°
 * with south.
 */
const complementChain = maker(KP.direction, "compare_reasoning", TAGS.direction, (rng) => {
  const angle = rng.int(2, 16) * 5;
  return draft(
    {
      stem: `一架飞机从机场向北偏东 ${angle}° 方向起飞，这个方向和正南方向的夹角是多少度？`,
      hint: "正北和正南的夹角是 180°。",
      steps: [`180° − ${angle}° = ${180 - angle}°。`],
      analysis: "借助正北、正南组成的平角来算。",
    },
    whole(180 - angle),
    "°",
  );
}, "提高");

const seatMove = maker(KP.move, "word_problem", TAGS.pair, (rng) => {
  const column = rng.int(1, 6);
  // Starts at 2 so that at least one move forward is possible.
  const row = rng.int(2, 7);
  const right = rng.int(1, 3);
  // Moving forward lowers the row, and the cap of row − 1 keeps the new row at 1 or higher. From
  // row 5 with forward 3 she ends in row 2.
  const forward = rng.int(1, row - 1);
  return draft(
    {
      stem: `调座位时，小美从 (${column}, ${row}) 向右移 ${right} 列，再向前移 ${forward} 行（行数变小）。她的新位置是 (${column + right}, （  ）)。`,
      hint: "向前移，行数减少。",
      steps: [`${row} − ${forward} = ${row - forward}。`, `新位置 (${column + right}, ${row - forward})。`],
      analysis: "先确定每一步改变的是列还是行。",
    },
    whole(row - forward),
  );
});

const gridTrapezoid = maker(KP.shape, "calculation", TAGS.shape, (rng) => {
  const x = rng.int(0, 2);
  const y = rng.int(0, 3);
  const top = rng.int(1, 4);
  // Differs from the top by an even number, so top + bottom is even and the area is whole for any
  // height. It is also longer than the top, and the right side is vertical: top 2, bottom 4,
  // height 3 at (0, 0) gives corners (0, 0), (4, 0), (4, 3), (2, 3) and an area of 9.
  const bottom = top + 2 * rng.int(1, 3);
  const height = rng.int(2, 5);
  return draft(
    {
      stem: `方格纸上（每格边长 1 厘米）有一个梯形，四个顶点是 (${x}, ${y})、(${x + bottom}, ${y})、(${x + bottom}, ${y + height})、(${x + bottom - top}, ${y + height})。它的面积是多少平方厘米？`,
      hint: "上底、下底沿着横线，高是两条横线之间的格数。",
      steps: [`上底 ${top}，下底 ${bottom}，高 ${height}。`, `(${top} + ${bottom}) × ${height} ÷ 2 = ${((top + bottom) * height) / 2}（平方厘米）。`],
      analysis: "梯形面积 = (上底 + 下底) × 高 ÷ 2。",
    },
    whole(((top + bottom) * height) / 2),
    "平方厘米",
  );
}, "提高");

/**
 * Both offsets are at least 1, so the end lies up and to the right and no absolute values are
 * needed. A path that just goes right and up is shortest in whatever order it turns: (2, 1) to (5,
 * 3) takes 3 + 2 = 5 squares.
 */
const pairDistanceSum = maker(KP.pair, "calculation", TAGS.pair, (rng) => {
  const x1 = rng.int(1, 4);
  const y1 = rng.int(1, 4);
  const x2 = x1 + rng.int(1, 5);
  const y2 = y1 + rng.int(1, 5);
  return draft(
    {
      stem: `在方格图上只能沿格线走，从 (${x1}, ${y1}) 走到 (${x2}, ${y2})，最少要走几格？`,
      hint: "向右走的格数加上向上走的格数。",
      steps: [`向右 ${x2 - x1} 格，向上 ${y2 - y1} 格。`, `${x2 - x1} + ${y2 - y1} = ${x2 - x1 + y2 - y1}（格）。`],
      analysis: "沿格线走，最短路程是横、竖两个方向格数之和。",
    },
    whole(x2 - x1 + y2 - y1),
    "格",
  );
});

/**
 * The real distance is four times the scale, so the map distance is 4 cm whichever scale is drawn,
 * and the bearing is fixed at 30° in both question and answer. Editing one of those constants
 * means editing the other text too.
 */
const practiceExplain = maker(KP.scale, "explanation", TAGS.scale, (rng) => {
  const each = rng.pick([100, 200, 500]);
  const [a, b] = twoPlaces(rng);
  return text(
    `要在 1 厘米表示 ${each} 米的地图上画出${b}的位置，已知${b}在${a}的北偏西 30° 方向 ${each * 4} 米处。说一说你画图的步骤。`,
    `先在${a}处画出“十”字方向标；从正北方向向西量 30°，画出方向线；算出图上距离 ${each * 4} ÷ ${each} = 4 厘米，在方向线上量 4 厘米，点出${b}并标上名称。`,
    "先定方向，再定距离。",
    ["画方向标。", "量角画方向线。", "算图上距离并截取。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [otherWayToSay, realDistance, mapDistance], V: [directionPicture, angleBetween], A: [lighthouse, walkTime], E: [swappedDirection, scaleUnitError, directionExplain] };
/**
 * In this and the other sets, C holds fill-in and calculation makers, V picture and comparison
 * makers, A word problems, and E error-finding and explanation makers. Put a new maker in the
 * group that matches its question type.
 */
const lesson2 = { C: [oppositeAngle, oppositeDistance], V: [routePicture, eastWestDifference], A: [routeTotal, routeTime, returnSameWay], E: [returnOrderError, oppositeError, routeExplain] };
const lesson3 = { C: [seatRow, behindSeat, seatsTotal, moveRight], V: [gridPicture, sameColumnGap], A: [treasure, cinemaSeat], E: [swappedPair, swappedPair, pairExplain] };
const lesson4 = { C: [rectangleArea, triangleArea, fourthVertex], V: [shapePicture, mirrorPoint], A: [moveShape, gardenPlot], E: [countedPoints, countedPoints, shapeExplain] };
/**
 * Draws on lessons 1 and 2 plus the combined makers. Its V group has comparison questions and no
 * picture questions, as does that of practice2.
 */
const practice1 = { C: [realDistance, otherWayToSay, oppositeAngle], V: [complementChain, angleBetween], A: [mapBack, routeMapTime, meetOnMap], E: [scaleUnitError, oppositeError, practiceExplain] };
/**
 * The counterpart for lessons 3 and 4: number pairs, moves and shapes on the grid.
 */
const practice2 = { C: [gridTrapezoid, pairDistanceSum, rectangleArea, fourthVertex], V: [mirrorPoint, sameColumnGap], A: [seatMove, gardenPlot, treasure], E: [countedPoints, swappedPair, shapeExplain] };

/**
 * Names the fields of a figure entry from positional arguments. Several neighbours are plain
 * strings, so the compiler will not notice if title, caption, altText or usage are passed in the
 * wrong order.
 */
function figure(id: string, lessonCode: string, title: string, caption: string, altText: string, usage: string, knowledgePointIds: string[]) {
  return { id, lessonCode, title, caption, altText, usage, knowledgePointIds };
}

/**
 * Runs when the module is loaded, so importing it is enough to register the unit. The
 * visualAssetIds of the formula cards must spell out ids from the figures list. Lesson sizes add
 * up to 7 × 60 + 80 = 500, the total quoted at the top. The review merges the four teaching sets,
 * while the assessment merges the two practice sets as well, so a maker added to a lesson set
 * reaches both.
 */
export const MATH_G6S1_U06 = registerMathUnit(
  buildMathUnit({
    number: 6,
    unitLabel: "第六单元",
    title: "确定位置",
    summary:
      "本单元学习用方向和距离确定物体的位置，会读“北偏东 30°”这样的方向并按比例换算图上距离；会描述和画简单的路线图，理解两个物体位置的相对性；会用数对表示列和行，描述平移后的位置；能在方格纸上根据顶点的数对求图形的边长、周长和面积，找出对称点的位置。",
    knowledgePoints: [
      { id: KP.direction, title: "用方向描述位置", lessonId: L("01") },
      { id: KP.scale, title: "图上距离与实际距离", lessonId: L("01") },
      { id: KP.route, title: "描述路线", lessonId: L("02") },
      { id: KP.relative, title: "位置的相对性", lessonId: L("02") },
      { id: KP.pair, title: "用数对表示位置", lessonId: L("03") },
      { id: KP.move, title: "平移与数对的变化", lessonId: L("03") },
      { id: KP.shape, title: "方格纸上的图形", lessonId: L("04") },
      { id: KP.symmetry, title: "对称点的位置", lessonId: L("04") },
    ],
    formulaCards: [
      { id: "fc_math_g6s1_u06_01", title: "方向的两种说法", content: "北偏东 a° = 东偏北 (90 − a)°", explain: "从不同的基准方向量角，两个角合起来是 90°。", lessonIds: [L("01"), L("05"), L("06")], visualAssetIds: ["u06_l01_direction"] },
      { id: "fc_math_g6s1_u06_02", title: "实际距离", content: "实际距离 = 图上距离 × 每厘米表示的距离", explain: "图上距离 = 实际距离 ÷ 每厘米表示的距离。", lessonIds: [L("01"), L("02"), L("05"), L("06")], visualAssetIds: ["u06_l01_scale_map"] },
      { id: "fc_math_g6s1_u06_03", title: "数对", content: "(列, 行)", explain: "先写列，后写行；左右平移改第一个数，上下平移改第二个数。", lessonIds: [L("03"), L("04"), L("05"), L("07")], visualAssetIds: ["u06_l03_seat_grid"] },
    ],
    figureLists: "both",
    figures: [
      figure("u06_l01_direction", "01", "北偏东 40°", "以 O 为观测点，从正北方向向东偏 40°。", "一个十字方向标，中心标O，从正北方向向东偏出一条射线，夹角标四十度。", "课本讲解", [KP.direction]),
      figure("u06_l01_scale_map", "01", "1 厘米表示 100 米", "图上量得 3 厘米，实际距离是 300 米。", "一张简单地图，学校和公园之间的线段上标三厘米，下方画着比例线段，一厘米表示一百米。", "方法", [KP.scale]),
      figure("u06_l02_route", "02", "公交路线图", "从起点向东，再向北，最后向东到终点。", "一条折线路线，从起点向右、向上、再向右到终点，每段旁边写着距离。", "模型", [KP.route]),
      figure("u06_l02_relative", "02", "位置的相对性", "A 在 B 的北偏东 30°，B 就在 A 的南偏西 30°。", "两点A和B，分别画有方向标，一条线段连接两点，两端分别标出北偏东三十度和南偏西三十度。", "易错点", [KP.relative]),
      figure("u06_l03_seat_grid", "03", "用数对表示座位", "第 3 列第 2 行记作 (3, 2)。", "一张座位方格图，列号从左到右、行号从前到后，其中一个格子涂色并标着三逗号二。", "课本讲解", [KP.pair]),
      figure("u06_l04_grid_shape", "04", "方格纸上的长方形", "由两个对角顶点的数对，就能求出长和宽。", "方格坐标图上画着一个长方形，左下角和右上角的格点标着数对。", "模型", [KP.shape]),
      figure("u06_l04_mirror", "04", "对称点", "对应点到对称轴的距离相等。", "方格图上一条竖直的虚线对称轴，两侧各有一个点，到轴的格数相同。", "拓展", [KP.symmetry]),
      figure("u06_l05_review_map", "05", "整理：方向、距离和数对", "确定位置需要方向和距离，或者列和行。", "左半边是方向标和距离，右半边是方格和数对，中间写着确定位置需要两个条件。", "复习", [KP.direction, KP.scale, KP.pair]),
    ],
    lessons: [
      {
        code: "01",
        title: "用方向和距离确定位置",
        focus: "会用方向和距离描述物体的位置，会换算图上距离和实际距离。",
        type: "lesson",
        pageSections: ["68-70"],
        knowledgePointIds: [KP.direction, KP.scale],
        lecture: { title: "方向 + 距离", content: "描述位置要先确定观测点。“北偏东 40°”表示从正北方向向东偏 40°，也可以说成“东偏北 50°”。只知道方向，只能确定在哪条方向线上，还要知道距离。地图上常标出 1 厘米表示多少米，用图上距离乘它就得到实际距离。" },
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "描述简单的路线图",
        focus: "会描述和画简单的路线图，理解位置的相对性。",
        type: "lesson",
        pageSections: ["71-72"],
        knowledgePointIds: [KP.route, KP.relative],
        lecture: { title: "一段一段地说", content: "描述路线时，从起点开始，按顺序说出每一段向什么方向走了多远，到了哪里。两地的位置是相对的：A 在 B 的北偏东 30°，B 就在 A 的南偏西 30°，距离不变。原路返回时，路线的顺序要倒过来，每一段的方向都相反。" },
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "用数对确定位置",
        focus: "会用数对表示位置，知道平移时数对怎样变化。",
        type: "lesson",
        pageSections: ["73-75"],
        knowledgePointIds: [KP.pair, KP.move],
        lecture: { title: "先列后行", content: "竖排叫列，横排叫行。用数对表示位置时，先写列，后写行，中间用逗号隔开，外面加括号，如第 3 列第 2 行记作 (3, 2)。同一列的位置第一个数相同，同一行的位置第二个数相同。向右平移第一个数增加，向上平移第二个数增加。" },
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "方格纸上的图形",
        focus: "能根据顶点的数对求图形的边长、周长和面积，找出对称点。",
        type: "lesson",
        pageSections: ["76-77"],
        knowledgePointIds: [KP.shape, KP.symmetry],
        lecture: { title: "用数对算长度", content: "同一行的两个点，第一个数相减就是它们相距的格数；同一列的两个点，第二个数相减就是距离。知道长方形两个对角顶点的数对，就能求出长和宽。轴对称图形上，对应点到对称轴的距离相等。" },
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "整理与复习",
        focus: "整理方向、距离、路线和数对的知识，查漏补缺。",
        type: "review",
        pageSections: ["78"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "确定位置需要两个条件", content: "在平面上确定一个位置，需要两个条件：用方向和距离，或者用列和行（数对）。复习时注意：方向的两种说法角度互余；位置的相对性是方向相反、距离不变；数对先写列后写行。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 60,
      },
      {
        code: "06",
        title: "综合练习（一）：方向、距离与路线",
        focus: "综合运用方向、比例和速度解决路线问题。",
        type: "practice",
        pageSections: ["78"],
        knowledgePointIds: [KP.direction, KP.scale, KP.route, KP.relative],
        lecture: { title: "先画图，再计算", content: "综合题里常常同时出现方向、图上距离和速度。先画出方向和路线，再把图上距离换成实际距离，最后用“路程 = 速度 × 时间”等关系计算。" },
        makers: practice1,
        size: 60,
      },
      {
        code: "07",
        title: "综合练习（二）：数对与方格图",
        focus: "综合运用数对、平移和方格图中的图形计算。",
        type: "practice",
        pageSections: ["79"],
        knowledgePointIds: [KP.pair, KP.move, KP.shape, KP.symmetry],
        lecture: { title: "把数对变成格数", content: "在方格图中，数对之差就是格数。沿格线走的最短路程是横向格数与纵向格数之和；求面积时先求边长。平移时图形上每个点都移动同样的格数。" },
        makers: practice2,
        size: 60,
      },
      {
        code: "08",
        title: "单元检测",
        focus: "独立完成确定位置的单元检测。",
        type: "assessment",
        pageSections: ["79"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "找准观测点；注意方向的两种说法；图上距离换算后看清单位；数对先列后行。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4, practice1, practice2),
        size: 80,
      },
    ],
    aiPrompts: ["北偏东 30° 和东偏北 30° 一样吗？", "为什么只说方向不能确定位置？", "原路返回时方向怎么变？", "数对为什么要先写列？"],
    remediationPerPoint: 8,
  }),
);

export default MATH_G6S1_U06;
