/** The figures of unit 4, measuring time. */
import { COLORS, arrow, bars, box, circle, ellipse, figure, flow, knowledgeTree, line, path, rect, table, text } from "./science-figure-kit";

/**
 * Pale blue for filled areas of water. Containers, drops and the puddles under the melting ice
 * take it as their fill, so a new value recolours them all together.
 */
const WATER = "#9cc9ee";
const WATER_EDGE = COLORS.blue;
const WOOD = "#c9a27a";

/** A point at an angle (degrees, 0 pointing up, clockwise) and a distance from a centre. */
function polar(cx: number, cy: number, r: number, degrees: number): [number, number] {
  // Sine feeds x and negated cosine feeds y because y grows downwards in the drawing. With centre
  // 0,0 and r 10, 0 degrees gives 0,-10 (straight up) and 90 gives 10,0 (right). Negative angles
  // and angles above 360 simply wrap round.
  const a = (degrees * Math.PI) / 180;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

/** A small sun with rays. */
function sun(cx: number, cy: number, r = 16): string {
  // Rays run from r + 4 to r + 11, so the sun takes up 11 units more than its radius on every
  // side. Allow for that when placing one near other shapes.
  const rays = Array.from({ length: 8 }, (_, i) => {
    const [x1, y1] = polar(cx, cy, r + 4, i * 45);
    const [x2, y2] = polar(cx, cy, r + 11, i * 45);
    return line(x1, y1, x2, y2, { stroke: COLORS.orange, width: 2.5 });
  });
  return circle(cx, cy, r, { fill: COLORS.yellow, stroke: COLORS.orange }) + rays.join("");
}

/** One horizontal sundial seen from above, north up: the shadow points away from the sun. */
function dial(cx: number, cy: number, shadowDegrees: number, label: string): string {
  // Ring, hour marks, shadow, sun and label are all placed relative to this radius. The three
  // dials of the sundial figure stand 200 apart, which limits how far it can grow.
  const r = 62;
  const out = [circle(cx, cy, r, { fill: "#f4ecdf", stroke: WOOD, width: 3 })];
  // Hour lines from 6 o'clock (west) through 12 (north) to 18 (east).
  for (let hour = 6; hour <= 18; hour += 1) {
    // Each hour takes 15 degrees, counted from west: 6 gives -90, 9 gives -45, 12 gives 0 and 18
    // gives 90. The shadowDegrees argument is read on the same scale, so the 9 o'clock dial has to
    // be called with -45.
    const degrees = -90 + (hour - 6) * 15;
    const [x1, y1] = polar(cx, cy, r - 10, degrees);
    const [x2, y2] = polar(cx, cy, r - 2, degrees);
    // Hours divisible by 3 (6, 9, 12, 15 and 18) get the thick mark and, just below, a number
    // placed further in so that it does not touch the mark.
    out.push(line(x1, y1, x2, y2, { stroke: COLORS.muted, width: hour % 3 === 0 ? 2.5 : 1 }));
    if (hour % 3 === 0) {
      const [tx, ty] = polar(cx, cy, r - 20, degrees);
      out.push(text(tx, ty, String(hour), { size: 11, fill: COLORS.muted }));
    }
  }
  // The shadow ends 6 units inside the rim, which is within the band of the hour marks (10 to 2
  // units inside), so its tip visibly lands on the hour it shows.
  const [sx, sy] = polar(cx, cy, r - 6, shadowDegrees);
  out.push(line(cx, cy, sx, sy, { stroke: COLORS.ink, width: 5 }));
  out.push(circle(cx, cy, 5, { fill: COLORS.dark, stroke: COLORS.dark }));
  // Adding 180 degrees puts the sun exactly opposite the shadow: a shadow at -45 (north-west)
  // gives a sun at 135 (south-east). At r + 26, a sun of radius 11 with its 11 units of rays still
  // clears the rim by 4.
  const [ux, uy] = polar(cx, cy, r + 26, shadowDegrees + 180);
  out.push(sun(ux, uy, 11));
  out.push(text(cx, cy + r + 50, label, { size: 15, weight: "bold" }));
  return out.join("");
}

/**
 * A moon phase as a disc with its lit part: `lit` from 0 (new) to 1 (full); a waxing moon is lit on the
 * right, a waning one on the left (as seen from the northern hemisphere).
 */
function moon(cx: number, cy: number, r: number, lit: number, waning = false): string {
  // The dark disc goes down first and the lit shape is painted over it, so only the lit outline
  // has to be computed.
  const base = circle(cx, cy, r, { fill: "#3c4660", stroke: "#3c4660" });
  // This check and the next also catch values outside 0 to 1, so the path further down only deals
  // with a partly lit moon, where rx is smaller than r.
  if (lit <= 0) return base;
  if (lit >= 1) return circle(cx, cy, r, { fill: "#f7e9a8", stroke: "#c9b35c" });
  // The lit half's rim, then back along the terminator, an ellipse that bulges into the dark half past half lit.
  const rx = Math.abs(1 - 2 * lit) * r;
  // This is the sweep flag of the arc from the top point to the bottom one. In SVG, 1 runs
  // clockwise on screen, which from the top passes through the right side; 0 passes through the
  // left.
  const rim = waning ? 0 : 1;
  // The return arc runs from bottom to top, so here 1 passes through the left and 0 through the
  // right. A waxing moon at 0.75 gets 1 and bulges left into the dark half; at 0.25 it gets 0 and
  // leaves a crescent. Waning mirrors both. With r 16 each case has rx 8, and at 0.5 rx is 0,
  // which SVG draws as a straight line.
  const terminator = (lit > 0.5) === waning ? 0 : 1;
  return base + path(`M${cx},${cy - r} A${r},${r} 0 0 ${rim} ${cx},${cy + r} A${rx},${r} 0 0 ${terminator} ${cx},${cy - r} Z`, { fill: "#f7e9a8", stroke: "#c9b35c", width: 1 });
}

/** A clear container with water up to `level` (0 to 1 of its height). */
function vessel(x: number, y: number, w: number, h: number, level: number, o: { stroke?: string } = {}): string {
  // Level is measured from the bottom but y from the top, hence the 1 - level. For y 360, h 30 and
  // level 0.5 the surface lies at 375 and the water is 15 high. A level above 1 would put the
  // surface above the rim, as nothing clamps it.
  const top = y + h * (1 - level);
  // Water is drawn before the outline so that the wall stays fully visible on top of it.
  return rect(x, top, w, y + h - top, { fill: WATER, stroke: "none", r: 2 }) + rect(x, y, w, h, { fill: "none", stroke: o.stroke ?? COLORS.dark, width: 2.5, r: 4 });
}

/** Falling drops in a column. */
function drops(x: number, y1: number, y2: number): string {
  const out: string[] = [];
  // One drop every 18 units, with y2 excluded: 326 to 360 gives drops at 326 and 344. The result
  // is an empty string when y1 is not above y2. A drop reaches 5 units past its centre, so leave a
  // little room before the surface it falls towards.
  for (let y = y1; y < y2; y += 18) out.push(ellipse(x, y, 3, 5, { fill: WATER, stroke: WATER_EDGE, width: 1 }));
  return out.join("");
}

/** Scale marks on the side of a vessel at the heights given (from its top), with labels. */
function marks(x: number, ys: number[], labels: string[], o: { side?: "left" | "right"; color?: string } = {}): string {
  // Any value other than "left", including none at all, means the right side. The flag decides the
  // direction of the tick, the offset of the label and its text anchor together, so that labels
  // always run away from the vessel.
  const right = o.side !== "left";
  const color = o.color ?? COLORS.red;
  // The ys are used as absolute coordinates of the drawing, not as offsets from the vessel, so
  // moving a vessel means moving its marks too. Labels are paired by index; a missing one becomes
  // empty text and surplus ones are ignored.
  return ys
    .map((y, i) => line(x, y, x + (right ? 16 : -16), y, { stroke: color, width: 2 }) + text(x + (right ? 22 : -22), y, labels[i] ?? "", { size: 12, anchor: right ? "start" : "end", fill: color }))
    .join("");
}

/** A toothed wheel. */
function gear(cx: number, cy: number, r: number, teeth: number, fill: string, stroke: string): string {
  const points: string[] = [];
  // The outline has two equal steps per tooth, one for the tip and one for the gap. With 12 teeth
  // that is 24 steps of 15 degrees each.
  for (let i = 0; i < teeth * 2; i += 1) {
    // Gaps are cut a fixed 9 units deep whatever the size of the wheel, so r has to be well above
    // 9.
    const radius = i % 2 === 0 ? r : r - 9;
    const a0 = (i * 180) / teeth;
    const a1 = ((i + 1) * 180) / teeth;
    const [x0, y0] = polar(cx, cy, radius, a0);
    const [x1, y1] = polar(cx, cy, radius, a1);
    // Each step adds its start and end point at one radius. The next step starts at the same angle
    // but at the other radius, and the line joining them forms the straight flank of the tooth.
    // Only the first point may be a move; another one would split the outline into separate
    // pieces.
    points.push(`${i === 0 ? "M" : "L"}${x0.toFixed(1)},${y0.toFixed(1)} L${x1.toFixed(1)},${y1.toFixed(1)}`);
  }
  return path(`${points.join(" ")} Z`, { fill, stroke }) + circle(cx, cy, 6, { fill: stroke, stroke });
}

/** A pendulum from a pivot at an angle (degrees from straight down, positive to the right). */
function pendulum(px: number, py: number, length: number, degrees: number, o: { faint?: boolean; bob?: number } = {}): string {
  // Here 0 degrees points down, unlike in polar, so cosine is added to y. From pivot 320,80 with
  // length 230 and 25 degrees, the bob lands at about 417,288.
  const a = (degrees * Math.PI) / 180;
  const bx = px + length * Math.sin(a);
  const by = py + length * Math.cos(a);
  const color = o.faint ? COLORS.line : COLORS.ink;
  // The bob is drawn after the rod and hides its end. The faint variant, with grey, dashed and
  // pale shapes, stands for a position the pendulum passes through rather than the one it is in.
  return line(px, py, bx, by, { stroke: color, width: 2, dash: o.faint ? "5 5" : undefined }) + circle(bx, by, o.bob ?? 16, { fill: o.faint ? "#eef2f0" : COLORS.orange, stroke: o.faint ? COLORS.line : "#9c5a17" });
}

/**
 * Entries are functions, so loading the module draws nothing until one is called. Within a figure
 * the order of the pieces is the paint order, and later ones cover earlier ones. Several curves
 * become arrows by a text replacement on the end of the path's tag; this needs path to return a
 * self-closing tag and the page to define a marker with the id arrow, otherwise the head is
 * silently left out.
 */
export const U04_FIGURES: Record<string, () => string> = {
  u04_l01_sundial: () =>
    figure(
      "日晷示意图",
      [
        dial(120, 190, -45, "上午9时左右"),
        dial(320, 190, 0, "中午12时左右"),
        dial(520, 190, 45, "下午3时左右"),
        text(600, 70, "北↑", { size: 15, weight: "bold", fill: COLORS.muted }),
        path("M190,330 Q320,370 450,330", { stroke: COLORS.green, width: 3 }).replace("/>", ' marker-end="url(#arrow)"/>'),
        text(320, 375, "影子随太阳移动，依次指向不同的时刻", { size: 14, fill: COLORS.green }),
      ].join(""),
      "从上往下看：太阳在一侧，晷针的影子在另一侧；阴天和夜晚没有影子，日晷不能用",
    ),

  // Three panels, each 184 wide with gaps of 20, carry the day, month and year. The eight moons
  // read left to right in two rows: 0 to 0.75 waxing above, then full and 0.75 down to 0.25 waning
  // below. The waning flag is what tells the two quarter moons apart.
  u04_l01_natural_cycles: () =>
    figure(
      "自然界的周期变化",
      [
        rect(24, 64, 184, 290, { fill: COLORS.yellowSoft, stroke: "#b8901c" }),
        rect(228, 64, 184, 290, { fill: COLORS.purpleSoft, stroke: COLORS.purple }),
        rect(432, 64, 184, 290, { fill: COLORS.greenSoft, stroke: COLORS.green }),
        text(116, 92, "昼夜交替", { size: 18, weight: "bold", fill: "#8a6a10" }),
        sun(80, 160, 20),
        moon(152, 160, 20, 1),
        arrow(104, 160, 128, 160),
        path("M128,190 Q116,210 104,190", { stroke: COLORS.ink }).replace("/>", ' marker-end="url(#arrow)"/>'),
        text(116, 250, "白天→黑夜→白天", { size: 14 }),
        box(56, 290, 120, 44, "一日", { fill: "#fff", stroke: "#b8901c", size: 18, weight: "bold" }),
        text(320, 92, "月相变化", { size: 18, weight: "bold", fill: COLORS.purple }),
        moon(262, 150, 16, 0),
        moon(300, 150, 16, 0.25),
        moon(338, 150, 16, 0.5),
        moon(376, 150, 16, 0.75),
        moon(262, 200, 16, 1),
        moon(300, 200, 16, 0.75, true),
        moon(338, 200, 16, 0.5, true),
        moon(376, 200, 16, 0.25, true),
        text(320, 250, "新月→满月→新月", { size: 14 }),
        box(240, 290, 160, 44, "约一个月", { fill: "#fff", stroke: COLORS.purple, size: 18, weight: "bold" }),
        text(524, 92, "四季更替", { size: 18, weight: "bold", fill: COLORS.green }),
        box(450, 120, 66, 40, "春", { fill: "#fff", stroke: COLORS.green, size: 16 }),
        box(532, 120, 66, 40, "夏", { fill: "#fff", stroke: COLORS.red, size: 16 }),
        box(532, 190, 66, 40, "秋", { fill: "#fff", stroke: COLORS.orange, size: 16 }),
        box(450, 190, 66, 40, "冬", { fill: "#fff", stroke: COLORS.blue, size: 16 }),
        arrow(518, 140, 530, 140),
        arrow(565, 162, 565, 188),
        arrow(530, 210, 518, 210),
        arrow(483, 188, 483, 162),
        text(524, 250, "春→夏→秋→冬→春", { size: 14 }),
        box(464, 290, 120, 44, "一年", { fill: "#fff", stroke: COLORS.green, size: 18, weight: "bold" }),
      ].join(""),
      "这些变化有规律地重复，古人用它们确定日、月、年",
    ),

  u04_l01_time_units: () => {
    const cx = 150;
    const cy = 215;
    const r = 110;
    // Sixty ticks stand 6 degrees apart. Every fifth falls on an hour position and is drawn longer
    // and thicker: 12 units instead of 5.
    const ticks = Array.from({ length: 60 }, (_, i) => {
      const [x1, y1] = polar(cx, cy, r - (i % 5 === 0 ? 14 : 7), i * 6);
      const [x2, y2] = polar(cx, cy, r - 2, i * 6);
      return line(x1, y1, x2, y2, { stroke: COLORS.ink, width: i % 5 === 0 ? 2.5 : 1 });
    });
    // Using i + 1 puts 1 at 30 degrees and 12 at 360, which is the top again.
    const numbers = Array.from({ length: 12 }, (_, i) => {
      const [x, y] = polar(cx, cy, r - 30, (i + 1) * 30);
      return text(x, y, String(i + 1), { size: 15 });
    });
    // The three hands show 10:00:20. The hour hand is at 300 degrees (10 times 30), the minute
    // hand at 0 and the second hand at 120 (20 times 6). To show another time, change all the
    // angles together, and remember that the hour hand also creeps half a degree per minute.
    const [hx, hy] = polar(cx, cy, 55, 300);
    const [mx, my] = polar(cx, cy, 82, 0);
    const [sx, sy] = polar(cx, cy, 92, 120);
    return figure(
      "时间单位关系图",
      [
        circle(cx, cy, r, { fill: "#fff", stroke: COLORS.dark, width: 4 }),
        ...ticks,
        ...numbers,
        line(cx, cy, hx, hy, { stroke: COLORS.dark, width: 7 }),
        line(cx, cy, mx, my, { stroke: COLORS.blue, width: 5 }),
        line(cx, cy, sx, sy, { stroke: COLORS.red, width: 2 }),
        circle(cx, cy, 6, { fill: COLORS.dark, stroke: COLORS.dark }),
        box(310, 80, 300, 60, "1天 = 24小时", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 20, weight: "bold" }),
        box(310, 170, 300, 60, "1小时 = 60分", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 20, weight: "bold" }),
        box(310, 260, 300, 60, "1分 = 60秒", { fill: COLORS.redSoft, stroke: COLORS.red, size: 20, weight: "bold" }),
        arrow(460, 142, 460, 168),
        arrow(460, 232, 460, 258),
        text(460, 345, "所以 1小时 = 60 × 60 = 3600秒", { size: 15, fill: COLORS.muted }),
      ].join(""),
      "时针走一圈是12小时，分针走一圈是1小时，秒针走一圈是1分",
    );
  },

  // The marks carry the lesson: their gaps shrink from 54 through 46, 38 and 32 to 24 units for
  // equal steps of ten minutes, because the flow slows as the water sinks. The first mark, at 96,
  // is also the top of the water, so change both together.
  u04_l02_outflow_clock: () =>
    figure(
      "泄水型水钟",
      [
        rect(150, 96, 150, 210, { fill: WATER, stroke: "none", r: 2 }),
        rect(150, 70, 150, 236, { fill: "none", stroke: COLORS.dark, width: 3, r: 4 }),
        marks(300, [96, 150, 196, 234, 266, 290], ["开始", "10分", "20分", "30分", "40分", "50分"]),
        line(225, 306, 225, 318, { stroke: COLORS.dark, width: 3 }),
        drops(225, 326, 360),
        vessel(180, 360, 90, 30, 0.5),
        rect(110, 306, 230, 14, { fill: WOOD, stroke: "#8a6a44", r: 3 }),
        arrow(120, 110, 120, 210, { stroke: COLORS.blue, width: 3 }),
        text(100, 160, "水位\n下降", { size: 15, anchor: "end", fill: COLORS.blue, weight: "bold" }),
        text(230, 340, "小孔", { size: 13, anchor: "start", fill: COLORS.muted }),
        box(420, 90, 190, 72, "看容器里的水位\n降到哪条刻度", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
        box(420, 190, 190, 96, "水位高时流得快，\n水位低时流得慢，\n刻度上疏下密", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
      ].join(""),
      "泄水型：水从容器底部的小孔流出，根据水位的下降计时",
    ),

  // Marks are listed from the bottom up and stand 30 apart, measured from the vessel floor at 360.
  // The surface at 290 therefore reads a little over two hours (70 / 30). The float spans 280 to
  // 290 and rests on that surface, so water, float and reading have to move together.
  u04_l02_inflow_clock: () =>
    figure(
      "受水型水钟",
      [
        vessel(90, 80, 140, 90, 0.8),
        text(160, 66, "供水壶", { size: 15, weight: "bold" }),
        line(230, 150, 262, 150, { stroke: COLORS.dark, width: 4 }),
        line(262, 150, 262, 160, { stroke: COLORS.dark, width: 4 }),
        drops(262, 172, 232),
        rect(210, 290, 120, 70, { fill: WATER, stroke: "none", r: 2 }),
        rect(210, 230, 120, 130, { fill: "none", stroke: COLORS.dark, width: 3, r: 4 }),
        rect(236, 280, 52, 10, { fill: WOOD, stroke: "#8a6a44", r: 2 }),
        text(300, 272, "浮标", { size: 12, anchor: "start", fill: COLORS.muted }),
        marks(330, [330, 300, 270, 240], ["1时", "2时", "3时", "4时"], { color: COLORS.red }),
        text(270, 378, "受水壶", { size: 15, weight: "bold" }),
        arrow(190, 350, 190, 250, { stroke: COLORS.blue, width: 3 }),
        text(178, 300, "水位\n上升", { size: 15, anchor: "end", fill: COLORS.blue, weight: "bold" }),
        box(450, 90, 170, 78, "看受水壶里的水位\n（浮标）升到哪条刻度", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
        box(450, 190, 170, 78, "供水壶水位稳定，\n滴水才均匀", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
      ].join(""),
      "受水型：水滴进受水壶，根据受水壶里水位（浮标）的上升计时",
    ),

  // Each bar is the time for the same 50 ml, so taller means slower: 20 seconds is 2.5 ml per
  // second, 35 seconds only about 1.4. Names, values and colours are parallel lists; keep them at
  // the same length and in the same order.
  u04_l02_drip_rate_chart: () =>
    figure(
      "水位与流水快慢",
      bars(["第1份50毫升", "第2份50毫升", "第3份50毫升", "第4份50毫升"], [20, 23, 27, 35], { unit: "秒", max: 40, colors: [COLORS.blue, COLORS.blue, COLORS.orange, COLORS.red] }) +
        text(96, 64, "所用时间（秒）", { size: 14, anchor: "start", fill: COLORS.muted }),
      "瓶中水位越来越低，流出同样多的水用时越来越长",
    ),

  // The sketch is roughly to scale at 10 units per centimetre: the 8 cm cup spans 240 to 320 and
  // the 22 cm stand spans 104 to 320. If a stated size changes, its shape and dimension line
  // should change with it.
  u04_l03_design_sketch: () =>
    figure(
      "水钟设计图",
      [
        rect(100, 320, 260, 14, { fill: WOOD, stroke: "#8a6a44", r: 3 }),
        rect(110, 110, 12, 212, { fill: WOOD, stroke: "#8a6a44", r: 2 }),
        rect(110, 104, 170, 12, { fill: WOOD, stroke: "#8a6a44", r: 2 }),
        path("M180,90 L240,90 L240,150 L225,172 L195,172 L180,150 Z", { fill: WATER, stroke: COLORS.dark, width: 2.5 }),
        rect(200, 172, 20, 10, { fill: COLORS.dark, stroke: COLORS.dark, r: 2 }),
        drops(210, 196, 236),
        rect(170, 240, 80, 80, { fill: "none", stroke: COLORS.dark, width: 2.5, r: 3 }),
        rect(170, 296, 80, 24, { fill: WATER, stroke: "none", r: 2 }),
        rect(252, 240, 14, 80, { fill: "#fff", stroke: COLORS.red, width: 1.5, r: 1 }),
        line(160, 240, 160, 320, { stroke: COLORS.muted, width: 1.5, dash: "4 3" }),
        text(104, 280, "杯高8厘米", { size: 12, anchor: "end", fill: COLORS.muted }),
        line(380, 104, 380, 320, { stroke: COLORS.muted, width: 1.5 }),
        text(390, 212, "支架高22厘米", { size: 13, anchor: "start", fill: COLORS.muted }),
        box(440, 70, 176, 48, "滴水瓶：塑料瓶", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 14 }),
        arrow(440, 94, 244, 112, { stroke: COLORS.blue }),
        box(440, 130, 176, 48, "瓶盖小孔：约1毫米", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 14 }),
        arrow(440, 154, 224, 178, { stroke: COLORS.orange }),
        box(440, 250, 176, 48, "刻度纸条：0—10分", { fill: COLORS.redSoft, stroke: COLORS.red, size: 14 }),
        arrow(440, 274, 270, 280, { stroke: COLORS.red }),
        box(440, 310, 176, 48, "接水杯：透明塑料杯", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
        arrow(440, 334, 252, 312, { stroke: COLORS.green }),
        text(40, 70, "任务：计时10分钟", { size: 15, anchor: "start", weight: "bold", fill: COLORS.purple }),
      ].join(""),
      "设计图写明任务，画出结构，标出材料和主要尺寸",
    ),

  // The cup's floor is at 380 and each minute adds 18 units, so five minutes put the surface at
  // 380 - 90 = 290. That is also the height of the top mark and of the blue line, and it agrees
  // with the 5:00 on the stopwatch.
  u04_l03_scale_marking: () =>
    figure(
      "给水钟标刻度",
      [
        flow(["开始滴水时\n按下秒表", "每过1分钟\n在水面画线", "一直标到\n10分钟", "重新装水\n对照秒表测试"], { y: 64, h: 80, size: 14 }),
        rect(230, 180, 110, 200, { fill: "none", stroke: COLORS.dark, width: 3, r: 4 }),
        rect(230, 290, 110, 90, { fill: WATER, stroke: "none", r: 2 }),
        marks(340, [362, 344, 326, 308, 290], ["1分", "2分", "3分", "4分", "5分"]),
        line(236, 290, 334, 290, { stroke: COLORS.blue, width: 2 }),
        circle(450, 280, 44, { fill: "#fff", stroke: COLORS.dark, width: 3 }),
        rect(442, 226, 16, 12, { fill: COLORS.dark, stroke: COLORS.dark, r: 2 }),
        line(450, 280, 450, 246, { stroke: COLORS.red, width: 3 }),
        text(450, 300, "5:00", { size: 15, weight: "bold" }),
        text(450, 346, "秒表", { size: 14, fill: COLORS.muted }),
        text(150, 290, "眼睛和\n水面相平", { size: 14, fill: COLORS.muted }),
      ].join(""),
      "刻度要对照秒表画出，每条线表示真实经过的1分钟",
    ),

  u04_l04_uneven_even_scale: () => {
    // The last entry of ys sets the water surface as well as the top mark, so the list must run
    // upwards from the floor at 340 and must not be empty, as an empty one would give no usable
    // coordinate. Labels come from the index, starting at one minute.
    const cup = (x: number, ys: number[], title: string, note: string, color: string) =>
      [
        text(x + 60, 74, title, { size: 17, weight: "bold", fill: color }),
        rect(x, 100, 120, 240, { fill: "none", stroke: COLORS.dark, width: 3, r: 4 }),
        rect(x, ys[ys.length - 1], 120, 340 - ys[ys.length - 1], { fill: WATER, stroke: "none", r: 2 }),
        marks(x + 120, ys, ys.map((_, i) => `${i + 1}分`), { color }),
        text(x + 60, 368, note, { size: 14 }),
      ].join("");
    // Both cups cover six minutes. On the left the gaps shrink: 34, 28, 22, 17, 13. On the right
    // each step is 34, including the first one up from the floor (340 - 306), which is what an
    // even scale means.
    return figure(
      "刻度疏密对比",
      [
        cup(90, [300, 266, 238, 216, 199, 186], "水位下降时", "滴水越来越慢，刻度越来越密", COLORS.red),
        cup(390, [306, 272, 238, 204, 170, 136], "水位不变时", "滴水均匀，刻度间隔相等", COLORS.green),
      ].join(""),
      "接水杯上下一样粗；刻度的疏密反映滴水的快慢",
    );
  },

  u04_l04_multi_stage_clock: () => {
    // Every stage has the same size. Each next pot sits 90 to the right and 80 lower, so it begins
    // where the one before it ends and catches its drops.
    const pot = (x: number, y: number, level: number) => vessel(x, y, 90, 50, level);
    // A spout starts at the pot's right wall, 42 below its rim: the pot at 30,70 has its spout at
    // 120,112. Its two drops fall 26 further right, at 12 and 30 below the pipe, and stop just
    // above the next rim. Move a pot and its spout call has to follow.
    const spout = (x: number, y: number) => line(x, y, x + 26, y, { stroke: COLORS.dark, width: 4 }) + drops(x + 26, y + 12, y + 34);
    // In the receiving vessel the float (340 to 350) rests on the surface at 350, and the
    // indicator rod stands on the float from 200 down to 340. These three share edges, so a new
    // water level shifts all of them.
    return figure(
      "多级水钟",
      [
        pot(30, 70, 0.75),
        text(75, 58, "第一级", { size: 14, weight: "bold" }),
        spout(120, 112),
        pot(120, 150, 0.8),
        text(126, 132, "第二级", { size: 14, anchor: "end", weight: "bold" }),
        spout(210, 192),
        pot(210, 230, 0.85),
        text(204, 248, "第三级\n（水位稳定）", { size: 14, anchor: "end", weight: "bold" }),
        spout(300, 272),
        rect(320, 310, 110, 74, { fill: "none", stroke: COLORS.dark, width: 3, r: 4 }),
        rect(320, 350, 110, 34, { fill: WATER, stroke: "none", r: 2 }),
        rect(356, 340, 46, 10, { fill: WOOD, stroke: "#8a6a44", r: 2 }),
        rect(373, 200, 12, 140, { fill: "#fff", stroke: COLORS.red, width: 2, r: 2 }),
        marks(385, [220, 250, 280, 310], ["", "", "", ""], { color: COLORS.red }),
        text(440, 350, "受水壶", { size: 14, anchor: "start", weight: "bold" }),
        text(392, 190, "箭尺随浮标上升", { size: 13, anchor: "start", fill: COLORS.muted }),
        box(480, 80, 140, 100, "上一级\n给下一级\n补水", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
      ].join(""),
      "末级供水壶不断得到补水，水位基本不变，滴水均匀，箭尺匀速上升",
    );
  },

  // The height 160 ties this figure together: it is the top of the water, the dashed line and the
  // middle of the overflow pipe (154 to 166). Water drawn above it would contradict the idea that
  // any surplus runs off there.
  u04_l04_overflow_level: () =>
    figure(
      "溢水口保持水位",
      [
        rect(180, 100, 140, 200, { fill: "none", stroke: COLORS.dark, width: 3, r: 4 }),
        rect(180, 160, 140, 140, { fill: WATER, stroke: "none", r: 2 }),
        line(180, 160, 320, 160, { stroke: COLORS.blue, width: 2, dash: "6 4" }),
        rect(320, 154, 50, 12, { fill: COLORS.dark, stroke: COLORS.dark, r: 2 }),
        drops(376, 178, 250),
        vessel(340, 260, 80, 60, 0.4),
        text(432, 300, "接溢出的水", { size: 13, anchor: "start", fill: COLORS.muted }),
        path("M150,60 L230,60 L230,96", { stroke: COLORS.green, width: 4 }).replace("/>", ' marker-end="url(#arrow)"/>'),
        text(120, 60, "不断补水", { size: 15, anchor: "end", fill: COLORS.green, weight: "bold" }),
        drops(230, 108, 150),
        line(250, 300, 250, 312, { stroke: COLORS.dark, width: 3 }),
        drops(250, 322, 352),
        vessel(210, 350, 80, 36, 0.5),
        text(170, 160, "水位保持在\n溢水口高度", { size: 14, anchor: "end", fill: COLORS.blue, weight: "bold" }),
        text(372, 140, "溢水口", { size: 14, weight: "bold" }),
        text(300, 368, "稳定滴水", { size: 13, anchor: "start", fill: COLORS.muted }),
      ].join(""),
      "多余的水从溢水口流走，水位不变，底部小孔的滴水速度就稳定",
    ),

  u04_l05_pendulum_swing: () => {
    const px = 320;
    const py = 80;
    const len = 230;
    // The two end positions are worked out again here because pendulum returns only markup, not
    // the place of its bob. Angle, length and pivot must match the calls below, or the labels A
    // and B and the curved arrows drift away from the bobs. At 25 degrees the ends lie about 97
    // units either side of the pivot.
    const [ax, ay] = [px + len * Math.sin((-25 * Math.PI) / 180), py + len * Math.cos((-25 * Math.PI) / 180)];
    const [bx, by] = [px + len * Math.sin((25 * Math.PI) / 180), py + len * Math.cos((25 * Math.PI) / 180)];
    // The faint end positions are drawn first and the solid middle one over them. The solid curve
    // from A to B starts 26 below the bob centres, clear of their radius of 16; the dashed return
    // runs further down and the other way, so that the two halves of one swing stay apart.
    return figure(
      "摆的一次摆动",
      [
        rect(220, 66, 200, 14, { fill: WOOD, stroke: "#8a6a44", r: 3 }),
        pendulum(px, py, len, -25, { faint: true }),
        pendulum(px, py, len, 25, { faint: true }),
        pendulum(px, py, len, 0),
        path(`M${ax},${ay + 26} Q${px},${py + len + 60} ${bx},${by + 26}`, { stroke: COLORS.blue, width: 3 }).replace("/>", ' marker-end="url(#arrow)"/>'),
        path(`M${bx - 10},${by + 44} Q${px},${py + len + 84} ${ax + 10},${ay + 44}`, { stroke: COLORS.green, width: 3, dash: "7 5" }).replace("/>", ' marker-end="url(#arrow)"/>'),
        text(ax - 26, ay, "A", { size: 20, weight: "bold" }),
        text(bx + 26, by, "B", { size: 20, weight: "bold" }),
        text(430, 73, "悬挂点", { size: 13, anchor: "start", fill: COLORS.muted }),
        box(24, 120, 150, 70, "A → B → A\n算摆动一次", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 16, weight: "bold" }),
        box(466, 120, 150, 70, "摆幅变小，\n一次的时间不变", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 15 }),
      ].join(""),
      "从一侧摆到另一侧，再摆回来，才算完整的一次",
    );
  },

  u04_l05_clock_escapement: () => {
    // The pivot height is shared by the anchor, its label and the top of the pendulum rod. The
    // anchor's tips hang 44 lower, at 154, and just reach the rim of the escape wheel, which is
    // centred at 380,170 with radius 44. Changing this value alone would pull the anchor off the
    // wheel.
    const anchorY = 110;
    return figure(
      "摆钟的结构",
      [
        // Dial and hands.
        circle(110, 170, 70, { fill: "#fff", stroke: COLORS.dark, width: 3 }),
        line(110, 170, 110, 118, { stroke: COLORS.dark, width: 4 }),
        line(110, 170, 146, 186, { stroke: COLORS.dark, width: 6 }),
        circle(110, 170, 5, { fill: COLORS.dark, stroke: COLORS.dark }),
        text(110, 262, "指针", { size: 15, weight: "bold" }),
        // Gear train and escape wheel.
        gear(250, 200, 50, 12, COLORS.yellowSoft, "#b8901c"),
        text(250, 274, "齿轮", { size: 15, weight: "bold" }),
        line(180, 170, 200, 190, { stroke: COLORS.line, width: 3, dash: "4 4" }),
        gear(380, 170, 44, 15, COLORS.blueSoft, COLORS.blue),
        line(300, 200, 336, 180, { stroke: COLORS.line, width: 3, dash: "4 4" }),
        // Anchor over the escape wheel.
        path(`M340,${anchorY + 44} L380,${anchorY} L420,${anchorY + 44}`, { stroke: COLORS.red, width: 6 }),
        circle(380, anchorY, 6, { fill: COLORS.red, stroke: COLORS.red }),
        text(440, anchorY - 6, "擒纵器", { size: 15, anchor: "start", weight: "bold", fill: COLORS.red }),
        // Pendulum hanging from the anchor's pivot.
        line(380, anchorY, 380, 350, { stroke: COLORS.ink, width: 3 }),
        circle(380, 350, 20, { fill: COLORS.orange, stroke: "#9c5a17" }),
        text(410, 330, "摆", { size: 15, anchor: "start", weight: "bold" }),
        // Weight on its cord.
        line(250, 200, 250, 300, { stroke: COLORS.muted, width: 2 }),
        rect(232, 300, 36, 56, { fill: COLORS.grey, stroke: COLORS.dark, r: 4 }),
        text(212, 330, "重锤", { size: 15, anchor: "end", weight: "bold" }),
        box(480, 170, 140, 150, "重锤：提供动力\n齿轮：带动指针\n擒纵器：放齿轮转\n摆：控制快慢", { fill: COLORS.grey, stroke: COLORS.line, size: 13 }),
      ].join(""),
      "摆每来回摆动一次，擒纵器放齿轮转过一个齿，指针就均匀地走动",
    );
  },

  // The counts follow the pendulum law, in which the period grows with the square root of the
  // length. Four times the length, from 20 to 80 cm, therefore about halves the count, from 33 to
  // 17.
  u04_l06_length_period_chart: () =>
    figure(
      "摆长与摆动次数",
      bars(["摆长20厘米", "摆长40厘米", "摆长60厘米", "摆长80厘米"], [33, 24, 19, 17], { unit: "次", max: 40, colors: [COLORS.red, COLORS.orange, COLORS.blue, COLORS.purple] }) +
        text(96, 64, "30秒内摆动的次数（约）", { size: 14, anchor: "start", fill: COLORS.muted }),
      "摆长越长，摆动越慢：30秒内摆动的次数越少",
    ),

  // The counts for 40 and 80 cm, 24 and 17, are the same as in the length chart, so edit both
  // figures together. Only the last row shows a change in the count, which is why it alone has the
  // tick.
  u04_l06_pendulum_variables: () =>
    figure(
      "摆的三个因素",
      table(
        ["改变的因素", "怎样改变", "30秒内摆动次数", "影响快慢吗"],
        [
          ["摆锤轻重", "1个垫圈→3个垫圈", "约24次→约24次", "✗"],
          ["摆幅大小", "约10度→约20度", "约24次→约24次", "✗"],
          ["摆长", "40厘米→80厘米", "约24次→约17次", "✓"],
        ],
        { top: 90, rowH: 60, colWidths: [120, 170, 170, 120] },
      ) + text(320, 350, "每次只改变一个因素，其他因素保持不变", { size: 15, fill: COLORS.purple, weight: "bold" }),
      "摆的快慢只和摆长有关（摆幅不太大时）",
    ),

  u04_l07_timekeeping_timeline: () => {
    // The order of this list is the order along the axis. Positions come from the index and not
    // from the dates, so the spacing does not represent elapsed time.
    const items = [
      { name: "日晷", when: "几千年前", rule: "影子方向" },
      { name: "水钟", when: "几千年前", rule: "稳定滴水" },
      { name: "机械摆钟", when: "17世纪", rule: "摆的等时性" },
      { name: "石英钟", when: "20世纪20年代", rule: "晶体振动" },
      { name: "原子钟", when: "20世纪中期", rule: "原子的振动" },
    ];
    // The axis goes in first so that the dots, with their white rings, are painted over it.
    const out = [line(40, 200, 616, 200, { stroke: COLORS.dark, width: 4, arrow: true })];
    items.forEach((item, i) => {
      // Centres fall at 80, 194, 308, 422 and 536. The boxes are 108 wide, which leaves 6 between
      // neighbours. A sixth item would be centred at 650, beyond the end of the axis at 616, so
      // adding one means reducing the step and the box width.
      const x = 80 + i * 114;
      out.push(circle(x, 200, 9, { fill: COLORS.orange, stroke: "#fff", width: 3 }));
      out.push(box(x - 54, 110, 108, 56, item.name, { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 16, weight: "bold" }));
      out.push(line(x, 166, x, 190, { stroke: COLORS.blue }));
      out.push(text(x, 230, item.when, { size: 13, fill: COLORS.muted }));
      out.push(text(x, 262, item.rule, { size: 14 }));
    });
    out.push(arrow(90, 320, 560, 320, { stroke: COLORS.green, width: 4 }));
    out.push(text(325, 344, "计时越来越精确", { size: 16, weight: "bold", fill: COLORS.green }));
    return figure("计时工具的发展", out.join(""), "每一次进步，都是找到了更稳定的有规律的变化");
  },

  u04_l07_change_over_time: () => {
    // The row places only its title, arrow and duration from y. The drawings arrive finished with
    // their own coordinates, so moving a row means changing the y of its drawings as well.
    const row = (y: number, title: string, span: string, drawings: string[], color: string) =>
      [
        text(70, y, title, { size: 16, weight: "bold", fill: color }),
        ...drawings,
        arrow(160, y + 34, 520, y + 34, { stroke: COLORS.line }),
        text(580, y, span, { size: 14, fill: COLORS.muted }),
      ].join("");
    // The cube is centred on x,y while the puddle hangs 4 below its lower edge and keeps its
    // width. As s falls from 40 to 18 the ice shrinks from wider than the puddle's half-width to
    // well inside it.
    const ice = (x: number, y: number, s: number) => rect(x - s / 2, y - s / 2, s, s, { fill: "#e6f4fb", stroke: COLORS.blue, r: 4 }) + ellipse(x, y + s / 2 + 4, 24, 5, { fill: WATER, stroke: "none" });
    // The pot stays fixed relative to y and only the stem grows, upwards from the pot's rim at y +
    // 14. The leaf is tied to the tip, so a height of 44 lifts both to y - 30.
    const sprout = (x: number, y: number, h: number) => rect(x - 16, y + 14, 32, 16, { fill: WOOD, stroke: "#8a6a44", r: 3 }) + line(x, y + 14, x, y + 14 - h, { stroke: COLORS.green, width: 3 }) + ellipse(x + 7, y + 14 - h, 8, 4, { fill: COLORS.green, stroke: COLORS.green });
    // One piece is drawn as a whole boulder; any other number becomes round fragments, three to a
    // row, with new rows stacked 14 higher. Six pieces give two full rows, three give one.
    const rock = (x: number, y: number, pieces: number) =>
      pieces === 1
        ? path(`M${x - 26},${y + 16} L${x - 18},${y - 14} L${x + 16},${y - 18} L${x + 26},${y + 16} Z`, { fill: "#b9b4aa", stroke: "#6f6a60" })
        : Array.from({ length: pieces }, (_, i) => circle(x - 20 + (i % 3) * 20, y + 6 - Math.floor(i / 3) * 14, 8, { fill: "#b9b4aa", stroke: "#6f6a60" })).join("");
    return figure(
      "随时间的变化",
      [
        row(90, "冰块融化", "几十分钟", [ice(210, 90, 40), ice(310, 92, 30), ice(410, 96, 18)], COLORS.blue),
        row(190, "豆苗生长", "几天", [sprout(210, 186, 10), sprout(310, 186, 26), sprout(410, 186, 44)], COLORS.green),
        row(290, "岩石风化", "很多年", [rock(210, 290, 1), rock(310, 290, 3), rock(410, 290, 6)], "#6f6a60"),
      ].join(""),
      "一切都在随时间变化，有的很快，有的很慢",
    );
  },

  // The seven branches follow the lesson order of the figure keys, l01 to l07. Their notes sum up
  // what those figures show, so a changed statement there should be carried over here.
  u04_unit_knowledge_map: () =>
    figure(
      "第四单元知识图",
      knowledgeTree("计量时间", [
        { head: "时间在流逝", note: "感觉不可靠，靠规律重复的变化计时" },
        { head: "用水计时", note: "水位越低，小孔流水越慢" },
        { head: "做个水钟", note: "设计→制作→标刻度→测试" },
        { head: "改进水钟", note: "保持水位不变，刻度间隔相等" },
        { head: "机械摆钟", note: "摆的等时性，擒纵器放齿轮" },
        { head: "制作钟摆", note: "摆长越长摆得越慢，与轻重无关" },
        { head: "时间与变化", note: "按时记录变化，计时越来越准" },
      ]),
    ),
};
