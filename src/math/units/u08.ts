/**
 * Unit 8, looking at solids (part two): shapes built of small cubes seen from the front, the top and the
 * left; the most and the fewest cubes a pair of views allows; a painted large cube cut into small ones; and
 * the faces of a cube stack that can be seen or counted as surface area. The stacks are described in words
 * (row by row, left to right), so every count follows from the stem itself.
 */
import { registerMathUnit } from "../registry";
import type { PaintColour } from "../question-figures";
import { buildMathUnit, draft, maker, mergeMakers, text, whole, type Rng } from "./unit-kit";

/**
 * Prefix shared by the lesson and knowledge point ids built below. The formula card ids and figure
 * ids further down are typed out by hand, so changing this value does not change them.
 */
const U = "math_g6s1_u08";
/**
 * Takes the lesson code as an already padded string, so L("01") gives "math_g6s1_u08_l01". Passing
 * "1" would give a different id.
 */
const L = (code: string) => `${U}_l${code}`;
/**
 * Pads the number to two digits, so K(1) gives "kp_math_g6s1_u08_01".
 */
const K = (n: number) => `kp_${U}_${String(n).padStart(2, "0")}`;

/**
 * Single source of the knowledge point ids. The makers are filed under these values, the unit
 * definition lists the same ones, and the assessment lesson takes all of them through
 * Object.values, so a key added here also reaches that lesson.
 */
const KP = {
  frontView: K(1),
  sideViews: K(2),
  mostCubes: K(3),
  fewestCubes: K(4),
  painted: K(5),
  bigCube: K(6),
  visibleFaces: K(7),
  surface: K(8),
};

/**
 * Mistake and weakness labels, one group per teaching lesson: view for lesson 1, build for 2,
 * painted for 3 and faces for 4. Every maker in a lesson passes the same group, so an edit here
 * changes the labels of that whole lesson.
 */
const TAGS = {
  view: { mistakes: ["被挡住的小正方体也数进去了", "正面和侧面弄混"], weaknesses: ["立体图形的空间想象不足", "审题能力"] },
  build: { mistakes: ["没有考虑看不见的位置", "最多和最少弄反"], weaknesses: ["根据视图还原几何体不熟练", "审题能力"] },
  painted: { mistakes: ["顶点、棱、面上的小正方体数混", "忘了减去两端"], weaknesses: ["正方体涂色问题规律不清", "计算准确性"] },
  faces: { mistakes: ["重合的面也算进去了", "漏数了底面以外的面"], weaknesses: ["表面积与露出的面计算不准", "计算准确性"] },
};

/** Two rows of stacks, three or four columns; the front row has no empty place. */
interface Stack {
  /**
   * Heights from left to right, each 1 to 3 when made by stack. topSquares counts this row by its
   * length alone, which is right only while no entry is 0.
   */
  front: number[];
  /**
   * Same length and column order as front; 0 marks an empty place. frontSquares pairs the two rows
   * by index, and a missing entry here would turn its result into NaN.
   */
  back: number[];
}

/**
 * Draws the column count once and uses it for both rows, which keeps them the same length. The
 * front row is drawn before the back row, so swapping the two properties would give a different
 * stack from the same run of random values.
 */
function stack(rng: Rng): Stack {
  const columns = rng.int(3, 4);
  return {
    front: Array.from({ length: columns }, () => rng.int(1, 3)),
    back: Array.from({ length: columns }, () => rng.int(0, 3)),
  };
}

/**
 * Puts both rows into words, including what a 0 means. The stem has to carry every height, because
 * the answers are computed from these numbers and most of these questions have no figure.
 */
function describe(s: Stack): string {
  return `前排从左到右依次叠了 ${s.front.join("、")} 个小正方体，后排从左到右依次叠了 ${s.back.join("、")} 个（0 表示这个位置没有放）`;
}

/**
 * The starting value 0 makes an empty list add up to 0 instead of throwing.
 */
const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);

/** Words that vary a painted-cube question: the colour and the length unit. */
function paint(rng: Rng): { colour: PaintColour; unit: string } {
  // Both values are drawn on each call, so a maker that uses only the colour still consumes the
  // draw for the unit. The colours must stay within PaintColour, since paintedPicture also hands
  // the colour to its figure.
  return { colour: rng.pick(["红色", "蓝色", "黄色"]), unit: rng.pick(["厘米", "分米", "米"]) };
}

const NAMES = ["小明", "小芳", "小林", "小雨", "小刚", "小丽"];
/**
 * Counts, column by column, the taller of the two stacks, since the shorter one adds no square of
 * its own. With front 2, 1, 3 and back 1, 3, 0 the columns show 2, 3 and 3, which makes 8.
 */
const frontSquares = (s: Stack) => sum(s.front.map((h, i) => Math.max(h, s.back[i])));
/**
 * Height plays no part from above, so each occupied place counts once. With front 2, 1, 3 and back
 * 1, 3, 0 that is 3 + 2 = 5.
 */
const topSquares = (s: Stack) => s.front.length + s.back.filter((h) => h > 0).length;
/**
 * From the left the two rows stand side by side, so their highest stacks are added, not compared.
 * Front 2, 1, 3 and back 1, 3, 0 give 3 + 3 = 6. An entirely empty back row adds 0, but an empty
 * array would give -Infinity.
 */
const leftSquares = (s: Stack) => Math.max(...s.front) + Math.max(...s.back);

// ---------------------------------------------------------------------------------------------------------
// Lesson 1: views of a cube stack

const totalCubes = maker(KP.frontView, "calculation", TAGS.view, (rng) => {
  // The total counts hidden cubes too, so it does not use the view helpers: front 2, 1, 3 and back
  // 1, 3, 0 give 6 + 4 = 10, while only 8 squares show from the front.
  const s = stack(rng);
  return draft(
    {
      stem: `用同样大的小正方体搭一个立体图形：${describe(s)}。一共用了多少个小正方体？`,
      hint: "把每个位置叠的个数加起来。",
      steps: [`前排 ${sum(s.front)} 个，后排 ${sum(s.back)} 个。`, `${sum(s.front)} + ${sum(s.back)} = ${sum(s.front) + sum(s.back)}（个）。`],
      analysis: "有序地一排一排数，才不会漏数或重复。",
    },
    whole(sum(s.front) + sum(s.back)),
    "个",
  );
});

/**
 * The step lists the same column maxima that frontSquares adds up. The rule is therefore written
 * in two places, and a change to one must be made in the other or the worked steps will disagree
 * with the answer.
 */
const frontView = maker(KP.frontView, "calculation", TAGS.view, (rng) => {
  const s = stack(rng);
  return draft(
    {
      stem: `${describe(s)}。从正面看，能看到几个正方形？`,
      hint: "从正面看，每一列只看得到前后两个位置中较高的那一叠。",
      steps: [`每列看到的层数：${s.front.map((h, i) => Math.max(h, s.back[i])).join("、")}。`, `一共 ${frontSquares(s)} 个正方形。`],
      analysis: "后排比前排矮的部分被挡住了，看不到。",
    },
    whole(frontSquares(s)),
    "个",
  );
});

/**
 * The front row is given by its length and the back row by its non-zero entries, mirroring
 * topSquares. This relies on stack never leaving a gap in front.
 */
const topView = maker(KP.sideViews, "calculation", TAGS.view, (rng) => {
  const s = stack(rng);
  return draft(
    {
      stem: `${describe(s)}。从上面看，能看到几个正方形？`,
      hint: "从上面看，每个放了小正方体的位置都只看到一个正方形。",
      steps: [`前排 ${s.front.length} 个位置，后排 ${s.back.filter((h) => h > 0).length} 个位置有小正方体。`, `一共 ${topSquares(s)} 个。`],
      analysis: "从上面看到的是各个位置，与叠了几层无关。",
    },
    whole(topSquares(s)),
    "个",
  );
});

/**
 * No unit is passed to draft here, as the stem already prints the unit right after the blank.
 */
const leftView = maker(KP.sideViews, "fill_blank", TAGS.view, (rng) => {
  const s = stack(rng);
  return draft(
    {
      stem: `${describe(s)}。从左面看，能看到（  ）个正方形。`,
      hint: "从左面看，看到前、后两排，每排只看到这一排中最高的那一叠。",
      steps: [`前排最高 ${Math.max(...s.front)} 层，后排最高 ${Math.max(...s.back)} 层。`, `一共 ${leftSquares(s)} 个。`],
      analysis: "从左面看，一排里的各叠会互相挡住，只看到最高的。",
    },
    whole(leftSquares(s)),
  );
});

/**
 * Uses one plain row instead of a Stack, because with nothing behind or in front every cube shows
 * from the front and the front count is simply the sum.
 */
const viewPicture = maker(KP.frontView, "visual_understanding", TAGS.view, (rng) => {
  // Each height is at least 1, so the sum is never below the number of stacks and the difference
  // cannot be negative. Heights 2, 4, 1 give 7 − 3 = 4. The same array feeds the stem and the
  // figure, which keeps them in agreement.
  const heights = Array.from({ length: rng.int(3, 5) }, () => rng.int(1, 4));
  return draft(
    {
      stem: `看图：一排小正方体从左到右分别叠了 ${heights.join("、")} 层（只有一排）。从正面看到的正方形比从上面看到的多几个？`,
      hint: "从正面看到所有的小正方体，从上面每叠只看到一个。",
      steps: [`正面：${sum(heights)} 个；上面：${heights.length} 个。`, `${sum(heights)} − ${heights.length} = ${sum(heights) - heights.length}（个）。`],
      analysis: "只有一排时，从正面能看到每一个小正方体。",
      figure: { kind: "cube_row", heights },
    },
    whole(sum(heights) - heights.length),
    "个",
  );
});

const compareViews = maker(KP.sideViews, "compare_reasoning", TAGS.view, (rng) => {
  let s = stack(rng);
  // Redraws while both views show the same number of squares, so that there is normally a
  // difference to find. The limit of 30 redraws guarantees the loop ends; if it runs out, the last
  // stack is used and the answer is 0, still matching the steps.
  for (let tries = 0; frontSquares(s) === topSquares(s) && tries < 30; tries += 1) s = stack(rng);
  const f2 = frontSquares(s);
  // Either view can be the larger, hence the Math.abs below. Three columns with every height 1 in
  // both rows show 3 squares from the front but 6 from above.
  const t = topSquares(s);
  return draft(
    {
      stem: `${describe(s)}。从正面看和从上面看，看到的正方形个数相差几个？`,
      hint: "分别算出两个方向看到的正方形个数。",
      steps: [`正面 ${f2} 个，上面 ${t} 个。`, `相差 ${Math.abs(f2 - t)} 个。`],
      analysis: "不同方向看到的形状和正方形个数一般不同。",
    },
    whole(Math.abs(f2 - t)),
    "个",
  );
}, "提高");

/**
 * A wall one cube thick hides nothing from the front, so the squares seen equal the blocks used: 4
 * layers of 6 give 24.
 */
const toyBlocks = maker(KP.frontView, "word_problem", TAGS.view, (rng) => {
  const layers = rng.int(2, 5);
  const perLayer = rng.int(3, 8);
  return draft(
    {
      stem: `乐乐用积木（小正方体）搭了一堵“墙”：只有一排，每层 ${perLayer} 块，一共 ${layers} 层。从正面看能看到多少个正方形？`,
      hint: "只有一排时，每块积木从正面都看得见。",
      steps: [`${perLayer} × ${layers} = ${perLayer * layers}（个）。`],
      analysis: "墙的正面就是一个长方形，由所有积木的正面组成。",
    },
    whole(perLayer * layers),
    "个",
  );
});

/**
 * The one-row case of leftSquares: a single maximum is the whole answer. Stacks of 2, 5 and 3 show
 * 5 squares from the left.
 */
const shelfLeftView = maker(KP.sideViews, "word_problem", TAGS.view, (rng) => {
  const heights = Array.from({ length: rng.int(3, 6) }, () => rng.int(1, 5));
  return draft(
    {
      stem: `货架上只摆了一排正方体纸箱，从左到右分别叠了 ${heights.join("、")} 个。站在货架左边看，能看到几个正方形？`,
      hint: "从左面看，这一排的纸箱互相挡住，只看到最高的那一叠。",
      steps: [`最高的一叠有 ${Math.max(...heights)} 个。`, `能看到 ${Math.max(...heights)} 个正方形。`],
      analysis: "只有一排时，从左面看到的层数就是最高的那一叠。",
    },
    whole(Math.max(...heights)),
    "个",
  );
});

const countHidden = maker(KP.frontView, "error_diagnosis", TAGS.view, (rng) => {
  const s = stack(rng);
  // The figure quoted as the wrong answer is the full cube count, the same sum totalCubes asks
  // for. The correct answer comes from frontSquares on the same stack.
  const all = sum(s.front) + sum(s.back);
  return draft(
    {
      stem: `${describe(s)}。小明说从正面能看到 ${all} 个正方形。这样不对，从正面实际能看到几个正方形？`,
      hint: "后排被前排挡住的部分看不见。",
      steps: [`每列只看到较高的一叠：${s.front.map((h, i) => Math.max(h, s.back[i])).join(" + ")} = ${frontSquares(s)}。`],
      analysis: `${all} 是小正方体的总数，不是从正面看到的正方形个数。`,
    },
    whole(frontSquares(s)),
    "个",
  );
});

const viewExplain = maker(KP.sideViews, "explanation", TAGS.view, (rng) => {
  const n = rng.int(3, 8);
  const thing = rng.pick(["小正方体", "正方体积木", "魔方"]);
  // Explanation questions go through text instead of draft: they carry a question, a written model
  // answer, a hint and steps, with no number to compare. The single row keeps the answer valid for
  // every n in range, with n squares from the front and above and 1 from the left.
  return text(
    `用 ${n} 个${thing}摆成一排，从正面看和从上面看，看到的形状一样吗？从左面看呢？`,
    `从正面看和从上面看都是 ${n} 个正方形排成一行，形状一样；从左面看只能看到 1 个正方形，因为这一排的小正方体互相挡住了。`,
    "想象自己分别站在正前方、上方和左侧。",
    ["正面：一行。", "上面：一行。", "左面：只看到一个。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 2: building from views

const mostCubes = maker(KP.mostCubes, "calculation", TAGS.build, (rng) => {
  // The view from above fixes rows × columns places, and the front view caps each at the same
  // number of layers, so the most is the full block. With 2 rows, 3 columns and 4 layers that is
  // 24.
  const rows = rng.int(2, 4);
  const columns = rng.int(2, 5);
  const layers = rng.int(2, 4);
  return draft(
    {
      stem: `一个用小正方体搭成的立体图形，从上面看是 ${rows} 行 ${columns} 列的长方形（每格都有小正方体），从正面看每一列都是 ${layers} 层。这个立体图形最多用了多少个小正方体？`,
      hint: "最多：每个位置都叠到最高的层数。",
      steps: [`位置数：${rows} × ${columns} = ${rows * columns}。`, `最多：${rows * columns} × ${layers} = ${rows * columns * layers}（个）。`],
      analysis: "两个方向的视图不能唯一确定小正方体的个数，要想最多和最少两种情况。",
    },
    whole(rows * columns * layers),
    "个",
  );
});

const fewestCubes = maker(KP.fewestCubes, "calculation", TAGS.build, (rng) => {
  const rows = rng.int(2, 4);
  const columns = rng.int(2, 5);
  const layers = rng.int(2, 4);
  // In each column one stack must reach full height, and the other rows − 1 places need one cube
  // each because the top view shows them filled. With 2 rows, 3 columns and 4 layers this is 3 ×
  // (4 + 1) = 15.
  const fewest = columns * (layers + rows - 1);
  return draft(
    {
      stem: `一个用小正方体搭成的立体图形，从上面看是 ${rows} 行 ${columns} 列的长方形（每格都有小正方体），从正面看每一列都是 ${layers} 层。这个立体图形最少用了多少个小正方体？`,
      hint: `每一列里只要有一叠是 ${layers} 层，其余位置各放 1 个就行。`,
      steps: [`每一列：${layers} + ${rows - 1} × 1 = ${layers + rows - 1}（个）。`, `${columns} 列：${columns} × ${layers + rows - 1} = ${fewest}（个）。`],
      analysis: "从上面看保证每个位置至少 1 个，从正面看保证每列最高的一叠有那么多层。",
    },
    whole(fewest),
    "个",
  );
}, "挑战");

/**
 * Each square seen needs at least one cube behind it, and a single row of n reaches that minimum,
 * so the answer is n itself.
 */
const rowFromFront = maker(KP.fewestCubes, "fill_blank", TAGS.build, (rng) => {
  const n = rng.int(3, 9);
  const thing = rng.pick(["立体图形", "积木造型", "纸箱堆"]);
  return draft(
    {
      stem: `从正面看，一个${thing}是 ${n} 个正方形排成的一行。搭这个${thing}最少要（  ）个小正方体。`,
      hint: "每个看到的正方形后面至少要有一个小正方体。",
      steps: [`最少 ${n} 个，排成一行。`],
      analysis: "只知道一个方向的视图时，最少的摆法是只摆一排。",
    },
    whole(n),
    "个",
  );
});

/**
 * With only one row the most and the fewest coincide: putting rows = 1 into the formula of
 * fewestCubes leaves columns × layers. That is why this question can ask for the number of cubes
 * without saying most or fewest.
 */
const viewsPicture = maker(KP.mostCubes, "visual_understanding", TAGS.build, (rng) => {
  const columns = rng.int(2, 5);
  const layers = rng.int(2, 4);
  return draft(
    {
      stem: `看图：从上面看是一行 ${columns} 个正方形，从正面看是 ${layers} 层、每层 ${columns} 个正方形的长方形。这个立体图形用了多少个小正方体？`,
      hint: "从上面看只有一行，说明只有一排。",
      steps: [`只有一排，共 ${columns} 叠，每叠 ${layers} 层。`, `${columns} × ${layers} = ${columns * layers}（个）。`],
      analysis: "两种视图结合起来，有时就能确定唯一的搭法。",
      figure: { kind: "two_views", columns, layers },
    },
    whole(columns * layers),
    "个",
  );
});

const mostMinusFewest = maker(KP.fewestCubes, "compare_reasoning", TAGS.build, (rng) => {
  const rows = rng.int(2, 4);
  const columns = rng.int(2, 4);
  const layers = rng.int(2, 4);
  // The difference simplifies to columns × (rows − 1) × (layers − 1), which is above 0 because all
  // three ranges start at 2. With 2 rows, 3 columns and 4 layers it is 24 − 15 = 9.
  const most = rows * columns * layers;
  const fewest = columns * (layers + rows - 1);
  return draft(
    {
      stem: `从上面看是 ${rows} 行 ${columns} 列的长方形，从正面看每列都是 ${layers} 层。搭这个立体图形，最多和最少用的小正方体相差几个？`,
      hint: "分别求出最多和最少的个数。",
      steps: [`最多 ${most} 个，最少 ${fewest} 个。`, `${most} − ${fewest} = ${most - fewest}（个）。`],
      analysis: "视图相同，小正方体的个数可以不同。",
    },
    whole(most - fewest),
    "个",
  );
}, "挑战");

/**
 * The views alone would allow fewer boxes. The statement in the stem that every place is filled to
 * the top is what makes rows × columns × layers the only answer, so it must stay in the wording.
 */
const shelfBoxes = maker(KP.mostCubes, "word_problem", TAGS.build, (rng) => {
  const rows = rng.int(2, 4);
  const columns = rng.int(3, 6);
  const layers = rng.int(2, 5);
  return draft(
    {
      stem: `仓库里堆放同样大的正方体箱子。从上面看是 ${rows} 行 ${columns} 列，从正面看和从左面看都是 ${layers} 层，而且每个位置都堆满了。一共有多少个箱子？`,
      hint: "每个位置都堆满，就是长方体的堆法。",
      steps: [`${rows} × ${columns} × ${layers} = ${rows * columns * layers}（个）。`],
      analysis: "堆满时，个数 = 行数 × 列数 × 层数。",
    },
    whole(rows * columns * layers),
    "个",
  );
});

const usedMostError = maker(KP.fewestCubes, "error_diagnosis", TAGS.build, (rng) => {
  const rows = rng.int(2, 3);
  const columns = rng.int(2, 4);
  const layers = rng.int(2, 3);
  // The answer quoted in the stem is the maximum. Since rows and layers are at least 2, it always
  // exceeds this minimum, so calling it wrong holds for every draw. With 2 rows, 3 columns and 2
  // layers it is 12 against 9.
  const fewest = columns * (layers + rows - 1);
  const name = rng.pick(NAMES);
  return draft(
    {
      stem: `从上面看是 ${rows} 行 ${columns} 列的长方形，从正面看每列都是 ${layers} 层。题目问最少用几个小正方体，${name}答 ${rows * columns * layers} 个。这个答案不是最少的个数，最少用几个？`,
      hint: "把每个位置都叠满了，那是最多的情况。",
      steps: [`每列：${layers} + ${rows - 1} = ${layers + rows - 1}（个）。`, `最少：${columns} × ${layers + rows - 1} = ${fewest}（个）。`],
      analysis: "求最少时，被挡住的位置只放 1 个就够了。",
    },
    whole(fewest),
    "个",
  );
});

/**
 * The model answer contains no numbers, so the drawn column count changes the question only and
 * any value fits.
 */
const buildExplain = maker(KP.mostCubes, "explanation", TAGS.build, (rng) => {
  const columns = rng.int(2, 6);
  const thing = rng.pick(["立体图形", "积木造型", "纸箱堆"]);
  return text(
    `只知道一个${thing}从正面看是 ${columns} 个正方形排成一行，你能确定它用了几个小正方体吗？还需要知道什么？`,
    "不能确定。后面可能还有被挡住的小正方体；还需要知道从上面或左面看到的形状，才能确定有几排、每个位置放几个。",
    "想一想：被挡住的地方有没有小正方体？",
    ["一个方向的视图看不到被挡住的部分。", "结合其他方向的视图。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 3: painted cubes

const threeFaces = maker(KP.painted, "calculation", TAGS.painted, (rng) => {
  // The edge length varies the wording but never the answer, which stays 8. The range must not
  // drop to 1, where a single small cube would have all six faces painted.
  const n = rng.int(3, 8);
  const { colour, unit } = paint(rng);
  return draft(
    {
      stem: `把一个棱长 ${n} ${unit}的正方体表面涂上${colour}，再切成棱长 1 ${unit}的小正方体。三个面涂色的小正方体有多少个？`,
      hint: "三个面涂色的小正方体在大正方体的顶点上。",
      steps: ["正方体有 8 个顶点。", "三面涂色的有 8 个。"],
      analysis: "不管大正方体多大（棱长至少 2），三面涂色的总是 8 个。",
    },
    whole(8),
    "个",
  );
});

/**
 * Each of the 12 edges has n small cubes, and its two ends are corners with three painted faces.
 * For n = 5 that leaves 3 per edge and 36 in all. Starting at n = 3 keeps the count above 0.
 */
const twoFaces = maker(KP.painted, "calculation", TAGS.painted, (rng) => {
  const n = rng.int(3, 9);
  const { colour, unit } = paint(rng);
  return draft(
    {
      stem: `棱长 ${n} ${unit}的正方体表面涂上${colour}后，切成棱长 1 ${unit}的小正方体。两个面涂色的小正方体有多少个？`,
      hint: "两面涂色的在棱上，但不包括两端的顶点。",
      steps: [`每条棱上：${n} − 2 = ${n - 2}（个）。`, `12 条棱：12 × ${n - 2} = ${12 * (n - 2)}（个）。`],
      analysis: "正方体有 12 条棱，每条棱去掉两端。",
    },
    whole(12 * (n - 2)),
    "个",
  );
});

/**
 * Removing the outer ring of an n × n face leaves an (n − 2) × (n − 2) square of cubes painted on
 * one side. For n = 5 that is 9 per face and 54 altogether.
 */
const oneFace = maker(KP.painted, "calculation", TAGS.painted, (rng) => {
  const n = rng.int(3, 9);
  const { colour, unit } = paint(rng);
  return draft(
    {
      stem: `棱长 ${n} ${unit}的正方体表面涂上${colour}后，切成棱长 1 ${unit}的小正方体。只有一个面涂色的小正方体有多少个？`,
      hint: "一面涂色的在每个面的中间部分。",
      steps: [`每个面：(${n} − 2) × (${n} − 2) = ${(n - 2) ** 2}（个）。`, `6 个面：6 × ${(n - 2) ** 2} = ${6 * (n - 2) ** 2}（个）。`],
      analysis: "每个面去掉四周一圈，剩下的就是一面涂色的。",
    },
    whole(6 * (n - 2) ** 2),
    "个",
  );
}, "提高");

/**
 * Taking off one layer on every side shortens each edge by 2, so the unpainted core for n = 5 is 3
 * × 3 × 3 = 27.
 */
const noFace = maker(KP.painted, "fill_blank", TAGS.painted, (rng) => {
  const n = rng.int(3, 9);
  const { colour, unit } = paint(rng);
  return draft(
    {
      stem: `棱长 ${n} ${unit}的正方体表面涂上${colour}后切成棱长 1 ${unit}的小正方体，没有涂色的小正方体有（  ）个。`,
      hint: "没有涂色的在大正方体的内部，是一个棱长少 2 的正方体。",
      steps: [`(${n} − 2)³ = ${n - 2} × ${n - 2} × ${n - 2} = ${(n - 2) ** 3}（个）。`],
      analysis: "剥去外面一层，里面的都没有涂色。",
    },
    whole((n - 2) ** 3),
    "个",
  );
}, "提高");

/**
 * Nothing is painted here, so n may start at 2. The largest case, n = 10, gives 1000.
 */
const smallCubesTotal = maker(KP.bigCube, "calculation", TAGS.painted, (rng) => {
  const n = rng.int(2, 10);
  return draft(
    {
      stem: `用棱长 1 厘米的小正方体拼成一个棱长 ${n} 厘米的大正方体，需要多少个小正方体？`,
      hint: "每层 n × n 个，共 n 层。",
      steps: [`${n} × ${n} × ${n} = ${n ** 3}（个）。`],
      analysis: "大正方体里小正方体的个数是棱长的立方。",
    },
    whole(n ** 3),
    "个",
  );
});

const paintedPicture = maker(KP.painted, "visual_understanding", TAGS.painted, (rng) => {
  const n = rng.int(3, 8);
  const { colour } = paint(rng);
  const total = n ** 3;
  // Subtracting the unpainted core avoids adding three separate classes. For n = 5 it gives 125 −
  // 27 = 98, the same as 8 + 36 + 54.
  const painted = total - (n - 2) ** 3;
  return draft(
    {
      stem: `看图：一个棱长 ${n} 厘米的正方体表面涂上${colour}，切成棱长 1 厘米的小正方体。至少有一个面涂色的小正方体有多少个？`,
      hint: "用总数减去没有涂色的。",
      steps: [`总数 ${total}，没涂色 ${(n - 2) ** 3}。`, `${total} − ${(n - 2) ** 3} = ${painted}（个）。`],
      analysis: "三面、两面、一面涂色的合起来，就是至少一个面涂色的。",
      figure: { kind: "painted_cube", edge: n, unitText: "切成棱长 1 厘米的小正方体", colour },
    },
    whole(painted),
    "个",
  );
}, "挑战");

/**
 * The four classes add up to n³ for each n in range, because 8 + 12m + 6m² + m³ is the expansion
 * of (m + 2)³ with m = n − 2. For n = 5 the step reads 8 + 36 + 54 + 27 = 125.
 */
const checkTotal = maker(KP.bigCube, "compare_reasoning", TAGS.painted, (rng) => {
  const n = rng.int(3, 9);
  const { colour } = paint(rng);
  return draft(
    {
      stem: `棱长 ${n} 的正方体表面涂上${colour}，切成棱长 1 的小正方体后，三面、两面、一面涂色和没涂色的小正方体合起来一共有多少个？`,
      hint: "合起来就是所有的小正方体。",
      steps: [`8 + ${12 * (n - 2)} + ${6 * (n - 2) ** 2} + ${(n - 2) ** 3} = ${n ** 3}。`],
      analysis: "四类小正方体的个数加起来等于总数，可以用来检验。",
    },
    whole(n ** 3),
    "个",
  );
});

const cutPieces = maker(KP.bigCube, "word_problem", TAGS.painted, (rng) => {
  const n = rng.int(2, 6);
  // Splitting one direction into n slices takes n − 1 cuts, and there are three directions. For n
  // = 3 the stem speaks of 27 pieces and the answer is 6. The stem says each cut follows one
  // plane, which the count depends on.
  const cuts = 3 * (n - 1);
  const thing = rng.pick(["豆腐", "蛋糕", "木块", "橡皮泥", "奶酪"]);
  return draft(
    {
      stem: `把一块正方体的${thing}切成 ${n ** 3} 个同样大的小正方体，每个方向都切得一样多，一共要切几刀？（每刀只切一个平面）`,
      hint: `每个方向切 ${n - 1} 刀，有 3 个方向。`,
      steps: [`每个方向切成 ${n} 份要 ${n - 1} 刀。`, `3 × ${n - 1} = ${cuts}（刀）。`],
      analysis: "切成 n 份只要切 n − 1 刀。",
    },
    whole(cuts),
    "刀",
  );
}, "提高");

const bigCubeSurface = maker(KP.bigCube, "word_problem", TAGS.painted, (rng) => {
  const n = rng.int(2, 9);
  // Multiples of 5 from 10 to 45. With an edge of 3 and 20 grams the surface is 54 and the answer
  // 1080.
  const grams = rng.int(2, 9) * 5;
  return draft(
    {
      stem: `给一个棱长 ${n} 分米的正方体木块表面刷漆，每平方分米用漆 ${grams} 克。一共要用漆多少克？`,
      hint: "先求正方体的表面积：6 个面，每个面 n × n。",
      steps: [`表面积：6 × ${n} × ${n} = ${6 * n * n}（平方分米）。`, `${6 * n * n} × ${grams} = ${6 * n * n * grams}（克）。`],
      analysis: "刷漆的面积就是正方体的表面积。",
    },
    whole(6 * n * n * grams),
    "克",
  );
});

/**
 * The wrong claim counts all n cubes on each edge, so every corner is included once for each of
 * its three edges. It exceeds the right answer by 24 for any n: with n = 5 it is 60 against 36.
 */
const edgeEnds = maker(KP.painted, "error_diagnosis", TAGS.painted, (rng) => {
  const n = rng.int(4, 9);
  const { colour } = paint(rng);
  const name = rng.pick(NAMES);
  return draft(
    {
      stem: `棱长 ${n} 的正方体表面涂上${colour}，切成棱长 1 的小正方体，${name}说两面涂色的有 12 × ${n} = ${12 * n} 个。这样不对，两面涂色的有多少个？`,
      hint: "每条棱两端的小正方体是三面涂色的。",
      steps: [`每条棱上两面涂色的：${n} − 2 = ${n - 2}。`, `12 × ${n - 2} = ${12 * (n - 2)}（个）。`],
      analysis: "顶点上的小正方体属于三面涂色，要从每条棱上去掉。",
    },
    whole(12 * (n - 2)),
    "个",
  );
});

/**
 * The model answer rests on position alone and does not mention n, so it fits every edge length
 * drawn.
 */
const paintedExplain = maker(KP.painted, "explanation", TAGS.painted, (rng) => {
  const n = rng.int(3, 8);
  const { colour } = paint(rng);
  return text(
    `为什么把棱长 ${n} 的${colour}涂色正方体切开后，三面涂色的小正方体总是 8 个，而不随棱长变化？`,
    "三面涂色的小正方体在大正方体的顶点上，每个顶点恰好有 1 个，正方体有 8 个顶点，所以总是 8 个。",
    "三面涂色的小正方体在什么位置？",
    ["找位置：顶点。", "数顶点的个数。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// Lesson 4: faces that show and surface area

const rowOnTable = maker(KP.visibleFaces, "calculation", TAGS.faces, (rng) => {
  // Of 6n faces, n touch the surface below and each of the n − 1 joints hides two. For n = 4 that
  // is 24 − 4 − 6 = 14, which equals 3n + 2.
  const n = rng.int(2, 12);
  const thing = rng.pick(["小正方体", "正方体积木", "正方体盒子"]);
  const place = rng.pick(["桌面", "地面"]);
  return draft(
    {
      stem: `把 ${n} 个${thing}排成一排放在${place}上，露在外面的面一共有几个？`,
      hint: `每个有 6 个面；贴着${place}的面和互相贴着的面都看不见。`,
      steps: [`共 ${6 * n} 个面。`, `贴桌面 ${n} 个，互相贴着 ${2 * (n - 1)} 个。`, `${6 * n} − ${n} − ${2 * (n - 1)} = ${3 * n + 2}（个）。`],
      analysis: "也可以这样想：前后上共 3n 个，再加左右两端 2 个。",
    },
    whole(3 * n + 2),
    "个",
  );
});

/**
 * The formula treats the three dimensions alike, so their relative size does not matter. With 4, 2
 * and 3 it gives (8 + 12 + 6) × 2 = 52.
 */
const cuboidSurface = maker(KP.surface, "calculation", TAGS.faces, (rng) => {
  const a = rng.int(2, 6);
  const b = rng.int(1, 5);
  const c = rng.int(1, 4);
  return draft(
    {
      stem: `用棱长 1 厘米的小正方体拼成一个长 ${a} 厘米、宽 ${b} 厘米、高 ${c} 厘米的长方体。这个长方体的表面积是多少平方厘米？`,
      hint: "长方体表面积 = (长 × 宽 + 长 × 高 + 宽 × 高) × 2。",
      steps: [`(${a} × ${b} + ${a} × ${c} + ${b} × ${c}) × 2`, `= (${a * b} + ${a * c} + ${b * c}) × 2 = ${2 * (a * b + a * c + b * c)}（平方厘米）。`],
      analysis: "也可以数三个方向看到的正方形个数，再乘 2。",
    },
    whole(2 * (a * b + a * c + b * c)),
    "平方厘米",
  );
});

/**
 * Only the two faces pressed together are lost. For an edge of 3 the separate cubes have 108, the
 * joined solid has 90, and the answer is 18. The same unit drawn here appears in the stem, the
 * step and the answer, so all three stay squared consistently.
 */
const joinTwoCubes = maker(KP.surface, "fill_blank", TAGS.faces, (rng) => {
  const k = rng.int(2, 10);
  const unit = rng.pick(["厘米", "分米", "米"]);
  return draft(
    {
      stem: `把两个棱长 ${k} ${unit}的正方体拼成一个长方体，表面积比原来两个正方体的表面积之和减少了（  ）平方${unit}。`,
      hint: "拼在一起时，两个面贴住了。",
      steps: [`减少 2 个面：2 × ${k} × ${k} = ${2 * k * k}（平方${unit}）。`],
      analysis: "拼接后减少的面积等于贴合的两个面的面积。",
    },
    whole(2 * k * k),
    `平方${unit}`,
  );
});

/**
 * One of n and n + 1 is even, so the division by 2 always gives a whole number. For n = 5 it is 30
 * ÷ 2 = 15. The figure takes the same n as its number of levels.
 */
const stairsCount = maker(KP.visibleFaces, "visual_understanding", TAGS.faces, (rng) => {
  const n = rng.int(3, 10);
  const thing = rng.pick(["小正方体", "正方体积木", "正方体盒子"]);
  return draft(
    {
      stem: `看图：用${thing}靠墙搭台阶（只有一排），第一级 1 个，第二级叠 2 个，……，第 ${n} 级叠 ${n} 个。一共用了多少个${thing}？`,
      hint: `1 + 2 + … + ${n}。`,
      steps: [`1 + 2 + … + ${n} = (1 + ${n}) × ${n} ÷ 2 = ${(n * (n + 1)) / 2}（个）。`],
      analysis: "有规律地数，可以用“首项加末项乘项数除以 2”。",
      figure: { kind: "stairs", levels: n },
    },
    whole((n * (n + 1)) / 2),
    "个",
  );
});

/**
 * This is the row on a table with the n back faces hidden as well, so 3n + 2 becomes 2n + 2. For n
 * = 5 that is 5 + 5 + 2 = 12; both ends count as showing, since only one wall is touched.
 */
const cornerFaces = maker(KP.visibleFaces, "compare_reasoning", TAGS.faces, (rng) => {
  const n = rng.int(2, 10);
  return draft(
    {
      stem: `把 ${n} 个小正方体排成一排，放在墙角（靠着一面墙，放在地上）。露在外面的面有几个？`,
      hint: "贴地的面、贴墙的面、互相贴着的面都看不见。",
      steps: [`上面 ${n} 个，前面 ${n} 个，两端 2 个（靠墙的那面看不见）。`, `${n} + ${n} + 2 = ${2 * n + 2}（个）。`],
      analysis: "有序地按方向数：上、前、左、右。",
    },
    whole(2 * n + 2),
    "个",
  );
}, "提高");

/**
 * One a × b face is left out because the box stands on it, while the lid still counts. With 3, 2
 * and 2 the full surface is 32 and the painted part 32 − 6 = 26.
 */
const paintBox = maker(KP.surface, "word_problem", TAGS.faces, (rng) => {
  const a = rng.int(3, 8);
  const b = rng.int(2, 6);
  const c = rng.int(2, 5);
  return draft(
    {
      stem: `一个长 ${a} 分米、宽 ${b} 分米、高 ${c} 分米的长方体木箱（有盖）放在地上，要给它露在外面的面刷漆（底面不刷）。刷漆的面积是多少平方分米？`,
      hint: "表面积减去底面。",
      steps: [`表面积：${2 * (a * b + a * c + b * c)}。`, `减去底面 ${a * b}：${2 * (a * b + a * c + b * c) - a * b}（平方分米）。`],
      analysis: "解决实际问题时先想清楚哪些面需要计算。",
    },
    whole(2 * (a * b + a * c + b * c) - a * b),
    "平方分米",
  );
}, "提高");

/**
 * The quoted answer, 6n − n, removes the faces on the table but not those between neighbours. It
 * would equal 3n + 2 only at n = 1, so starting at 3 keeps it wrong every time: n = 4 gives 20
 * against 14.
 */
const countedHiddenFaces = maker(KP.visibleFaces, "error_diagnosis", TAGS.faces, (rng) => {
  const n = rng.int(3, 10);
  const thing = rng.pick(["小正方体", "正方体积木", "正方体盒子"]);
  const name = rng.pick(NAMES);
  return draft(
    {
      stem: `${n} 个${thing}排成一排放在桌上，${name}说露在外面的面有 ${6 * n - n} 个。这样不对，露在外面的面有几个？`,
      hint: "除了贴桌面的面，相邻两个小正方体贴在一起的面也看不见。",
      steps: [`还要减去 ${2 * (n - 1)} 个互相贴着的面。`, `${5 * n} − ${2 * (n - 1)} = ${3 * n + 2}（个）。`],
      analysis: "小正方体之间相贴的面被挡住了。",
    },
    whole(3 * n + 2),
    "个",
  );
});

/**
 * With height 1 the front shows a squares, the left b and the top a × b; doubling the sum is the
 * formula of cuboidSurface with c = 1. For 3 × 2 × 1 it is (3 + 6 + 2) × 2 = 22.
 */
const surfaceExplain = maker(KP.surface, "explanation", TAGS.faces, (rng) => {
  const a = rng.int(2, 5);
  const b = rng.int(2, 4);
  return text(
    `用小正方体拼成一个 ${a} × ${b} × 1 的长方体，怎样利用从三个方向看到的正方形个数求它的表面积？`,
    `从正面看 ${a} 个、从上面看 ${a * b} 个、从左面看 ${b} 个正方形，每个方向都有相对的一面，所以表面积 = (${a} + ${a * b} + ${b}) × 2 = ${2 * (a + a * b + b)} 个小正方形的面积。`,
    "每个方向的面都有一个相对的面。",
    ["数三个方向的正方形。", "乘 2。"],
  );
});

// ---------------------------------------------------------------------------------------------------------
// The unit

const lesson1 = { C: [totalCubes, frontView, topView, leftView], V: [viewPicture, compareViews], A: [toyBlocks, shelfLeftView], E: [countHidden, countHidden, viewExplain] };
/**
 * A maker may appear more than once in a list: shelfBoxes and usedMostError are each entered twice
 * here. Removing the repeats as if they were slips would change what is handed to the unit
 * builder.
 */
const lesson2 = { C: [mostCubes, fewestCubes, rowFromFront], V: [viewsPicture, mostMinusFewest], A: [shelfBoxes, shelfBoxes], E: [usedMostError, usedMostError, buildExplain] };
const lesson3 = { C: [twoFaces, oneFace, noFace, smallCubesTotal, threeFaces], V: [paintedPicture, checkTotal], A: [cutPieces, bigCubeSurface], E: [edgeEnds, edgeEnds, paintedExplain] };
const lesson4 = { C: [rowOnTable, cuboidSurface, joinTwoCubes], V: [stairsCount, cornerFaces], A: [paintBox, paintBox], E: [countedHiddenFaces, countedHiddenFaces, surfaceExplain] };

/**
 * Runs when the module is loaded, so every maker and lesson list above must already be defined.
 * The card visualAssetIds and the figure ids are matching strings kept in step by hand, as are the
 * figures' lessonCode values and the lesson codes. The last lesson has no makers of its own: it
 * merges the four lists, so a maker added to any lesson also enters the assessment.
 */
export const MATH_G6S1_U08 = registerMathUnit(
  buildMathUnit({
    number: 8,
    unitLabel: "第八单元",
    title: "观察物体（二）",
    summary:
      "本单元从正面、上面和左面观察由小正方体搭成的立体图形，会数出每个方向看到的正方形；能根据两个方向的视图判断最多、最少要用多少个小正方体；研究涂色的大正方体切成小正方体后各类小正方体的个数；会数露在外面的面，并用看到的正方形求拼成的长方体的表面积，发展空间想象能力。",
    knowledgePoints: [
      { id: KP.frontView, title: "从正面观察", lessonId: L("01"), coreSentence: "从正面看，每一列只看到最高的那一叠，被挡住的看不到。", masteryTarget: "能数出一个立体图形从正面看到的正方形个数。" },
      { id: KP.sideViews, title: "从上面和左面观察", lessonId: L("01"), coreSentence: "从上面看到的是各个位置，从左面看到的是每一排中最高的一叠。", masteryTarget: "能说出从上面和左面看到的形状和正方形个数。" },
      { id: KP.mostCubes, title: "由视图求最多的个数", lessonId: L("02"), coreSentence: "最多：每个位置都叠到视图允许的最高层数。", masteryTarget: "能根据两个方向的视图求最多要用的小正方体个数。" },
      { id: KP.fewestCubes, title: "由视图求最少的个数", lessonId: L("02"), coreSentence: "最少：被挡住的位置只放 1 个，每列只要有一叠达到最高。", masteryTarget: "能根据两个方向的视图求最少要用的小正方体个数。" },
      { id: KP.painted, title: "正方体涂色问题", lessonId: L("03"), coreSentence: "三面涂色的在顶点（8 个），两面涂色的在棱上，一面涂色的在面的中间，没涂色的在内部。", masteryTarget: "能求出棱长为 n 的涂色正方体切开后各类小正方体的个数。" },
      { id: KP.bigCube, title: "大正方体中的小正方体", lessonId: L("03"), coreSentence: "棱长为 n 的大正方体由 n × n × n 个棱长为 1 的小正方体组成。", masteryTarget: "能求拼成大正方体需要的小正方体个数和切的刀数。" },
      { id: KP.visibleFaces, title: "露在外面的面", lessonId: L("04"), coreSentence: "贴着桌面、墙面和互相贴着的面都看不见。", masteryTarget: "能有序地数出小正方体组合露在外面的面。" },
      { id: KP.surface, title: "拼成的长方体的表面积", lessonId: L("04"), coreSentence: "表面积 = (正面 + 上面 + 左面看到的正方形个数) × 2（用于长方体）。", masteryTarget: "能求小正方体拼成的长方体的表面积和拼接后减少的面积。" },
    ],
    formulaCards: [
      { id: "fc_math_g6s1_u08_01", title: "三个方向", content: "正面看列，上面看位置，左面看排", explain: "被挡住的部分看不见。", lessonIds: [L("01"), L("02")], visualAssetIds: ["u08_l01_three_views"] },
      { id: "fc_math_g6s1_u08_02", title: "涂色正方体（棱长 n）", content: "三面 8 个　两面 12(n − 2) 个　一面 6(n − 2)² 个　不涂 (n − 2)³ 个", explain: "四类合起来是 n³ 个。", lessonIds: [L("03")], visualAssetIds: ["u08_l03_painted_cube"] },
      { id: "fc_math_g6s1_u08_03", title: "长方体表面积", content: "S = (ab + ac + bc) × 2", explain: "一排 n 个小正方体放在桌上，露出 3n + 2 个面。", lessonIds: [L("04")], visualAssetIds: ["u08_l04_stairs"] },
    ],
    figureLists: "components",
    figures: [
      { id: "u08_l01_three_views", lessonCode: "01", title: "从三个方向看", caption: "同一个立体图形，从正面、上面、左面看到的形状不同。", altText: "左边是一个由小正方体搭成的立体图形，右边并排画着从正面、上面和左面看到的三个平面图形。", usage: "课本讲解", knowledgePointIds: [KP.frontView, KP.sideViews] },
      { id: "u08_l02_build_views", lessonCode: "02", title: "由视图搭一搭", caption: "从上面看确定位置，从正面看确定每列的层数。", altText: "上方是从上面看到的两行三列方格，下方是从正面看到的两层三列方格，旁边标着最多和最少。", usage: "方法", knowledgePointIds: [KP.mostCubes, KP.fewestCubes] },
      { id: "u08_l03_painted_cube", lessonCode: "03", title: "涂色的正方体", caption: "顶点上的三面涂色，棱上的两面涂色，面中间的一面涂色。", altText: "一个三乘三乘三的大正方体，顶点的小正方体涂深红，棱中间的涂橙色，面中心的涂浅黄。", usage: "模型", knowledgePointIds: [KP.painted, KP.bigCube] },
      { id: "u08_l04_stairs", lessonCode: "04", title: "小正方体台阶", caption: "靠墙搭台阶：1 + 2 + 3 + 4 = 10 个。", altText: "一排小正方体搭成四级台阶，从左到右分别是一层、两层、三层、四层。", usage: "拓展", knowledgePointIds: [KP.visibleFaces, KP.surface] },
    ],
    lessons: [
      {
        code: "01",
        title: "从不同方向观察",
        focus: "能从正面、上面、左面观察小正方体搭成的立体图形，数出看到的正方形。",
        type: "lesson",
        pageSections: ["96-98"],
        knowledgePointIds: [KP.frontView, KP.sideViews],
        lecture: { title: "站在不同的位置看", content: "从正面看，看到的是每一列的高度：前后两个位置中较高的那一叠挡住了较矮的。从上面看，每个放了小正方体的位置都看到一个正方形。从左面看，看到前排和后排，每排只看到其中最高的一叠。观察时要有序：先定方向，再一列一列地数。" },
        makers: lesson1,
        size: 60,
      },
      {
        code: "02",
        title: "根据视图搭立体图形",
        focus: "能根据两个方向的视图，判断最多和最少要用几个小正方体。",
        type: "lesson",
        pageSections: ["99-100"],
        knowledgePointIds: [KP.mostCubes, KP.fewestCubes],
        lecture: { title: "最多和最少", content: "只看一个方向，常常不能确定立体图形的样子。从上面看可以确定有哪些位置，从正面看可以确定每一列最高有几层。求最多：每个位置都叠到这一列的最高层数；求最少：每一列只需一叠达到最高层数，其余位置各放 1 个。" },
        makers: lesson2,
        size: 60,
      },
      {
        code: "03",
        title: "正方体的拼搭与涂色",
        focus: "会求大正方体中小正方体的个数，会解决涂色正方体问题。",
        type: "lesson",
        pageSections: ["101-102"],
        knowledgePointIds: [KP.painted, KP.bigCube],
        lecture: { title: "看位置找规律", content: "棱长为 n 的大正方体由 n³ 个小正方体组成。表面涂色后切开：三面涂色的在 8 个顶点上；两面涂色的在 12 条棱上，每条棱去掉两端，有 12(n − 2) 个；一面涂色的在 6 个面的中间，有 6(n − 2)² 个；没涂色的在内部，有 (n − 2)³ 个。" },
        makers: lesson3,
        size: 60,
      },
      {
        code: "04",
        title: "露在外面的面",
        focus: "会数小正方体组合露在外面的面，会求拼成的长方体的表面积。",
        type: "lesson",
        pageSections: ["103"],
        knowledgePointIds: [KP.visibleFaces, KP.surface],
        lecture: { title: "哪些面看不见", content: "小正方体放在桌上，贴着桌面的面看不见；两个小正方体贴在一起，贴着的两个面都看不见。n 个小正方体排成一排放在桌上，露出 3n + 2 个面。小正方体拼成的长方体，表面积等于从正面、上面、左面看到的正方形个数之和的 2 倍。" },
        makers: lesson4,
        size: 60,
      },
      {
        code: "05",
        title: "单元检测",
        focus: "独立完成观察物体单元检测。",
        type: "assessment",
        pageSections: ["103"],
        knowledgePointIds: Object.values(KP),
        lecture: { title: "检测前想一想", content: "有序地观察和计数；注意被挡住的部分；涂色问题先找小正方体的位置；数面时别漏掉两端。" },
        makers: mergeMakers(lesson1, lesson2, lesson3, lesson4),
        size: 80,
      },
    ],
    aiPrompts: ["从左面看为什么只看到最高的那一叠？", "根据视图怎样求最少的小正方体？", "两面涂色的小正方体为什么是 12(n − 2) 个？", "一排小正方体露出的面怎么数？"],
    remediationPerPoint: 8,
  }),
);

/**
 * The same object as the named export, so both import styles get one registered unit.
 */
export default MATH_G6S1_U08;
