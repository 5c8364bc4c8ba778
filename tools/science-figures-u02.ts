/** The figures of unit 2, light. */
import { COLORS, arrow, box, cards, circle, ellipse, figure, flow, line, path, rect, table, text } from "./science-figure-kit";

/**
 * Ordered from red to violet. The prism figure pairs entry i with the i-th of seven typed colour
 * names, and the rainbow figure shrinks the arc with i, so a new order or length affects both.
 */
const SPECTRUM = ["#e53935", "#fb8c00", "#fdd835", "#43a047", "#1e88e5", "#3949ab", "#8e24aa"];

/** A lamp: a bulb with short rays. */
function lamp(x: number, y: number): string {
  // The eight rays run from 26 to 38 units from the centre, leaving a gap around the radius-20
  // bulb, so the lamp needs about 40 units of room on all sides.
  const rays = Array.from({ length: 8 }, (_, i) => {
    const a = (Math.PI * 2 * i) / 8;
    return line(x + 26 * Math.cos(a), y + 26 * Math.sin(a), x + 38 * Math.cos(a), y + 38 * Math.sin(a), { stroke: "#e0a800", width: 3 });
  });
  return circle(x, y, 20, { fill: COLORS.yellow, stroke: "#b8901c" }) + rays.join("");
}

/** An eye looking left, or right with `facing` 1. */
function eye(x: number, y: number, facing: -1 | 1 = -1): string {
  // The lids peak 11 units from the centre line, because a quadratic curve reaches half the height
  // of its control point at 22. The pupil shifts 6 units towards `facing`: eye(80, 318, 1) puts it
  // at x = 86.
  return path(`M${x - 30},${y} Q${x},${y - 22} ${x + 30},${y} Q${x},${y + 22} ${x - 30},${y} Z`, { fill: "#fff", stroke: COLORS.ink }) + circle(x + 6 * facing, y, 9, { fill: COLORS.dark, stroke: COLORS.dark });
}

/**
 * Points right, with no direction parameter. The head ends at x + 18, so a beam starting at x +
 * 24, as in the hole figure, just clears it.
 */
function torch(x: number, y: number): string {
  return rect(x - 40, y - 12, 44, 24, { fill: COLORS.dark, stroke: COLORS.dark, r: 4 }) + path(`M${x + 4},${y - 12} L${x + 18},${y - 20} L${x + 18},${y + 20} L${x + 4},${y + 12} Z`, { fill: "#7f8fa6", stroke: COLORS.dark });
}

/**
 * The rays reach r + 16, so the default sun takes 42 units on each side of its centre, not 26.
 */
function sun(x: number, y: number, r = 26): string {
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (Math.PI * 2 * i) / 12;
    return line(x + (r + 6) * Math.cos(a), y + (r + 6) * Math.sin(a), x + (r + 16) * Math.cos(a), y + (r + 16) * Math.sin(a), { stroke: COLORS.orange, width: 3 });
  });
  return circle(x, y, r, { fill: COLORS.yellow, stroke: COLORS.orange }) + rays.join("");
}

/**
 * The values are functions, so nothing is drawn while the module loads. Coordinates are absolute
 * and later strings paint over earlier ones, which makes the order of the entries in a figure part
 * of the drawing.
 */
export const U02_FIGURES: Record<string, () => string> = {
  // Box i sits at y = 116 + 60i, so the fourth ends at 342, above the panel's bottom edge at 364.
  // A fifth would run out of the panel.
  u02_l01_light_sources: () =>
    figure(
      "光源与非光源",
      [
        rect(30, 64, 280, 300, { fill: COLORS.yellowSoft, stroke: "#b8901c" }),
        text(170, 92, "光源：自己能发光", { size: 18, weight: "bold", fill: "#8a6d12" }),
        ...["太阳（自然）", "萤火虫（自然）", "点亮的电灯（人造）", "燃烧的蜡烛（人造）"].map((item, i) => box(60, 116 + i * 60, 220, 46, item, { fill: "#fff", stroke: "#d9b84a", size: 16 })),
        rect(330, 64, 280, 300, { fill: COLORS.blueSoft, stroke: COLORS.blue }),
        text(470, 92, "不是光源：反射别的光", { size: 18, weight: "bold", fill: COLORS.blue }),
        ...["月亮", "镜子", "白纸", "反光背心"].map((item, i) => box(360, 116 + i * 60, 220, 46, item, { fill: "#fff", stroke: "#9dbbe0", size: 16 })),
      ].join(""),
      "看它能不能自己发光，不看它亮不亮",
    ),

  // The arrows follow the light, and their ends are placed by hand just outside the radius-34
  // apple: (292, 258) is about 36 from its centre. Moving the apple means moving both.
  u02_l01_see_object_path: () =>
    figure(
      "看见物体的光路",
      [
        lamp(110, 130),
        text(110, 190, "光源", { size: 15 }),
        circle(320, 280, 34, { fill: COLORS.red, stroke: "#8e2a24" }),
        path("M320,246 Q326,232 336,228", { stroke: COLORS.green, width: 4 }),
        text(320, 336, "苹果（物体）", { size: 15 }),
        arrow(136, 156, 292, 258, { stroke: "#e0a800", width: 3 }),
        arrow(352, 266, 500, 170, { stroke: "#e0a800", width: 3 }),
        eye(540, 150),
        text(540, 196, "眼睛", { size: 15 }),
        box(390, 270, 220, 60, "光：光源 → 物体 → 眼睛\n箭头就是光前进的方向", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
      ].join(""),
      "物体反射的光进入眼睛，我们就看见了它",
    ),

  u02_l01_dark_box: () =>
    figure(
      "暗箱观察",
      [
        text(165, 80, "进光孔盖住", { size: 17, weight: "bold" }),
        rect(60, 100, 210, 170, { fill: COLORS.dark, stroke: COLORS.ink }),
        text(165, 185, "看不见玩具", { size: 16, fill: "#fff" }),
        rect(250, 170, 20, 24, { fill: "#000", stroke: "#000", r: 2 }),
        text(475, 80, "进光孔打开并照光", { size: 17, weight: "bold" }),
        rect(370, 100, 210, 170, { fill: "#fffbe6", stroke: COLORS.ink }),
        path("M455,215 l20,-36 l20,36 z", { fill: COLORS.green, stroke: COLORS.ink }),
        circle(475, 170, 12, { fill: "#fde3c8", stroke: COLORS.ink }),
        text(475, 245, "看见了玩具", { size: 16 }),
        torch(420, 320),
        arrow(442, 312, 470, 272, { stroke: "#e0a800", width: 3 }),
        eye(610, 185),
      ].join(""),
      "没有光，就看不见物体",
    ),

  // The factors 0.3 and 2.4 make the rays fan out: dy = -40 goes from y = 198 to 114. The fifth
  // line follows the same formula with dy = 40: it starts at 222, heads for 306 at x = 560, and
  // has reached about 264 at the barrier, x = 340.
  u02_l02_straight_line: () =>
    figure(
      "光沿直线传播",
      [
        torch(100, 210),
        ...[-40, -20, 0, 20].map((dy) => arrow(124, 210 + dy * 0.3, 560, 210 + dy * 2.4, { stroke: "#e0a800", width: 2.5 })),
        // The lowest ray meets the barrier and stops there.
        line(124, 222, 340, 264, { stroke: "#e0a800", width: 2.5 }),
        rect(340, 250, 30, 110, { fill: "#8d6e63", stroke: "#5d4037", r: 2 }),
        text(355, 378, "挡板", { size: 14 }),
        text(480, 330, "挡板后面照不到", { size: 15, fill: COLORS.muted }),
        box(40, 290, 230, 56, "光线用带箭头的直线表示\n光不会自己拐弯", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
      ].join(""),
      "光在空气中沿直线传播",
    ),

  u02_l02_hole_alignment: () => {
    // Card top and hole height are separate, so that a card can be out of line; y0 = holeY - 60
    // centres the hole in the 120-high card.
    const cardAt = (x: number, holeY: number, y0: number) => rect(x, y0, 18, 120, { fill: "#fff", stroke: COLORS.ink, r: 2 }) + circle(x + 9, holeY, 5, { fill: COLORS.dark, stroke: COLORS.dark });
    // In the lower row the middle hole spans y = 285 to 295, so the beam at 320 hits card, and its
    // dashes stop at x = 318, before the edge at 320.
    return figure(
      "三孔对齐实验",
      [
        text(60, 80, "三孔在一条直线上：看得到光", { size: 16, anchor: "start", weight: "bold", fill: COLORS.green }),
        torch(100, 150),
        cardAt(200, 150, 90),
        cardAt(320, 150, 90),
        cardAt(440, 150, 90),
        line(124, 150, 530, 150, { stroke: "#e0a800", width: 3, dash: "8 5" }),
        eye(570, 150),
        text(60, 250, "移开中间的卡片：看不到光", { size: 16, anchor: "start", weight: "bold", fill: COLORS.red }),
        torch(100, 320),
        cardAt(200, 320, 260),
        cardAt(320, 290, 255),
        cardAt(440, 320, 260),
        line(124, 320, 318, 320, { stroke: "#e0a800", width: 3, dash: "8 5" }),
        text(330, 350, "✗", { size: 22, fill: COLORS.red, weight: "bold" }),
        eye(570, 320),
      ].join(""),
    );
  },

  // The ray falls 110 in 196 between (144, 150) and (340, 260), so the last 60 to the ground take
  // another 107. The result 447 is typed into the shadow and the dashed ray; moving the torch or
  // the block changes both.
  u02_l02_shadow_direction: () =>
    figure(
      "影子的方向",
      [
        line(40, 320, 600, 320, { stroke: COLORS.muted }),
        torch(120, 150),
        rect(300, 260, 40, 60, { fill: "#c49a6c", stroke: "#8d6e63", r: 3 }),
        text(320, 295, "木块", { size: 14 }),
        // The ray over the block's far corner (340,260) reaches the ground at x = 447: that is the shadow's end.
        path("M340,320 L447,320 L340,260 Z", { fill: "#6b7280", stroke: "none" }),
        arrow(144, 154, 298, 280, { stroke: "#e0a800", width: 3 }),
        arrow(144, 150, 447, 318, { stroke: "#e0a800", width: 2, dash: "6 5" }),
        text(440, 345, "影子在背光的一侧", { size: 15, weight: "bold" }),
        box(380, 70, 230, 80, "光从左边照来\n影子在木块右边\n光源越低，影子越长", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
      ].join(""),
    ),

  // Widths 173, 173 and 174 add up to 520, the length of the arrow below, and the labels stand at
  // the band centres.
  u02_l03_transparency_scale: () =>
    figure(
      "透光程度分类",
      [
        rect(60, 120, 173, 40, { fill: "#e8f4fd", stroke: COLORS.blue, r: 0 }),
        rect(233, 120, 173, 40, { fill: "#b8c4cf", stroke: COLORS.blue, r: 0 }),
        rect(406, 120, 174, 40, { fill: "#4b5563", stroke: COLORS.blue, r: 0 }),
        text(146, 140, "透明", { size: 17, weight: "bold" }),
        text(320, 140, "半透明", { size: 17, weight: "bold" }),
        text(493, 140, "不透明", { size: 17, weight: "bold", fill: "#fff" }),
        arrow(60, 190, 580, 190, { width: 2 }),
        text(320, 210, "透过的光越来越少", { size: 14, fill: COLORS.muted }),
        text(146, 260, "玻璃\n清水\n透明塑料袋", { size: 15 }),
        text(320, 260, "磨砂玻璃\n描图纸\n薄纱布", { size: 15 }),
        text(493, 260, "木板\n硬纸板\n铝箔", { size: 15 }),
      ].join(""),
      "能看清后面的是透明，能透光但看不清的是半透明",
    ),

  // Each row needs four cells, matching the headings and the four widths, which add up to 580.
  u02_l03_material_sort: () =>
    figure(
      "材料透光分类表",
      table(
        ["材料", "光斑亮暗", "能否看清后面", "分类"],
        [
          ["玻璃片", "很亮", "能", "透明"],
          ["描图纸", "较暗", "不能", "半透明"],
          ["磨砂塑料片", "较暗", "不能", "半透明"],
          ["硬纸板", "没有光斑", "不能", "不透明"],
          ["铝箔", "没有光斑", "不能", "不透明"],
        ],
        { top: 70, colWidths: [150, 140, 150, 140] },
      ),
      "用同一个手电筒、同样的距离比较",
    ),

  // Each item yields three strings, shadow first. The shadows share one shape, 80 units long on
  // the side away from the sun, so the rising opacity, 0.15, 0.45 and 0.9, carries the comparison.
  u02_l03_shadow_materials: () =>
    figure(
      "不同材料的影子",
      [
        line(40, 320, 600, 320, { stroke: COLORS.muted }),
        ...[
          { x: 120, label: "玻璃杯", fill: "rgba(180,210,240,0.5)", shadow: "rgba(107,114,128,0.15)" },
          { x: 320, label: "描图纸筒", fill: "#eef2f0", shadow: "rgba(107,114,128,0.45)" },
          { x: 520, label: "木块", fill: "#c49a6c", shadow: "rgba(55,65,81,0.9)" },
        ].flatMap(({ x, label, fill, shadow }) => [
          path(`M${x + 30},320 L${x + 110},320 L${x + 30},270 Z`, { fill: shadow, stroke: "none" }),
          rect(x - 30, 220, 60, 100, { fill, stroke: COLORS.ink, r: 4 }),
          text(x, 350, label, { size: 15 }),
        ]),
        sun(70, 90, 22),
        text(320, 110, "挡住的光越多，影子越深", { size: 17, weight: "bold" }),
      ].join(""),
    ),

  // The rays meet at the foot of the dashed normal, at about 47 and 48 degrees to it. Moving the
  // torch therefore means moving the spot of light on the other side.
  u02_l04_mirror_reflection: () =>
    figure(
      "镜面反射光路",
      [
        rect(170, 300, 300, 16, { fill: "#cfe3f5", stroke: COLORS.blue, r: 3 }),
        ...Array.from({ length: 14 }, (_, i) => line(176 + i * 21, 316, 166 + i * 21, 330, { stroke: COLORS.blue, width: 1.5 })),
        text(320, 352, "平面镜", { size: 15 }),
        torch(110, 120),
        arrow(134, 128, 316, 298, { stroke: "#e0a800", width: 3 }),
        arrow(324, 298, 520, 120, { stroke: "#e0a800", width: 3 }),
        line(320, 300, 320, 110, { stroke: COLORS.muted, dash: "5 5" }),
        ellipse(540, 104, 26, 14, { fill: COLORS.yellow, stroke: "#b8901c" }),
        text(540, 74, "墙上的光斑", { size: 14 }),
        box(40, 190, 170, 56, "照到镜子的光\n改变方向返回来", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
      ].join(""),
      "转动镜子，反射光和光斑的位置跟着改变",
    ),

  // The group maps x to 640 - x, so the character at 180 appears reversed at 460, mirrored about
  // the glass centre x = 320. For a centre c the translation must be 2c.
  u02_l04_mirror_image: () =>
    figure(
      "平面镜成像",
      [
        rect(310, 70, 20, 290, { fill: "#cfe3f5", stroke: COLORS.blue, r: 3 }),
        text(320, 380, "镜子", { size: 14 }),
        text(180, 150, "书", { size: 64, weight: "bold" }),
        `<g transform="translate(640,0) scale(-1,1)">${text(180, 150, "书", { size: 64, weight: "bold", fill: "#6b7280" })}</g>`,
        text(180, 220, "右手举起", { size: 16 }),
        text(460, 220, "像：看起来举左手", { size: 16, fill: COLORS.muted }),
        line(180, 270, 300, 270, { stroke: COLORS.muted, dash: "5 5" }),
        line(340, 270, 460, 270, { stroke: COLORS.muted, dash: "5 5" }),
        text(240, 290, "到镜子的距离", { size: 13, fill: COLORS.muted }),
        text(400, 290, "一样远", { size: 13, fill: COLORS.muted }),
        box(120, 310, 400, 44, "像和物体大小相同、左右相反", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 15 }),
      ].join(""),
    ),

  u02_l04_reflection_uses: () =>
    figure(
      "反射在生活中的应用",
      cards(
        [
          { head: "汽车后视镜", body: "看到车后面的情况" },
          { head: "路口凸面镜", body: "看到拐角另一边的车" },
          { head: "潜望镜", body: "两面镜子，看到高处" },
          { head: "反光标志", body: "车灯一照就醒目" },
        ],
        { cols: 2, top: 70, h: 130 },
      ),
      "它们都利用镜面或反光材料改变光的方向",
    ),

  // White patches rub out the tube wall at the openings, so they must follow the tube and precede
  // the mirrors and rays. The mirrors span 60 by 60, hence 45 degrees, and the rays turn at their
  // centres, (296, 100) and (296, 318).
  u02_l05_periscope_path: () =>
    figure(
      "潜望镜光路图",
      [
        rect(262, 64, 68, 292, { fill: COLORS.orangeSoft, stroke: COLORS.orange, r: 0 }),
        rect(324, 72, 12, 56, { fill: "#fff", stroke: "none", r: 0 }),
        rect(256, 290, 12, 56, { fill: "#fff", stroke: "none", r: 0 }),
        line(266, 130, 326, 70, { stroke: COLORS.blue, width: 6 }),
        line(266, 348, 326, 288, { stroke: COLORS.blue, width: 6 }),
        arrow(520, 100, 300, 100, { stroke: "#e0a800", width: 3 }),
        arrow(296, 100, 296, 314, { stroke: "#e0a800", width: 3 }),
        arrow(296, 318, 116, 318, { stroke: "#e0a800", width: 3 }),
        eye(80, 318, 1),
        text(420, 80, "① 景物的光射入", { size: 14, anchor: "start" }),
        text(180, 104, "② 上镜反射", { size: 14, anchor: "end" }),
        text(180, 292, "③ 下镜反射", { size: 14, anchor: "end" }),
        text(400, 220, "两面镜子平行\n都和镜筒成45度", { size: 15, anchor: "start" }),
      ].join(""),
      "光在潜望镜里被反射两次",
    ),

  // Not to scale: 290 by 80 units are labelled 40 by 8 centimetres. The mirrors rise 80 over a
  // width of 80, which gives the 45 degrees, and the windows are centred on them at y = 110 and
  // 320.
  u02_l05_periscope_design: () =>
    figure(
      "潜望镜设计图",
      [
        rect(250, 70, 80, 290, { fill: "#fff", stroke: COLORS.ink, r: 0 }),
        line(250, 150, 330, 70, { stroke: COLORS.blue, width: 5 }),
        line(250, 360, 330, 280, { stroke: COLORS.blue, width: 5 }),
        rect(330, 74, 8, 72, { fill: COLORS.yellowSoft, stroke: "#b8901c", r: 0 }),
        rect(242, 284, 8, 72, { fill: COLORS.yellowSoft, stroke: "#b8901c", r: 0 }),
        line(210, 70, 210, 360, { stroke: COLORS.muted }),
        text(200, 215, "长40厘米", { size: 14, anchor: "end" }),
        line(250, 372, 330, 372, { stroke: COLORS.muted }),
        text(340, 372, "宽8厘米", { size: 14, anchor: "start" }),
        text(360, 110, "上窗口（朝前）", { size: 14, anchor: "start" }),
        text(230, 320, "下窗口（朝后）", { size: 14, anchor: "end" }),
        box(400, 180, 210, 120, "材料：\n硬纸盒做镜筒\n两面小镜子（包边）\n不透光胶带", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
        text(300, 170, "45°", { size: 14, fill: COLORS.blue, weight: "bold" }),
      ].join(""),
      "设计图要标出尺寸、镜子角度、窗口方向和材料",
    ),

  // Step numbers are typed into the labels, so inserting a step means renumbering the later ones
  // by hand.
  u02_l06_build_steps: () =>
    figure(
      "潜望镜制作步骤",
      flow(["① 画出\n窗口位置", "② 剪出\n两个窗口", "③ 斜装镜子\n量准45度", "④ 固定镜子\n封好缝隙", "⑤ 测试\n能否看清"], { y: 150, h: 90, size: 15 }),
      "用剪刀时请大人帮忙，镜子边缘先包好",
    ),

  u02_l06_test_checklist: () =>
    figure(
      "潜望镜测试评价表",
      table(
        ["测试标准", "第1次", "第2次", "改进办法"],
        [
          ["能看清墙后目标上的字", "✗", "✓", "重新把镜子调到45度"],
          ["画面稳定不晃动", "✗", "✓", "多用胶带固定镜子"],
          ["画面不发白", "✓", "✓", "—"],
          ["结实、边缘不划手", "✓", "✓", "—"],
        ],
        { top: 80, colWidths: [200, 80, 80, 220], rowH: 52 },
      ),
      "每次只改一处，再在同样条件下测试",
    ),

  // Bands start 2 units apart, overlapping at a width of 6, and end 22 apart: red goes from y =
  // 215 to 230, violet from 227 to 362. The names repeat 230 + 22i, so change both together.
  u02_l07_prism_spectrum: () =>
    figure(
      "三棱镜分光",
      [
        arrow(40, 200, 230, 212, { stroke: "#9aa5b1", width: 6 }),
        text(110, 180, "白光（阳光）", { size: 15 }),
        path("M260,110 L340,300 L180,300 Z", { fill: "rgba(200,225,245,0.7)", stroke: COLORS.blue, width: 2.5 }),
        ...SPECTRUM.map((color, i) => line(300, 215 + i * 2, 590, 230 + i * 22, { stroke: color, width: 6 })),
        ...["红", "橙", "黄", "绿", "蓝", "靛", "紫"].map((name, i) => text(608, 230 + i * 22, name, { size: 14, anchor: "start" })),
        text(260, 330, "三棱镜", { size: 15 }),
      ].join(""),
      "白光由多种颜色的光组成，三棱镜把它们分散开",
    ),

  // Band i is half an ellipse about x = 480, its ends exactly two radii apart: red spans 330 to
  // 630 at radius 150, violet 378 to 582 at radius 102. The drops fill rows of four, so i = 5
  // lands at (450, 240).
  u02_l07_rainbow_position: () =>
    figure(
      "看彩虹的位置",
      [
        sun(80, 110),
        text(80, 170, "太阳在身后", { size: 14 }),
        circle(220, 250, 16, { fill: "#fde3c8", stroke: COLORS.ink }),
        line(220, 266, 220, 320, { stroke: COLORS.ink, width: 5 }),
        line(220, 320, 206, 356, { stroke: COLORS.ink, width: 5 }),
        line(220, 320, 234, 356, { stroke: COLORS.ink, width: 5 }),
        arrow(236, 250, 300, 236, { stroke: COLORS.ink }),
        text(220, 380, "人面向彩虹", { size: 14 }),
        ...SPECTRUM.map((color, i) => path(`M${330 + i * 8},340 A${150 - i * 8},${170 - i * 8} 0 0 1 ${630 - i * 8},340`, { stroke: color, width: 7 })),
        ...Array.from({ length: 12 }, (_, i) => circle(400 + (i % 4) * 50, 200 + Math.floor(i / 4) * 40, 4, { fill: COLORS.blueSoft, stroke: COLORS.blue, width: 1 })),
        text(480, 380, "小水滴在前方", { size: 14 }),
        line(100, 130, 210, 240, { stroke: "#e0a800", dash: "6 5" }),
      ].join(""),
      "背对太阳，面前有许多小水滴，才能看到彩虹",
    ),
};

