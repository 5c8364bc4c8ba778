/** The figures of unit 1, healthy living. */
import {
  COLORS,
  W,
  arrow,
  box,
  cards,
  circle,
  ellipse,
  figure,
  flow,
  knowledgeTree,
  line,
  lineChart,
  path,
  pyramid,
  rect,
  ring,
  table,
  text,
} from "./science-figure-kit";

/** A simple standing child, feet at (x, foot). */
function child(x: number, foot: number, scale = 1): string {
  // The figure is measured upwards from the feet: at scale 1 the head's centre is 200 above them
  // and its radius 24, so the child is 224 tall. Limb widths scale too, while the outlines of head
  // and body keep theirs.
  const s = scale;
  return [
    circle(x, foot - 200 * s, 24 * s, { fill: "#fde3c8", stroke: COLORS.ink }),
    path(`M${x - 34 * s},${foot - 168 * s} L${x + 34 * s},${foot - 168 * s} L${x + 28 * s},${foot - 80 * s} L${x - 28 * s},${foot - 80 * s} Z`, { fill: COLORS.blueSoft, stroke: COLORS.blue }),
    path(`M${x - 34 * s},${foot - 164 * s} L${x - 56 * s},${foot - 96 * s}`, { stroke: COLORS.ink, width: 6 * s }),
    path(`M${x + 34 * s},${foot - 164 * s} L${x + 56 * s},${foot - 96 * s}`, { stroke: COLORS.ink, width: 6 * s }),
    path(`M${x - 14 * s},${foot - 80 * s} L${x - 18 * s},${foot}`, { stroke: COLORS.ink, width: 8 * s }),
    path(`M${x + 14 * s},${foot - 80 * s} L${x + 18 * s},${foot}`, { stroke: COLORS.ink, width: 8 * s }),
  ].join("");
}

/**
 * The values are functions, so a figure is drawn when its entry is called, not when the module
 * loads. Each takes no argument, shares no state with the others and returns one complete SVG
 * text.
 */
export const U01_FIGURES: Record<string, () => string> = {
  u01_l01_growth_data_dimensions: () =>
    figure(
      "生长发育数据维度图",
      [
        child(320, 370),
        line(250, 150, 250, 370, { stroke: COLORS.green, width: 3 }),
        line(240, 150, 260, 150, { stroke: COLORS.green, width: 3 }),
        line(240, 370, 260, 370, { stroke: COLORS.green, width: 3 }),
        box(40, 230, 150, 56, "身高\n头顶到脚底", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 15 }),
        arrow(190, 258, 244, 258, { stroke: COLORS.green }),
        ellipse(320, 230, 44, 10, { fill: "none", stroke: COLORS.orange, dash: "5 4" }),
        box(450, 120, 160, 56, "胸围\n绕胸一周的长度", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
        arrow(450, 160, 366, 226, { stroke: COLORS.orange }),
        box(450, 200, 160, 56, "坐高\n坐直时头顶到座面", { fill: COLORS.purpleSoft, stroke: COLORS.purple, size: 15 }),
        box(450, 280, 160, 56, "体重\n身体的重量（千克）", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
        arrow(450, 308, 352, 300, { stroke: COLORS.blue }),
        box(40, 90, 150, 56, "身体比例\n头和身体的比例", { fill: COLORS.yellowSoft, stroke: "#b8901c", size: 15 }),
        arrow(190, 118, 294, 150, { stroke: "#b8901c" }),
      ].join(""),
      "这些数据都能告诉我们身体在怎样生长",
    ),

  // `highlight: 3` marks the segment from the fourth to the fifth point, 137 to 145, the 8
  // centimetres named in the red text; the other steps are 5. Values, index and text are written
  // separately and must change together. The scale starts at 115, not 0, which makes the
  // differences easy to see.
  u01_l01_growth_curve: () =>
    figure(
      "身高变化折线图",
      lineChart(["7岁", "8岁", "9岁", "10岁", "11岁", "12岁"], [122, 127, 132, 137, 145, 150], {
        yMin: 115,
        yMax: 155,
        xLabel: "年龄（岁）",
        yLabel: "身高（厘米）",
        highlight: 3,
        ticks: [120, 130, 140, 150],
      }) + text(480, 225, "这段最陡：一年长高8厘米", { size: 14, fill: COLORS.red, weight: "bold" }),
      "线段越陡，那一年长得越快",
    ),

  // The given height of 140 replaces the usual limit of 130. The rows then start at 70 and 226 and
  // end at 366, clear of the caption at 398. Six cards use each of the six colour pairs once.
  u01_l02_six_nutrients: () =>
    figure(
      "六类营养成分图",
      cards(
        [
          { head: "糖类", body: "提供能量\n米饭、面条、土豆" },
          { head: "蛋白质", body: "构成身体、帮助生长\n鱼、肉、蛋、奶、豆" },
          { head: "脂肪", body: "储存能量、保持体温\n花生、食用油" },
          { head: "维生素", body: "需要少但不可缺\n新鲜蔬菜、水果" },
          { head: "矿物质", body: "钙长骨骼、铁造血液\n牛奶、瘦肉、海带" },
          { head: "水", body: "运输营养、调节体温\n白开水、汤" },
        ],
        { cols: 3, top: 70, h: 140 },
      ),
      "没有一种食物含有全部六类营养",
    ),

  // The right panel repeats the left one shifted by 300, so a change to one slice or frame belongs
  // in both. The blue patch must follow the slice it lies on, and the arrow fits in the 80 units
  // between the frames.
  u01_l02_starch_iodine_test: () =>
    figure(
      "淀粉检验示意图",
      [
        text(170, 80, "滴碘酒前", { size: 18, weight: "bold" }),
        text(470, 80, "滴碘酒后", { size: 18, weight: "bold" }),
        rect(60, 100, 220, 220, { fill: "#fff", stroke: COLORS.line }),
        rect(360, 100, 220, 220, { fill: "#fff", stroke: COLORS.line }),
        ellipse(170, 210, 70, 50, { fill: "#f6e7b4", stroke: "#c9a94b" }),
        text(170, 210, "土豆片", { size: 15 }),
        ellipse(470, 210, 70, 50, { fill: "#f6e7b4", stroke: "#c9a94b" }),
        ellipse(470, 205, 38, 26, { fill: "#2c3f8f", stroke: "#22306e" }),
        text(470, 290, "变成蓝色", { size: 15, fill: COLORS.blue, weight: "bold" }),
        path("M470,110 L470,150 M462,110 L478,110 L474,150 L466,150 Z", { fill: "#d9e6f2", stroke: COLORS.dark }),
        circle(470, 160, 5, { fill: "#8a5a2b", stroke: "#8a5a2b" }),
        arrow(290, 210, 350, 210, { width: 3 }),
      ].join(""),
      "淀粉遇到碘酒变蓝：土豆中含有淀粉（碘酒不能入口）",
    ),

  // The column widths add up to the 580 units the table has. Header and five rows at the default
  // 44 reach from 70 to 334.
  u01_l02_nutrition_label: () =>
    figure(
      "营养成分表示意图",
      table(
        ["项目", "每100克", "营养素参考值%"],
        [
          ["能量", "2050千焦", "24%"],
          ["蛋白质", "6.5克", "11%"],
          ["脂肪", "28.0克", "47%"],
          ["碳水化合物", "58.0克", "19%"],
          ["钠", "480毫克", "24%"],
        ],
        { top: 70, colWidths: [200, 190, 190] },
      ),
      "一袋薯片的营养成分表：脂肪和钠都偏多",
    ),

  // The order of the entries carries the message: the first becomes the narrow top and the last
  // the wide base, matching the caption that lower foods are needed in larger amounts. Each of the
  // five levels is (374 - 64) / 5 = 62 high.
  u01_l03_food_pagoda: () =>
    figure(
      "平衡膳食宝塔示意图",
      pyramid([
        { label: "油 盐", note: "吃得最少" },
        { label: "奶类 大豆 坚果", note: "每天喝奶、吃豆" },
        { label: "鱼 禽 肉 蛋", note: "适量" },
        { label: "蔬菜 水果", note: "多吃" },
        { label: "谷薯类", note: "吃得最多" },
      ]),
      "越往下的食物每天需要得越多",
    ),

  // The sectors meet because neighbours share their rim points, which lie 150 from the centre
  // (280,225): (190,105) is 90 left and 120 up. All arcs run clockwise and stay under half a turn,
  // so the large-arc flag is 0. Vegetables and staples take about 120 degrees each, protein about
  // 83 and fruit about 37. Moving one point means editing both sectors that use it.
  u01_l03_plate_model: () =>
    figure(
      "均衡餐盘图",
      [
        circle(280, 225, 150, { fill: "#fff", stroke: COLORS.line, width: 3 }),
        path("M280,225 L280,75 A150,150 0 0 1 410,300 Z", { fill: COLORS.greenSoft, stroke: COLORS.green }),
        path("M280,225 L410,300 A150,150 0 0 1 150,300 Z", { fill: COLORS.yellowSoft, stroke: "#b8901c" }),
        path("M280,225 L150,300 A150,150 0 0 1 190,105 Z", { fill: COLORS.orangeSoft, stroke: COLORS.orange }),
        path("M280,225 L190,105 A150,150 0 0 1 280,75 Z", { fill: COLORS.redSoft, stroke: COLORS.red }),
        text(345, 180, "蔬菜", { size: 18, weight: "bold" }),
        text(280, 320, "主食", { size: 18, weight: "bold" }),
        text(205, 215, "鱼肉\n蛋豆", { size: 17, weight: "bold" }),
        text(248, 120, "水果", { size: 15, weight: "bold" }),
        rect(470, 150, 80, 110, { fill: COLORS.blueSoft, stroke: COLORS.blue, r: 14 }),
        text(510, 205, "奶", { size: 18, weight: "bold" }),
      ].join(""),
      "一餐饭：蔬菜和主食多一些，再配上鱼肉蛋豆、水果和奶",
    ),

  // The last column is written by hand, not worked out from the marks, so it has to be kept in
  // step: breakfast has its cross under vegetables and fruit and therefore says that these are
  // missing.
  u01_l03_meal_check: () =>
    figure(
      "一日三餐检查表",
      table(
        ["", "主食", "蔬菜水果", "鱼肉蛋奶豆", "是否均衡"],
        [
          ["早餐", "✓", "✗", "✓", "缺蔬果"],
          ["午餐", "✓", "✓", "✓", "均衡"],
          ["晚餐", "✓", "✓", "✗", "缺蛋白质"],
        ],
        { top: 90, colWidths: [100, 110, 130, 130, 110], rowH: 56 },
      ),
      "打勾检查每一餐，缺哪类就在下一餐补上",
    ),

  // Each colour ties a label to its part: purple for the brain, blue for the eye's input, orange
  // for the nerves, red for the muscle. The muscle is painted after the nerve path, so it lies
  // over the arm's stretch of it, and the brain shape likewise covers part of the head.
  u01_l04_brain_commander: () =>
    figure(
      "大脑总指挥示意图",
      [
        circle(250, 140, 62, { fill: "#fde3c8", stroke: COLORS.ink }),
        path("M205,120 C205,80 295,80 295,120 C305,140 285,150 250,150 C215,150 195,140 205,120 Z", { fill: COLORS.purpleSoft, stroke: COLORS.purple }),
        circle(280, 165, 7, { fill: COLORS.ink, stroke: COLORS.ink }),
        line(250, 200, 250, 340, { stroke: COLORS.orange, width: 5 }),
        path("M250,240 L330,300 L380,270", { stroke: COLORS.orange, width: 4 }),
        ellipse(360, 282, 34, 16, { fill: COLORS.redSoft, stroke: COLORS.red }),
        box(400, 70, 210, 54, "大脑：作出判断\n发出指令", { fill: COLORS.purpleSoft, stroke: COLORS.purple, size: 15 }),
        arrow(400, 100, 300, 112, { stroke: COLORS.purple }),
        box(40, 180, 150, 50, "眼睛：接收信息", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
        arrow(190, 200, 272, 165, { stroke: COLORS.blue }),
        box(40, 280, 150, 50, "神经：传递信息", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
        arrow(190, 300, 246, 300, { stroke: COLORS.orange }),
        box(420, 320, 190, 50, "手臂肌肉：完成动作", { fill: COLORS.redSoft, stroke: COLORS.red, size: 15 }),
        arrow(430, 330, 386, 292, { stroke: COLORS.red }),
      ].join(""),
      "感觉器官接收，神经传递，大脑指挥，肌肉执行",
    ),

  // Five labels are the limit for one row. A sixth would start a second row at 160 + 84 + 60 =
  // 304, right on the example sentence at 300. Boxes are 88.8 wide here, hence the line breaks in
  // the labels.
  u01_l04_signal_path: () =>
    figure(
      "信息传递路线图",
      flow(["感觉器官\n接收信息", "神经\n传上去", "大脑\n判断指挥", "神经\n传下来", "肌肉\n完成动作"], { y: 160, h: 84, size: 15 }) +
        text(W / 2, 300, "例：看到球飞来 → 伸手接住", { size: 17, fill: COLORS.muted }),
      "信息先到大脑，大脑的指令再传给肌肉",
    ),

  // Marks and numerals use the same scale written in two ways: marks are 18 apart and numerals 90
  // per five, so 10 stands at 80 + 180 = 260 beside its long mark. Change both together. The
  // sixteen marks run from 80 to 350, inside the ruler that ends at 360.
  u01_l04_ruler_drop: () =>
    figure(
      "接尺子测反应时间",
      [
        rect(280, 60, 46, 300, { fill: COLORS.yellowSoft, stroke: "#b8901c", r: 4 }),
        ...Array.from({ length: 16 }, (_, i) => line(280, 80 + i * 18, i % 5 === 0 ? 300 : 292, 80 + i * 18, { stroke: COLORS.ink, width: 1.5 })),
        ...[0, 5, 10, 15].map((v) => text(312, 80 + (v / 5) * 90, String(v), { size: 13 })),
        path("M230,270 C260,250 270,250 280,256", { stroke: COLORS.ink, width: 5 }),
        path("M376,270 C346,250 336,250 326,256", { stroke: COLORS.ink, width: 5 }),
        text(200, 288, "手指捏住处", { size: 14, anchor: "end" }),
        arrow(360, 90, 360, 250, { stroke: COLORS.red, width: 3 }),
        text(372, 170, "下落距离", { size: 15, anchor: "start", fill: COLORS.red, weight: "bold" }),
        box(420, 290, 190, 60, "距离越短\n反应越快", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 16 }),
      ].join(""),
      "同伴突然松手，看到后立即捏住，读出手指处的刻度",
    ),

  u01_l05_sleep_clock: () => {
    // Centre and radius are shared by the slices, the hour numerals and the disc in the middle, so
    // the dial can be moved or resized here; the legend boxes keep their own places.
    const cx = 220;
    const cy = 210;
    const r = 130;
    // A full turn is 24 hours, not 12: 15 degrees an hour, clockwise from 0 at the top, with 6 at
    // the right, 12 at the bottom and 18 at the left.
    const angle = (hour: number) => -Math.PI / 2 + (2 * Math.PI * hour) / 24;
    const arc = (from: number, to: number, fill: string) => {
      const [a, b] = [angle(from), angle(to)];
      // SVG needs to be told when an arc exceeds half a turn, here 12 hours. Adding 24 before the
      // remainder handles slices across midnight: 21 to 7 gives (7 - 21 + 24) % 24 = 10, so the
      // flag is 0, while 20 to 9 would give 13 and set it.
      const large = (to - from + 24) % 24 > 12 ? 1 : 0;
      // Runs from the centre to the rim, clockwise along it and back. Start and end must differ,
      // since an arc between equal points draws nothing.
      return path(`M${cx},${cy} L${cx + r * Math.cos(a)},${cy + r * Math.sin(a)} A${r},${r} 0 ${large} 1 ${cx + r * Math.cos(b)},${cy + r * Math.sin(b)} Z`, { fill, stroke: "#fff" });
    };
    const label = (hour: number) => {
      const a = angle(hour);
      // Places the numeral 18 units outside the rim; hour 0 comes out at (220,62), below the
      // title.
      return text(cx + (r + 18) * Math.cos(a), cy + (r + 18) * Math.sin(a), String(hour), { size: 13, fill: COLORS.muted });
    };
    // The slices follow on from one another and fill the day: 10 + 1 + 8 + 2 + 3 = 24 hours. The
    // legend repeats their hours and colours by hand, and the caption the 10 hours of sleep, so a
    // changed time has to be edited in all of these. The white disc comes after the slices to
    // cover their tips.
    return figure(
      "一天的作息时钟",
      [
        arc(21, 7, COLORS.dark),
        arc(7, 8, COLORS.orangeSoft),
        arc(8, 16, COLORS.greenSoft),
        arc(16, 18, COLORS.yellowSoft),
        arc(18, 21, COLORS.blueSoft),
        circle(cx, cy, 40, { fill: "#fff", stroke: COLORS.line }),
        text(cx, cy, "24小时", { size: 14 }),
        ...[0, 3, 6, 9, 12, 15, 18, 21].map(label),
        box(420, 80, 190, 44, "21:00—7:00 睡眠", { fill: COLORS.dark, stroke: COLORS.dark, size: 15 }),
        box(420, 136, 190, 44, "7:00—8:00 起床早餐", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
        box(420, 192, 190, 44, "8:00—16:00 在校学习", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 15 }),
        box(420, 248, 190, 44, "16:00—18:00 运动游戏", { fill: COLORS.yellowSoft, stroke: "#b8901c", size: 15 }),
        box(420, 304, 190, 44, "18:00—21:00 晚餐作业", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
      ].join(""),
      "深色的一段是睡眠：一共10小时",
    );
  },

  // Without `cycle` the items are joined to the centre by spokes alone, which shows them as
  // separate effects and not as a sequence. The radius of 120 keeps the lowest box's edge at 371,
  // above the caption.
  u01_l05_sleep_benefits: () =>
    figure(
      "睡眠的作用",
      ring("睡眠", ["休息恢复精力", "分泌生长激素", "整理白天记忆", "增强抵抗力"], { r: 120 }),
      "睡够、睡好，身体和大脑才能得到休息",
    ),

  // The red column is painted over tube and bulb and ends at the bulb's centre, so the two reds
  // run together. The levels are 66 apart with boxes 48 high, leaving 18 between them; `flatMap`
  // puts the pointer and box of a level into one flat list for the join.
  u01_l06_emotion_thermometer: () =>
    figure(
      "情绪温度计",
      [
        rect(150, 64, 60, 250, { fill: "#fff", stroke: COLORS.ink, r: 30 }),
        circle(180, 330, 40, { fill: COLORS.red, stroke: COLORS.ink }),
        rect(165, 150, 30, 180, { fill: COLORS.red, stroke: "none", r: 12 }),
        ...[
          { y: 94, label: "非常生气：先停下来，深呼吸", color: COLORS.red },
          { y: 160, label: "生气：暂时离开，做点别的", color: COLORS.orange },
          { y: 226, label: "有点烦：说出来，想办法", color: "#b8901c" },
          { y: 292, label: "平静：可以好好沟通", color: COLORS.green },
        ].flatMap(({ y, label, color }) => [line(215, y, 260, y, { stroke: color, width: 3 }), box(265, y - 24, 330, 48, label, { fill: "#fff", stroke: color, size: 15 })]),
      ].join(""),
      "先看看自己的情绪有多“热”，再选合适的方法",
    ),

  // Four steps fit in one row, each 119.5 wide, and end at 150 + 96 = 246, which leaves the space
  // at 300 for the advice on asking for help.
  u01_l06_calm_steps: () =>
    figure(
      "情绪平静四步法",
      flow(["① 停一停\n深呼吸", "② 说出来\n我现在很…", "③ 想办法\n有哪些选择", "④ 去行动\n试一试"], { y: 150, h: 96, size: 16 }) +
        text(W / 2, 300, "解决不了时：告诉家长、老师或信任的大人", { size: 16, fill: COLORS.red }),
      "不憋在心里，也不伤害自己和别人",
    ),

  // With `cycle` an arrow also leads from the fourth item back to the first, so the ring has no
  // beginning or end, in line with the caption that the four influence each other.
  u01_l07_healthy_wheel: () =>
    figure(
      "健康生活四要素",
      ring("健康生活", ["均衡饮食", "充足睡眠", "适量运动", "愉快心情"], { r: 120, cycle: true }),
      "四个方面互相影响，缺一不可",
    ),

  // The goal column takes 202 and the seven days 54 each, 580 in all. Four rows of 58 end at 322,
  // just above the question at 340; another goal needs lower rows or a lower question.
  u01_l07_plan_checklist: () =>
    figure(
      "一周计划打卡表",
      table(
        ["我的目标", "一", "二", "三", "四", "五", "六", "日"],
        [
          ["放学后跳绳15分钟", "✓", "✓", "✗", "✓", "✓", "✓", "✓"],
          ["晚上9点前上床", "✓", "✗", "✓", "✓", "✗", "✓", "✓"],
          ["屏幕不超过1小时", "✓", "✓", "✓", "✗", "✓", "✓", "✓"],
        ],
        { top: 90, colWidths: [202, 54, 54, 54, 54, 54, 54, 54], rowH: 58 },
      ) + text(W / 2, 340, "周日回顾：哪天没做到？为什么？下周怎么调整？", { size: 15, fill: COLORS.muted }),
      "目标具体，每天打卡，每周回顾",
    ),

  // No caption is passed, so the foot of the canvas stays empty below the last branch. The seventh
  // branch wraps round to the first colour pair. Notes start at x = 376 and are not wrapped, so at
  // size 14 about 18 full-width characters fit before the canvas edge.
  u01_unit_knowledge_map: () =>
    figure(
      "第一单元知识图",
      knowledgeTree("健康生活", [
        { head: "生长发育", note: "身高体重会变化，存在个体差异" },
        { head: "食物营养", note: "六类营养成分，淀粉遇碘变蓝" },
        { head: "均衡膳食", note: "按膳食宝塔搭配，少盐少油少糖" },
        { head: "总指挥", note: "感觉器官→神经→大脑→神经→肌肉" },
        { head: "充足睡眠", note: "每天约10小时，帮助生长和记忆" },
        { head: "管理情绪", note: "接纳、说出、调节，需要时求助" },
        { head: "健康计划", note: "目标具体，坚持记录，及时调整" },
      ]),
    ),
};
