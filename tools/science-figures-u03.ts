/** The figures of unit 3, the Earth's motion. */
import { COLORS, W, arrow, bars, box, circle, ellipse, figure, knowledgeTree, line, path, rect, text } from "./science-figure-kit";

/**
 * Used by `turn` and by the SVG rotate() strings, which share the clockwise sense, so computed
 * points and rotated shapes line up. Labels that say 23.5° are typed separately and do not follow
 * it.
 */
const TILT = 23.5;
const NIGHT = "#34405e";
const SEA = "#cfe3f5";
const SUN = "#f6b93b";

/** A point turned about a centre by `deg` degrees, clockwise on screen (the SVG sense). */
function turn(cx: number, cy: number, deg: number, x: number, y: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  const dx = x - cx;
  const dy = y - cy;
  // y grows downwards, so the usual rotation formula turns clockwise on screen. With dx = 0 and dy
  // = -135 about (180, 215), a tilt of 23.5 gives (233.8, 91.2), up and to the right.
  return [round(cx + dx * Math.cos(a) - dy * Math.sin(a)), round(cy + dx * Math.sin(a) + dy * Math.cos(a))];
}

/**
 * `turn` refers to this constant before its declaration, which works because the figures run after
 * the module has loaded. Calling `turn` at the top level above this line would throw.
 */
const round = (v: number) => Math.round(v * 10) / 10;

/** A curved path ending in an arrow head. */
function curvedArrow(d: string, stroke: string = COLORS.ink, width = 2.5): string {
  // The head is spliced in before the first "/>", so `path` must return a self-closing tag;
  // otherwise the string stays unchanged and headless. The marker id `arrow` must exist in the
  // surrounding SVG.
  return path(d, { stroke, width }).replace("/>", ' marker-end="url(#arrow)"/>');
}

/** An arc of a circle from angle `from` to angle `to` (degrees, counter-clockwise on screen from the right). */
function arc(cx: number, cy: number, r: number, from: number, to: number, counterClockwise = true, ry = r): string {
  // Subtracting the sine makes positive angles go up the screen, although y grows downwards.
  const at = (deg: number) => [round(cx + r * Math.cos((deg * Math.PI) / 180)), round(cy - ry * Math.sin((deg * Math.PI) / 180))];
  const [x1, y1] = at(from);
  const [x2, y2] = at(to);
  // The span is not reduced to one turn, so write a range across 0 degrees as -40 to 230. It must
  // stay below 360: with both ends at the same point SVG draws nothing.
  const sweep = Math.abs(to - from);
  // For arc(226, 220, 68, 210, 330) the span is 120, so the large-arc flag is 0, and sweep flag 0
  // takes the curve counter-clockwise from (167.1, 254) below the centre to (284.9, 254).
  return `M${x1},${y1} A${r},${ry} 0 ${sweep > 180 ? 1 : 0} ${counterClockwise ? 0 : 1} ${x2},${y2}`;
}

/** The Sun: a disc with short rays. */
function sun(cx: number, cy: number, r: number, label = "太阳"): string {
  const rays: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    const a = (i * Math.PI) / 6;
    rays.push(line(round(cx + (r + 6) * Math.cos(a)), round(cy + (r + 6) * Math.sin(a)), round(cx + (r + 16) * Math.cos(a)), round(cy + (r + 16) * Math.sin(a)), { stroke: COLORS.orange, width: 3 }));
  }
  // An empty label leaves the text out, while omitting the argument gives the default. Rays end at
  // r + 16, the room to keep free.
  return rays.join("") + circle(cx, cy, r, { fill: SUN, stroke: COLORS.orange, width: 3 }) + (label ? text(cx, cy, label, { size: 15, weight: "bold" }) : "");
}

/** A five-pointed star. */
function star(cx: number, cy: number, r: number, fill = COLORS.yellow): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even points are tips at r, odd ones notches at 0.45 r, so a star of radius 14 has notches at
    // 6.3. The first tip points straight up.
    const rr = i % 2 === 0 ? r : r * 0.45;
    points.push(`${round(cx + rr * Math.cos(a))},${round(cy + rr * Math.sin(a))}`);
  }
  return `<polygon points="${points.join(" ")}" fill="${fill}" stroke="none"/>`;
}

/** The half of a disc turned away from a light on the given side, shaded as night. */
function nightHalf(cx: number, cy: number, r: number, lightFrom: "left" | "right"): string {
  // Both paths run from the top of the disc to the bottom and close along the upright diameter.
  // Sweep flag 1 bulges right and flag 0 left, so light from the left shades the right half.
  const d = lightFrom === "left" ? `M${cx},${cy - r} A${r},${r} 0 0 1 ${cx},${cy + r} Z` : `M${cx},${cy - r} A${r},${r} 0 0 0 ${cx},${cy + r} Z`;
  // The opacity gets in by replacing the exact stroke-width="2" text that `path` is expected to
  // write by default. If that text differed, nothing would be replaced and the shade would be
  // fully opaque.
  return path(d, { fill: NIGHT, stroke: "none" }).replace(' stroke-width="2"', ' stroke-width="0" opacity="0.85"');
}

/** A small Earth with its axis tilted to the right by the usual angle. */
function smallEarth(cx: number, cy: number, r: number, light?: "left" | "right"): string {
  // The axis sticks out 16 units beyond the disc, so for r = 26 its tips are 42 from the centre,
  // tilted like the rotated equator ellipse.
  const [nx, ny] = turn(cx, cy, TILT, cx, cy - r - 16);
  const [sx, sy] = turn(cx, cy, TILT, cx, cy + r + 16);
  // The shading goes over the disc but under the equator and axis, which stay visible on the night
  // side. Without `light` there is no shading, as for the top and bottom Earths in the seasons
  // figure.
  return [
    circle(cx, cy, r, { fill: SEA, stroke: COLORS.blue }),
    light ? nightHalf(cx, cy, r, light) : "",
    `<g transform="rotate(${TILT} ${cx} ${cy})">${ellipse(cx, cy, r, r * 0.22, { fill: "none", stroke: COLORS.red, width: 1.5 })}</g>`,
    line(sx, sy, nx, ny, { stroke: COLORS.ink, width: 2.5 }),
    circle(nx, ny, 3, { fill: COLORS.ink, stroke: COLORS.ink }),
  ].join("");
}

/**
 * The figure functions share constants and helpers but keep no state, so they can run in any
 * order. Many labels have typed coordinates, so changing a local centre or radius means checking
 * those as well.
 */
export const U03_FIGURES: Record<string, () => string> = {
  u03_l01_globe_structure: () => {
    const cx = 300;
    const cy = 212;
    const r = 120;
    const sinT = Math.sin((TILT * Math.PI) / 180);
    const cosT = Math.cos((TILT * Math.PI) / 180);
    // A circle at latitude TILT lies r times the sine from the equator and has r times the cosine
    // as radius, here 47.9 and 110, so the ends of both tropics touch the globe's outline.
    const tropicY = r * sinT;
    const tropicR = r * cosT;
    // The axis reaches 34 units past the poles. Its lower end, about (238.6, 353.2), also fixes
    // the position of the stand's post.
    const [nx, ny] = turn(cx, cy, TILT, cx, cy - r - 34);
    const [sx, sy] = turn(cx, cy, TILT, cx, cy + r + 34);
    const [pnx, pny] = turn(cx, cy, TILT, cx, cy - r);
    const [psx, psy] = turn(cx, cy, TILT, cx, cy + r);
    const [ex, ey] = turn(cx, cy, TILT, cx + r, cy);
    // Right-hand end of the northern tropic, where its leader line arrives. Its latitude equals
    // the tilt, so turning brings it to the globe's rightmost point, (420, 212); the southern one
    // lands at (381.8, 299.8).
    const [tnx, tny] = turn(cx, cy, TILT, cx + tropicR, cy - tropicY);
    const [tsx, tsy] = turn(cx, cy, TILT, cx + tropicR, cy + tropicY);
    // Shapes and texts inside the rotate group use untilted coordinates and are turned by SVG;
    // whatever touches the tilted globe from outside uses points from `turn`. An entry moved
    // across that border would be tilted twice or not at all.
    return figure(
      "地球仪的结构",
      [
        // The stand: a post from the base up to the south end of the axis.
        rect(sx - 60, 364, 120, 12, { fill: "#c9b48a", stroke: "#8a744a", r: 6 }),
        line(sx, 364, sx, sy, { stroke: "#8a744a", width: 6 }),
        circle(cx, cy, r, { fill: SEA, stroke: COLORS.blue, width: 2.5 }),
        `<g transform="rotate(${TILT} ${cx} ${cy})">`,
        ellipse(cx, cy, r, 24, { fill: "none", stroke: COLORS.red, width: 3 }),
        ellipse(cx, cy - tropicY, tropicR, 21, { fill: "none", stroke: COLORS.orange, width: 2 }).replace("/>", ' stroke-dasharray="6 4"/>'),
        ellipse(cx, cy + tropicY, tropicR, 21, { fill: "none", stroke: COLORS.orange, width: 2 }).replace("/>", ' stroke-dasharray="6 4"/>'),
        text(cx - 52, cy - 80, "北半球", { size: 15, fill: COLORS.blue, weight: "bold" }),
        text(cx + 52, cy + 84, "南半球", { size: 15, fill: COLORS.blue, weight: "bold" }),
        "</g>",
        line(sx, sy, nx, ny, { stroke: COLORS.ink, width: 4 }),
        circle(pnx, pny, 5, { fill: COLORS.ink, stroke: COLORS.ink }),
        circle(psx, psy, 5, { fill: COLORS.ink, stroke: COLORS.ink }),
        box(400, 56, 92, 34, "北极", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
        line(400, 80, pnx + 6, pny - 2, { stroke: COLORS.blue, width: 1.5 }),
        box(110, 330, 92, 34, "南极", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
        line(202, 347, psx - 6, psy + 2, { stroke: COLORS.blue, width: 1.5 }),
        box(30, 80, 150, 50, "地轴\n假想的线", { fill: COLORS.grey, stroke: COLORS.ink, size: 15 }),
        line(180, 110, round((cx + nx) / 2 - 40), round((cy + ny) / 2 + 40), { stroke: COLORS.ink, width: 1.5 }),
        box(470, 190, 150, 50, "赤道\n最长的纬线", { fill: COLORS.redSoft, stroke: COLORS.red, size: 15 }),
        line(470, 215, ex + 4, ey, { stroke: COLORS.red, width: 1.5 }),
        box(470, 110, 150, 40, "北回归线", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
        line(470, 130, tnx + 4, tny, { stroke: COLORS.orange, width: 1.5 }),
        box(470, 268, 150, 40, "南回归线", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
        line(470, 288, tsx + 4, tsy, { stroke: COLORS.orange, width: 1.5 }),
        text(70, 210, "地轴倾斜\n约23.5°", { size: 14, fill: COLORS.muted }),
      ].join(""),
      "地轴、赤道和回归线都是人们为了研究方便假想的线",
    );
  },

  u03_l01_lat_long_lines: () => {
    const r = 105;
    const left = 165;
    const right = 475;
    const cy = 190;
    // In a side view, latitude shrinks the circle by the cosine and moves it by the sine. At 60
    // degrees the half-width is 52.5 and y is 99.1; at 0 it is the full 105, in red.
    const latitudes = [-60, -30, 0, 30, 60].map((deg) => {
      const a = (deg * Math.PI) / 180;
      const rx = r * Math.cos(a);
      const y = cy - r * Math.sin(a);
      return ellipse(left, round(y), round(rx), round(rx * 0.2), { fill: "none", stroke: deg === 0 ? COLORS.red : COLORS.orange, width: deg === 0 ? 3 : 2 });
    });
    const meridians = [0, 35, 65, 90].map((deg) => {
      // The half-width of a meridian follows the sine of its angle, and one ellipse shows a pair,
      // left and right: 35 degrees gives 60.2, and 90 falls on the outline.
      const rx = round(r * Math.sin((deg * Math.PI) / 180));
      // SVG does not render an ellipse with a zero radius, so the meridian facing the viewer is
      // drawn as a straight line from pole to pole.
      return rx === 0 ? line(right, cy - r, right, cy + r, { stroke: COLORS.green, width: 2.5 }) : ellipse(right, cy, rx, r, { fill: "none", stroke: COLORS.green, width: 2 });
    });
    return figure(
      "经线和纬线",
      [
        circle(left, cy, r, { fill: SEA, stroke: COLORS.blue, width: 2.5 }),
        ...latitudes,
        text(left, cy - 14, "赤道", { size: 14, fill: COLORS.red, weight: "bold" }),
        arrow(left - 40, cy + 150 - 14, left - 110, cy + 150 - 14, { stroke: COLORS.orange }),
        arrow(left + 40, cy + 150 - 14, left + 110, cy + 150 - 14, { stroke: COLORS.orange }),
        text(left - 122, cy + 136, "西", { size: 15, weight: "bold" }),
        text(left + 122, cy + 136, "东", { size: 15, weight: "bold" }),
        text(left, cy + 136, "纬线", { size: 18, weight: "bold", fill: COLORS.orange }),
        text(left, cy + 176, "与赤道平行的圆圈，长短不同\n指示东西方向", { size: 14 }),
        circle(right, cy, r, { fill: SEA, stroke: COLORS.blue, width: 2.5 }),
        ...meridians,
        circle(right, cy - r, 5, { fill: COLORS.ink, stroke: COLORS.ink }),
        circle(right, cy + r, 5, { fill: COLORS.ink, stroke: COLORS.ink }),
        text(right + 34, cy - r - 6, "北极", { size: 14, anchor: "start" }),
        text(right + 34, cy + r + 6, "南极", { size: 14, anchor: "start" }),
        arrow(right + 150, cy + 20, right + 150, cy - 60, { stroke: COLORS.green }),
        arrow(right + 150, cy + 40, right + 150, cy + 120, { stroke: COLORS.green }),
        text(right + 150, cy - 74, "北", { size: 15, weight: "bold" }),
        text(right + 150, cy + 134, "南", { size: 15, weight: "bold" }),
        text(right, cy + 136, "经线", { size: 18, weight: "bold", fill: COLORS.green }),
        text(right, cy + 176, "连接南北两极的半圆，长短相同\n指示南北方向", { size: 14 }),
      ].join(""),
    );
  },

  u03_l01_lamp_globe: () => {
    const cx = 450;
    const cy = 200;
    const r = 105;
    // Rays spread from 0.6 dy at the lamp to dy at the globe and stop 8 units short of its curved
    // edge: dy = 0 ends at x = 337, dy = 70 at about 363.7. Beyond r the square root would be NaN.
    const rays = [-70, -35, 0, 35, 70].map((dy) => arrow(190, cy + dy * 0.6, cx - Math.sqrt(r * r - dy * dy) - 8, cy + dy, { stroke: "#e0a526", width: 2 }));
    return figure(
      "用灯光模拟太阳照射",
      [
        path(`M110,${cy - 26} L190,${cy - 56} L190,${cy + 56} L110,${cy + 26} Z`, { fill: COLORS.yellowSoft, stroke: "#e0a526" }),
        rect(40, cy - 22, 74, 44, { fill: COLORS.dark, stroke: COLORS.dark, r: 8 }),
        ...rays,
        circle(cx, cy, r, { fill: COLORS.yellowSoft, stroke: COLORS.blue, width: 2.5 }),
        nightHalf(cx, cy, r, "left"),
        line(cx, cy - r - 14, cx, cy + r + 14, { stroke: COLORS.muted, width: 1.5, dash: "5 4" }),
        text(cx - 52, cy, "被照亮\n的一半", { size: 15, weight: "bold" }),
        text(cx + 52, cy, "没被照亮\n的一半", { size: 15, weight: "bold", fill: "#fff" }),
        text(110, cy + 92, "手电筒\n（代表太阳）", { size: 15 }),
        text(cx, cy + r + 42, "地球仪（代表地球）", { size: 15 }),
      ].join(""),
      "灯光一次只能照亮地球仪朝着它的一半",
    );
  },

  u03_l02_day_night_halves: () => {
    const cx = 420;
    const cy = 210;
    const r = 115;
    // Sunlight arrives parallel, so unlike in the lamp figure dy is the same at both ends. The
    // start at x = 150 just clears the Sun, whose rays reach 80 + 52 + 16 = 148.
    const rays = [-90, -45, 0, 45, 90].map((dy) => arrow(150, cy + dy, cx - Math.sqrt(r * r - dy * dy) - 8, cy + dy, { stroke: "#e0a526", width: 2 }));
    return figure(
      "昼半球和夜半球",
      [
        sun(80, cy, 52),
        ...rays,
        circle(cx, cy, r, { fill: COLORS.yellowSoft, stroke: COLORS.blue, width: 2.5 }),
        nightHalf(cx, cy, r, "left"),
        line(cx, cy - r - 20, cx, cy + r + 20, { stroke: COLORS.red, width: 3, dash: "7 5" }),
        text(cx - 56, cy - 10, "昼半球\n（白天）", { size: 16, weight: "bold" }),
        text(cx + 56, cy - 10, "夜半球\n（黑夜）", { size: 16, weight: "bold", fill: "#fff" }),
        box(cx + 70, 62, 120, 36, "晨昏线", { fill: COLORS.redSoft, stroke: COLORS.red, size: 15 }),
        line(cx + 70, 80, cx + 4, cy - r - 14, { stroke: COLORS.red, width: 1.5 }),
        text(cx, cy + r + 40, "地球", { size: 15 }),
      ].join(""),
      "地球不透明，太阳每次只能照亮它的一半",
    );
  },

  u03_l02_two_hypotheses: () => {
    // The rectangle has a white fill, so a panel must come before its contents. At x = 24 and 332,
    // a width of 284 leaves a gap of 24 between the two.
    const panel = (x: number, head: string) => rect(x, 60, 284, 296, { fill: "#fff", stroke: COLORS.line }) + text(x + 142, 84, head, { size: 17, weight: "bold" });
    // The light side given to `nightHalf` must match where the Sun stands, here left in both
    // panels. The Sun's arrow reuses the orbit's centre and radii, 100 by 92, so it lies on the
    // dashed path.
    return figure(
      "昼夜交替的两种解释",
      [
        panel(24, "解释一：地球自转"),
        sun(80, 220, 32, ""),
        text(80, 276, "太阳不动", { size: 14 }),
        arrow(124, 220, 170, 220, { stroke: "#e0a526" }),
        circle(226, 220, 50, { fill: COLORS.yellowSoft, stroke: COLORS.blue }),
        nightHalf(226, 220, 50, "left"),
        curvedArrow(arc(226, 220, 68, 210, 330, true), COLORS.green),
        text(226, 318, "地球自己转动", { size: 14, fill: COLORS.green, weight: "bold" }),
        panel(332, "解释二：太阳绕地球转"),
        ellipse(474, 220, 100, 92, { fill: "none", stroke: COLORS.line, width: 2 }).replace("/>", ' stroke-dasharray="6 5"/>'),
        circle(474, 220, 40, { fill: COLORS.yellowSoft, stroke: COLORS.blue }),
        nightHalf(474, 220, 40, "left"),
        text(474, 276, "地球不动", { size: 14 }),
        sun(374, 220, 22, ""),
        curvedArrow(arc(474, 220, 100, 165, 245, true, 92), COLORS.orange),
        text(474, 334, "太阳绕着地球转", { size: 14, fill: COLORS.orange, weight: "bold" }),
      ].join(""),
      "两种解释都能让昼夜交替，还要靠更多证据来判断",
    );
  },

  u03_l02_geo_helio: () => {
    const panel = (x: number, head: string, note: string) =>
      rect(x, 60, 284, 310, { fill: "#fff", stroke: COLORS.line }) + text(x + 142, 84, head, { size: 18, weight: "bold" }) + text(x + 142, 350, note, { size: 14, fill: COLORS.muted });
    const orbit = (cx: number, r: number) => circle(cx, 215, r, { fill: "none", stroke: COLORS.line, width: 1.5, dash: "5 4" });
    return figure(
      "地心说和日心说",
      [
        panel(24, "地心说", "地球在中间不动，其他天体绕地球转"),
        orbit(166, 50),
        orbit(166, 85),
        orbit(166, 118),
        circle(166, 215, 24, { fill: SEA, stroke: COLORS.blue }),
        text(166, 215, "地球", { size: 13, weight: "bold" }),
        circle(166, 165, 9, { fill: "#d9d9d9", stroke: COLORS.muted }),
        text(188, 160, "月亮", { size: 13, anchor: "start" }),
        sun(91, 188, 14, ""),
        text(91, 158, "太阳", { size: 13 }),
        circle(250, 275, 8, { fill: COLORS.orange, stroke: COLORS.orange }),
        text(250, 298, "行星", { size: 13 }),
        panel(332, "日心说", "太阳在中间，地球和行星绕太阳转"),
        orbit(474, 50),
        orbit(474, 85),
        orbit(474, 118),
        sun(474, 215, 24, ""),
        text(474, 215, "太阳", { size: 13, weight: "bold" }),
        circle(524, 215, 7, { fill: COLORS.orange, stroke: COLORS.orange }),
        circle(414, 155, 11, { fill: SEA, stroke: COLORS.blue }),
        text(414, 133, "地球", { size: 13 }),
        circle(560, 290, 9, { fill: COLORS.orange, stroke: COLORS.orange }),
        text(560, 312, "行星", { size: 13 }),
      ].join(""),
      "观测证据越来越多，人们逐渐接受了日心说",
    );
  },

  u03_l03_rotation_direction: () => {
    const cx = 180;
    const cy = 215;
    const r = 105;
    const [nx, ny] = turn(cx, cy, TILT, cx, cy - r - 30);
    const [sx, sy] = turn(cx, cy, TILT, cx, cy + r + 30);
    // With north up, the red band runs left to right across the near side, solid and with a head,
    // and returns dashed across the far side. Seen from above the pole that spin is
    // counter-clockwise, which the 270-degree arc from -40 to 230 shows.
    return figure(
      "地球自转的方向",
      [
        text(cx, 72, "侧面看", { size: 16, weight: "bold", fill: COLORS.muted }),
        circle(cx, cy, r, { fill: SEA, stroke: COLORS.blue, width: 2.5 }),
        `<g transform="rotate(${TILT} ${cx} ${cy})">`,
        path(`M${cx - r},${cy} A${r},26 0 0 0 ${cx + r},${cy}`, { stroke: COLORS.red, width: 3 }).replace("/>", ' marker-end="url(#arrow)"/>'),
        path(`M${cx + r},${cy} A${r},26 0 0 0 ${cx - r},${cy}`, { stroke: COLORS.red, width: 1.5, dash: "5 4" }),
        "</g>",
        line(sx, sy, nx, ny, { stroke: COLORS.ink, width: 3.5 }),
        text(nx + 22, ny, "北", { size: 15, weight: "bold" }),
        text(cx - r - 26, cy - 16, "西", { size: 16, weight: "bold" }),
        text(cx + r + 26, cy + 36, "东", { size: 16, weight: "bold" }),
        text(cx, cy + r + 54, "自西向东转，约24小时一周", { size: 15, fill: COLORS.red, weight: "bold" }),
        text(470, 72, "从北极上空往下看", { size: 16, weight: "bold", fill: COLORS.muted }),
        circle(470, 215, 100, { fill: SEA, stroke: COLORS.blue, width: 2.5 }),
        circle(470, 215, 6, { fill: COLORS.ink, stroke: COLORS.ink }),
        text(470, 240, "北极", { size: 15, weight: "bold" }),
        curvedArrow(arc(470, 215, 122, -40, 230, true), COLORS.red, 3),
        text(470, 372, "逆时针转动（从南极上空看是顺时针）", { size: 15, fill: COLORS.red, weight: "bold" }),
      ].join(""),
    );
  },

  u03_l03_star_trails: () => {
    const cx = 320;
    const cy = 170;
    const trails: string[] = [];
    const radii = [28, 52, 78, 104, 132, 160, 190, 222];
    radii.forEach((r, i) => {
      for (const offset of [0, 150, 250]) {
        // Start angles come from the index, not from random numbers, so repeated calls give the
        // same picture. For i = 2 and offset 150 the start is 94 + 150 = 244.
        const from = (i * 47 + offset) % 360;
        // Lengths are 45, 57 or 69 degrees, while starts on one radius are at least 100 apart, so
        // trails never overlap. For i = 2 and offset 150 the remainder 2 adds 24, and the trail
        // runs from 244 to 313.
        trails.push(path(arc(cx, cy, r, from, from + 45 + ((i + offset) % 3) * 12, true), { stroke: (i + offset) % 2 ? "#b9c8ff" : "#ffe9a8", width: 2 }));
      }
    });
    // The outer trails reach past the sky, whose top edge is at y = 58, so the group clips them
    // through the id `sky`. The patch behind the star's name comes after the group and hides the
    // trails there.
    return figure(
      "北方夜空的星轨",
      [
        `<clipPath id="sky"><rect x="24" y="58" width="592" height="270" rx="12"/></clipPath>`,
        `<g clip-path="url(#sky)">`,
        rect(24, 58, 592, 270, { fill: "#1c2540", stroke: "#1c2540", r: 12 }),
        ...trails,
        "</g>",
        star(cx, cy, 9, "#fff6c8"),
        rect(cx + 12, cy - 30, 64, 26, { fill: "#1c2540", stroke: "#1c2540", r: 6 }),
        text(cx + 16, cy - 17, "北极星", { size: 15, weight: "bold", fill: "#fff6c8", anchor: "start" }),
        path("M24,328 Q120,300 200,318 T380,312 T616,320 L616,340 L24,340 Z", { fill: "#2f4a3a", stroke: "#2f4a3a" }),
        text(320, 356, "地平线  （面向北方拍摄几个小时）", { size: 14, fill: COLORS.muted }),
      ].join(""),
      "地球在自转，星星看起来都绕着北极星附近转动",
    );
  },

  u03_l04_dawn_order: () => {
    // Listed from west to east; the order decides on which side of the line a city is labelled.
    // The times are typed, not computed from the longitudes.
    const cities: [string, number, string][] = [
      ["喀什", 76, "约9:00"],
      ["乌鲁木齐", 88, "约8:15"],
      ["北京", 116, "约6:15"],
      ["上海", 121.5, "约6:00"],
      ["抚远", 134, "约5:05"],
    ];
    // Maps 72 to 138 degrees east linearly onto x = 60 to 560, so 116 gives 393.3.
    const x = (lon: number) => round(60 + ((lon - 72) / (138 - 72)) * 500);
    const out: string[] = [
      line(40, 230, 600, 230, { stroke: COLORS.muted, width: 3 }),
      text(30, 262, "西", { size: 16, weight: "bold" }),
      text(610, 262, "东", { size: 16, weight: "bold" }),
    ];
    cities.forEach(([name, lon, time], i) => {
      const cx = x(lon);
      // Alternating sides keeps neighbours apart: Beijing and Shanghai are about 42 units from
      // each other, but the time boxes are 68 wide.
      const up = i % 2 === 0;
      out.push(circle(cx, 230, 7, { fill: COLORS.red, stroke: "#fff" }));
      out.push(text(cx, up ? 200 : 262, name, { size: 15, weight: "bold" }));
      // Shanghai is placed at 121.5 but labelled 121; the other longitudes are printed as they
      // are.
      out.push(text(cx, up ? 176 : 286, `东经${lon === 121.5 ? "121" : lon}°`, { size: 13, fill: COLORS.muted }));
      out.push(box(cx - 34, up ? 110 : 300, 68, 34, time, { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 14 }));
    });
    out.push(sun(598, 76, 14, ""));
    out.push(curvedArrow("M90,350 L540,350", COLORS.green, 3));
    out.push(text(315, 372, "地球自西向东自转，东边先转到朝着太阳的一侧", { size: 14, fill: COLORS.green, weight: "bold" }));
    return figure("我国各地迎来黎明的先后", out.join(""), "春分这一天各地的日出时间（北京时间，约数）");
  },

  u03_l04_time_zones: () => {
    const zones: [string, number, string][] = [
      ["东六区", 90, "10时"],
      ["东七区", 105, "11时"],
      ["东八区", 120, "12时"],
      ["东九区", 135, "13时"],
      ["东十区", 150, "14时"],
    ];
    const w = 110;
    const left = (W - zones.length * w) / 2;
    const out: string[] = [];
    zones.forEach(([name, lon, time], i) => {
      const x = left + i * w;
      const home = lon === 120;
      out.push(rect(x, 110, w, 170, { fill: home ? COLORS.orangeSoft : i % 2 ? COLORS.blueSoft : "#fff", stroke: home ? COLORS.orange : COLORS.line, r: 0, width: home ? 3 : 1.5 }));
      out.push(text(x + w / 2, 136, name, { size: 16, weight: "bold" }));
      out.push(text(x + w / 2, 166, `中央经线\n东经${lon}°`, { size: 13, fill: COLORS.muted }));
      out.push(circle(x + w / 2, 228, 26, { fill: "#fff", stroke: COLORS.ink }));
      out.push(text(x + w / 2, 228, time, { size: 14, weight: "bold" }));
    });
    // Placed by the fixed index 2, not through `home`, so adding a zone at the front would leave
    // this box under the wrong column.
    out.push(box(left + 2 * w - 10, 292, w + 20, 38, "北京时间", { fill: COLORS.orange, stroke: COLORS.orange, size: 16, weight: "bold" }));
    out.push(arrow(left + 20, 84, left + zones.length * w - 20, 84, { stroke: COLORS.green, width: 3 }));
    out.push(text(W / 2, 68, "向东每过一个时区，时间加1小时", { size: 15, fill: COLORS.green, weight: "bold" }));
    out.push(text(W / 2, 350, "全球24个时区，每个跨15°；东八区的时间就是北京时间", { size: 14 }));
    return figure("时区和北京时间", out.join(""), "");
  },

  u03_l05_day_shadows: () => {
    const cx = 320;
    const cy = 225;
    // With north up, the shadow is 190 long to the west, 46 to the north and 190 to the east. The
    // stick, a dot from above, is painted last of these and covers their common start. The evening
    // shadow is paled by matching its exact stroke text, so change that colour in all its places.
    return figure(
      "一天中影子的变化",
      [
        ellipse(cx, cy, 250, 130, { fill: "#f3f7ee", stroke: COLORS.line }),
        text(cx, 104, "北", { size: 16, weight: "bold" }),
        text(cx, 348, "南", { size: 16, weight: "bold" }),
        text(58, cy, "西", { size: 16, weight: "bold" }),
        text(582, cy, "东", { size: 16, weight: "bold" }),
        line(cx, cy, 130, cy, { stroke: "#55606e", width: 8 }),
        line(cx, cy, cx, cy - 46, { stroke: "#55606e", width: 8 }),
        line(cx, cy, 510, cy, { stroke: "#55606e", width: 8 }).replace('stroke="#55606e"', 'stroke="#55606e" stroke-opacity="0.55"'),
        circle(cx, cy, 9, { fill: "#8a5a2b", stroke: "#5c3b1c" }),
        sun(560, 300, 16, ""),
        text(560, 336, "早晨", { size: 14 }),
        sun(cx, 294, 14, ""),
        text(cx + 46, 294, "正午", { size: 14 }),
        sun(80, 300, 16, ""),
        text(80, 336, "傍晚", { size: 14 }),
        box(130, 150, 150, 44, "早晨：朝西，长", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 14 }),
        box(cx + 16, 140, 150, 44, "正午：朝北，最短", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
        box(370, 244, 140, 44, "傍晚：朝东，长", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 14 }),
      ].join(""),
      "俯视图：竖直木棒的影子总在背着太阳的一侧（北回归线以北）",
    );
  },

  u03_l05_sun_height_shadow: () => {
    const scene = (x: number, deg: number, head: string, color: string) => {
      const ground = 300;
      const stick = 70;
      const base = x + 120;
      // The height's tangent is stick over shadow: 60 degrees gives 40.4, 30 gives 121.2. The
      // ground runs 160 past the stick, so below about 24 degrees the shadow would outrun it.
      const shadow = round(stick / Math.tan((deg * Math.PI) / 180));
      // The Sun stands on the line from the shadow's tip through the top of the stick.
      const sunX = round(base - 100 * Math.cos((deg * Math.PI) / 180));
      const sunY = round(ground - stick - 100 * Math.sin((deg * Math.PI) / 180));
      // The label's ratio comes from the drawn shadow, 40.4 / 70 rounding to 0.6 and 121.2 / 70 to
      // 1.7, so text and picture change together.
      return [
        line(x, ground, x + 280, ground, { stroke: COLORS.muted, width: 2 }),
        line(base, ground, base, ground - stick, { stroke: "#8a5a2b", width: 6 }),
        line(base, ground, base + shadow, ground, { stroke: "#55606e", width: 8 }),
        line(sunX, sunY, base + shadow, ground, { stroke: "#e0a526", width: 2, dash: "6 4" }),
        sun(sunX, sunY, 18, ""),
        text(x + 140, ground + 30, `影长约${Math.round((shadow / stick) * 10) / 10}倍杆长`, { size: 14, fill: COLORS.muted }),
        text(x + 140, ground + 60, head, { size: 17, weight: "bold", fill: color }),
      ].join("");
    };
    return figure("太阳高度和影长", [scene(30, 60, "太阳高，影子短", COLORS.green), scene(340, 30, "太阳低，影子长", COLORS.orange)].join(""), "");
  },

  // The lengths are typed but agree with 1 / tan(noon height) at 40 degrees north: 50 degrees at
  // the equinoxes gives 0.84, 73.5 in summer 0.30, 26.5 in winter 2.01. Names, values and colours
  // match by position, and 2.3 leaves headroom above the tallest bar.
  u03_l05_season_noon_shadow: () =>
    figure(
      "正午影长的四季变化",
      bars(["春分", "夏至", "秋分", "冬至"], [0.84, 0.3, 0.84, 2.01], { unit: "米", top: 80, max: 2.3, colors: [COLORS.green, COLORS.red, COLORS.orange, COLORS.blue] }) +
        text(92, 62, "正午影长", { size: 14, fill: COLORS.muted, anchor: "start" }),
      "北纬40度附近，1米高的竖杆正午的影长：夏至最短，冬至最长",
    ),

  u03_l06_orbit: () => {
    const cx = 320;
    const cy = 215;
    const r = 140;
    // Puts the Earth 30 degrees above the right-hand direction, at (441.2, 145). The orbit arrows
    // cover 60 to 160 and 240 to 330 degrees and leave this place free, so they must move with it.
    const ex = round(cx + r * Math.cos(Math.PI / 6));
    const ey = round(cy - r * Math.sin(Math.PI / 6));
    return figure(
      "地球绕太阳公转",
      [
        text(cx, 62, "从北极上空往下看", { size: 15, fill: COLORS.muted }),
        ellipse(cx, cy, r, r - 4, { fill: "none", stroke: COLORS.line, width: 2 }).replace("/>", ' stroke-dasharray="7 5"/>'),
        sun(cx, cy, 40),
        curvedArrow(arc(cx, cy, r, 60, 160, true, r - 4), COLORS.blue, 3.5),
        curvedArrow(arc(cx, cy, r, 240, 330, true, r - 4), COLORS.blue, 3.5),
        circle(ex, ey, 20, { fill: SEA, stroke: COLORS.blue, width: 2.5 }),
        circle(ex, ey, 3, { fill: COLORS.ink, stroke: COLORS.ink }),
        curvedArrow(arc(ex, ey, 30, -60, 200, true), COLORS.red, 2),
        text(ex + 34, ey - 34, "地球", { size: 15, weight: "bold", anchor: "start" }),
        box(24, 90, 150, 60, "公转一周\n约365天", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 15 }),
        box(24, 170, 150, 60, "自西向东\n（逆时针）", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 15 }),
        box(466, 300, 150, 60, "轨道接近\n正圆", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 15 }),
      ].join(""),
      "地球一边自转，一边绕着太阳公转",
    );
  },

  u03_l06_tilted_axis: () => {
    const cx = 320;
    const cy = 235;
    const rx = 220;
    const ry = 95;
    // Order matters: the third entry, on the right, is the Earth that carries the angle mark.
    const spots: [number, number][] = [
      [cx - rx, cy],
      [cx, cy + ry],
      [cx + rx, cy],
      [cx, cy - ry],
    ];
    // The angle is marked on the Earth at the right: the upright line, the axis and the arc between them.
    const [mx, my] = spots[2];
    // End of the angle arc, 50 units along the tilted axis, about (559.9, 189.1). The arc starts
    // straight above the centre at the same distance, so it spans exactly the tilt.
    const [arcX, arcY] = turn(mx, my, TILT, mx, my - 50);
    return figure(
      "公转时倾斜的地轴",
      [
        ellipse(cx, cy, rx, ry, { fill: "none", stroke: COLORS.line, width: 2 }).replace("/>", ' stroke-dasharray="7 5"/>'),
        sun(cx, cy, 34),
        ...spots.map(([x, y]) => smallEarth(x, y, 26)),
        ...spots.map(([x, y]) => {
          // The dashes begin 46 from the centre, just past the pole dot at 26 + 16 = 42. The same
          // turn at all four spots makes the lines parallel.
          const [fx, fy] = turn(x, y, TILT, x, y - 46);
          const [px, py] = turn(x, y, TILT, x, y - 96);
          return line(fx, fy, px, py, { stroke: COLORS.purple, width: 1.5, dash: "4 5" });
        }),
        star(590, 70, 14, COLORS.purple),
        text(590, 100, "北极星方向", { size: 14, fill: COLORS.purple, weight: "bold" }),
        line(mx, my - 26, mx, my - 78, { stroke: COLORS.muted, width: 1.5, dash: "3 3" }),
        path(`M${mx},${my - 50} A50,50 0 0 1 ${arcX},${arcY}`, { stroke: COLORS.red, width: 2.5 }),
        text(mx - 8, my - 64, "约23.5°", { size: 14, fill: COLORS.red, weight: "bold", anchor: "end" }),
      ].join(""),
      "在轨道的每个位置，地轴都同样倾斜，北端都指向北极星附近",
    );
  },

  u03_l07_four_seasons: () => {
    const cx = 320;
    const cy = 220;
    const rx = 215;
    const ry = 100;
    // The axis leans right everywhere, so the place on the orbit decides the season: on the left
    // the north end leans towards the Sun, on the right away from it, and the lit sides are set to
    // match. The arrows run counter-clockwise, from summer towards autumn and from winter towards
    // spring.
    return figure(
      "四季的形成",
      [
        ellipse(cx, cy, rx, ry, { fill: "none", stroke: COLORS.line, width: 2 }).replace("/>", ' stroke-dasharray="7 5"/>'),
        curvedArrow(arc(cx, cy, rx, 200, 240, true, ry), COLORS.blue, 3),
        curvedArrow(arc(cx, cy, rx, 20, 60, true, ry), COLORS.blue, 3),
        sun(cx, cy, 34),
        smallEarth(cx - rx, cy, 30, "right"),
        smallEarth(cx + rx, cy, 30, "left"),
        smallEarth(cx, cy - ry, 24),
        smallEarth(cx, cy + ry, 28),
        box(24, 88, 160, 50, "夏至（6月）\n直射北回归线", { fill: COLORS.redSoft, stroke: COLORS.red, size: 14 }),
        box(456, 270, 160, 50, "冬至（12月）\n直射南回归线", { fill: COLORS.blueSoft, stroke: COLORS.blue, size: 14 }),
        box(360, 62, 150, 44, "春分（3月）\n直射赤道", { fill: COLORS.greenSoft, stroke: COLORS.green, size: 14 }),
        box(120, 332, 150, 44, "秋分（9月）\n直射赤道", { fill: COLORS.orangeSoft, stroke: COLORS.orange, size: 14 }),
      ].join(""),
      "地轴倾斜的方向不变：夏至北半球倾向太阳，冬至北半球背向太阳",
    );
  },

  u03_l07_direct_point_path: () => {
    const left = 110;
    const right = 590;
    const mid = 215;
    const amp = 110;
    const pts: string[] = [];
    // Runs to 48 inclusive, giving 49 points, so that the curve reaches the right-hand edge.
    for (let i = 0; i <= 48; i += 1) {
      const t = i / 48;
      // Subtracting the sine puts north at the top. At i = 12, a quarter of the year, the point is
      // (230, 105), on the line of the northern tropic.
      pts.push(`${round(left + (right - left) * t)},${round(mid - amp * Math.sin(2 * Math.PI * t))}`);
    }
    const marks = ["春分\n3月", "夏至\n6月", "秋分\n9月", "冬至\n12月", "春分\n次年3月"];
    return figure(
      "阳光直射位置的移动",
      [
        line(left, mid - amp, right, mid - amp, { stroke: COLORS.orange, width: 2, dash: "6 4" }),
        line(left, mid, right, mid, { stroke: COLORS.red, width: 2.5 }),
        line(left, mid + amp, right, mid + amp, { stroke: COLORS.orange, width: 2, dash: "6 4" }),
        text(left - 8, mid - amp, "北回归线\n北纬23.5°", { size: 13, anchor: "end" }),
        text(left - 8, mid, "赤道", { size: 14, anchor: "end", weight: "bold" }),
        text(left - 8, mid + amp, "南回归线\n南纬23.5°", { size: 13, anchor: "end" }),
        `<polyline points="${pts.join(" ")}" fill="none" stroke="${COLORS.blue}" stroke-width="4" stroke-linejoin="round"/>`,
        ...marks.map((mark, i) => {
          const x = round(left + ((right - left) * i) / 4);
          // The same curve taken at quarter years, giving y = 215, 105, 215, 325 and 215. Changing
          // one formula without the other would lift the dots off the line.
          const y = round(mid - amp * Math.sin((Math.PI / 2) * i));
          return circle(x, y, 7, { fill: SUN, stroke: COLORS.orange }) + text(x, 362, mark, { size: 13 });
        }),
      ].join(""),
      "",
    );
  },

  // Only texts are given here; `knowledgeTree` does the layout, so the branches carry no
  // coordinates.
  u03_unit_knowledge_map: () =>
    figure(
      "第三单元知识图",
      knowledgeTree("地球的运动", [
        { head: "地球模型", note: "地轴、赤道、经线和纬线" },
        { head: "昼夜交替", note: "不透明的球体，相对转动" },
        { head: "地球自转", note: "自西向东，约24小时" },
        { head: "迎来黎明", note: "东早西晚，北京时间" },
        { head: "影长变化", note: "正午最短，冬至最长" },
        { head: "地球公转", note: "约365天，地轴倾斜" },
        { head: "四季变化", note: "直射位置移动，南北相反" },
      ]),
    ),
};
