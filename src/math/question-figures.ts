/**
 * The figures of the mathematics questions, drawn from each question's own numbers. A question that says
 * "看图" carries the data of its picture (`figure`), and the card draws it here as inline SVG, so the figure
 * and the stem come from the same numbers and can never disagree. Every value reaches the markup through
 * the `html` template, so a label is escaped like any other text.
 *
 * The numbers a figure shows as text are exactly the numbers its stem states; scale labels that only help
 * to read the picture (grid coordinates, month names) stand in a group marked "math-figure-axis".
 */
import { html, joinHtml, type SafeHtml } from "../shell/markup";

/** The paints a painted-cube stem names; the figure is drawn in the one its stem says. */
export type PaintColour = "红色" | "蓝色" | "黄色";

/**
 * COMPASS_ANGLE and STEP both have one entry for each of these points, one as an angle and one as
 * a step on the screen.
 */
export type CompassPoint = "东" | "南" | "西" | "北";

/** A brace over (or under) a stretch of a bar row, measured in cells from the row's left end. */
export interface BarBrace {
  /**
   * `from` and `to` are boundaries between cells, not cell numbers: 0 to 3 spans the first three
   * cells, which barRowText puts into words as 第 1 到 3 格. Fractions of a cell would be drawn at
   * their place too.
   */
  from: number;
  to: number;
  text: string;
  /**
   * Left out, the brace hangs under the bar in the ink colour; set, it stands over the bar in
   * blue.
   */
  above?: boolean;
}

/** One bar of a segment diagram: `cells` equal cells, the first `shaded` filled, drawn to a common scale. */
export interface BarRow {
  label: string;
  /**
   * Also the default measure of the row's length: the row with the most cells fills the full width
   * and the others are drawn in proportion.
   */
  cells: number;
  /**
   * Counted from the left end; left out, no cell is filled. `split` divides exactly this stretch,
   * so it has no visible width to work on without it.
   */
  shaded?: number;
  /** The solid bar stops at this many cells; the rest is drawn dashed, a part that is "missing" (比……少). */
  cut?: number;
  /** The shaded stretch cut again into this many equal parts (a share of a share). */
  split?: number;
  /** Where the row starts and how long it is, as parts of the full width (by default: from the left, to scale). */
  start?: number;
  /**
   * With a length given, the cells share that part of the width: length 0.5 with 4 cells gives 220
   * units for the row and 55 for each cell. Rows set this way can have cells of different widths.
   */
  length?: number;
  braces?: BarBrace[];
}

/**
 * `kind` decides which other fields exist. A new kind needs a case in drawing and in
 * figureContents and an entry in TITLES; its builder and its wording should use the same fields,
 * so that picture and text alternative agree.
 */
export type MathQuestionFigure =
  | { kind: "hundred_grid"; shaded: number }
  | { kind: "seeds"; total: number; sprouted: number }
  | { kind: "discs"; count: number; parts: number; perBag: string }
  | { kind: "bars"; title: string; rows: BarRow[] }
  | { kind: "square_circle"; side: number; shadeCorners: boolean }
  | { kind: "semicircle"; diameter: number }
  | { kind: "circle_cut"; radius: number }
  | { kind: "rectangle"; long: number; short: number; longText: string; shortText: string; note?: string }
  | { kind: "sticks"; blue: number; red: number; note: string }
  | { kind: "balance"; balls: number; weight: number; right: number }
  | { kind: "direction"; observer: string; target: string; main: "北" | "南"; side: "东" | "西"; angle: number }
  | { kind: "route"; legs: { toward: CompassPoint; metres: number; stop: string }[] }
  | { kind: "grid"; columns: number; rows: number; points: { name: string; x: number; y: number }[]; rectangle?: boolean }
  | { kind: "price_tag"; lines: string[] }
  | { kind: "cube_row"; heights: number[] }
  | { kind: "two_views"; columns: number; layers: number }
  | { kind: "painted_cube"; edge: number; unitText: string; colour: PaintColour }
  | { kind: "stairs"; levels: number }
  | { kind: "pie"; title: string; parts: { text: string; share: number }[]; note?: string }
  | { kind: "line_chart"; title: string; unit: string; labels: string[]; values: number[] }
  | { kind: "bar_chart"; title: string; unit: string; labels: string[]; series: { name: string; values: number[] }[] };

/**
 * W and H are the viewBox, and all builders place their shapes in these fixed units. The picture
 * scales as a whole, so a builder has to fit its content into 640 by 360 whatever numbers the
 * question brings.
 */
const W = 640;
const H = 360;
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',Arial,sans-serif";
/**
 * The strong colours draw outlines and text, and the _SOFT tint of the same name fills the area
 * inside, which keeps labels on a filled area readable.
 */
const INK = "#1e2b28";
const MUTED = "#5b6a66";
const BLUE = "#3c5aa6";
const BLUE_SOFT = "#dfe7fa";
const GREEN = "#2f7d6d";
const GREEN_SOFT = "#dcefe8";
const ORANGE = "#d08c1b";
const ORANGE_SOFT = "#fcefd6";
const RED = "#c0392b";
const RED_SOFT = "#fbe3e0";
const LINE = "#b9c8c2";
const WHITE = "#ffffff";

/**
 * Rounds to two decimals to keep the markup short: 33.3333 becomes 33.33. Positions are computed
 * in full precision and rounded only when written, so the error does not add up along a row.
 */
const r2 = (value: number) => Math.round(value * 100) / 100;

interface TextStyle {
  size?: number;
  fill?: string;
  anchor?: "start" | "middle" | "end";
  bold?: boolean;
}

/**
 * `y` is the baseline of the text, not its middle. That is why callers that centre a label on a
 * point add a few units, such as the +7 at the compass letters.
 */
function t(x: number, y: number, content: string | number, style: TextStyle = {}): SafeHtml {
  const { size = 18, fill = INK, anchor = "middle", bold = false } = style;
  return html`<text x="${r2(x)}" y="${r2(y)}" font-size="${size}" fill="${fill}" text-anchor="${anchor}"${bold ? html` font-weight="bold"` : ""}>${String(content)}</text>`;
}

/** A filled box; `on` marks it as one of the counted things (a shaded cell, a sprouted seed, a cube). */
function box(x: number, y: number, width: number, height: number, fill: string, stroke = INK, options: { on?: boolean; dashed?: boolean; rx?: number; strokeWidth?: number } = {}): SafeHtml {
  // Optional attributes are small html pieces of their own, so their quotes stay markup, while a
  // plain string would be escaped. An rx of 0 is left out like a missing one.
  return html`<rect x="${r2(x)}" y="${r2(y)}" width="${r2(width)}" height="${r2(height)}" fill="${fill}" stroke="${stroke}" stroke-width="${options.strokeWidth ?? 2}"${options.rx ? html` rx="${options.rx}"` : ""}${options.dashed ? html` stroke-dasharray="6 4"` : ""}${options.on ? html` class="on"` : ""}/>`;
}

function segment(x1: number, y1: number, x2: number, y2: number, stroke = INK, width = 2, dashed = false): SafeHtml {
  return html`<line x1="${r2(x1)}" y1="${r2(y1)}" x2="${r2(x2)}" y2="${r2(y2)}" stroke="${stroke}" stroke-width="${width}"${dashed ? html` stroke-dasharray="6 4"` : ""}/>`;
}

function ring(cx: number, cy: number, radius: number, fill: string, stroke = INK, width = 2): SafeHtml {
  return html`<circle cx="${r2(cx)}" cy="${r2(cy)}" r="${r2(radius)}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"/>`;
}

function shape(d: string, fill: string, stroke = INK, width = 2, on = false): SafeHtml {
  return html`<path d="${d}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"${on ? html` class="on"` : ""}/>`;
}

function arrow(x1: number, y1: number, x2: number, y2: number, stroke = INK): SafeHtml {
  // The two back corners of the head lie 12 units from the tip, 0.4 radians to either side of the
  // way back. For an arrow pointing right they are about 11 units left of the tip and 4.7 below
  // and above it.
  const angle = Math.atan2(y2 - y1, x2 - x1);
  const a1 = angle + Math.PI - 0.4;
  const a2 = angle + Math.PI + 0.4;
  return joinHtml([
    segment(x1, y1, x2, y2, stroke, 2.5),
    shape(`M${r2(x2)} ${r2(y2)} L${r2(x2 + 12 * Math.cos(a1))} ${r2(y2 + 12 * Math.sin(a1))} L${r2(x2 + 12 * Math.cos(a2))} ${r2(y2 + 12 * Math.sin(a2))} Z`, stroke, stroke, 1),
  ]);
}

/** A curly brace along a stretch, with its text outside it. */
function brace(x1: number, x2: number, y: number, text: string, above: boolean, fill = INK): SafeHtml {
  // The sign of d turns the whole brace: the curve leaves the bar by d, runs flat and ends in a
  // tip at 2d, so above and below share one path.
  const d = above ? -12 : 12;
  const mid = (x1 + x2) / 2;
  // The min and max hold the end bends at the middle when the stretch is shorter than 24 units;
  // otherwise the left bend would run past the right one.
  const curve = `M${r2(x1)} ${r2(y)} Q${r2(x1)} ${r2(y + d)} ${r2(Math.min(x1 + 12, mid))} ${r2(y + d)} L${r2(mid - 8)} ${r2(y + d)} Q${r2(mid)} ${r2(y + d)} ${r2(mid)} ${r2(y + 2 * d)} Q${r2(mid)} ${r2(y + d)} ${r2(mid + 8)} ${r2(y + d)} L${r2(Math.max(x2 - 12, mid))} ${r2(y + d)} Q${r2(x2)} ${r2(y + d)} ${r2(x2)} ${r2(y)}`;
  // The text clears the tip: its baseline is 32 units above y for a brace on top and 44 below y
  // for one underneath. Callers have to leave that much room.
  return joinHtml([shape(curve, "none", fill, 2), t(mid, above ? y + 2 * d - 8 : y + 2 * d + 20, text, { size: 17, fill })]);
}

/**
 * Labels in this group are removed by the test before it compares the drawn numbers with the text
 * alternative. A number that the question itself states belongs outside it, or its absence from
 * the words would go unnoticed.
 */
function axisGroup(parts: SafeHtml[]): SafeHtml {
  return html`<g class="math-figure-axis">${joinHtml(parts)}</g>`;
}

/** An oblique cube: column gx to the right, row gy to the back, layer gz up. The shipped figures use it too. */
export function cube(ox: number, oy: number, size: number, gx: number, gy: number, gz: number, fill = BLUE_SOFT, stroke = BLUE): SafeHtml {
  // Going back one row moves a cube half its size to the right and half its size up. With size 40,
  // the cube at (1, 1, 1) starts at ox + 60 and oy - 60.
  const depth = size * 0.5;
  const x = ox + gx * size + gy * depth;
  const y = oy - gz * size - gy * depth;
  // (x, y) is the lower left corner of the front face, and up is minus y. The top and the side
  // start from this face's edges, so the three share their corners.
  const front = `M${r2(x)} ${r2(y)} L${r2(x + size)} ${r2(y)} L${r2(x + size)} ${r2(y - size)} L${r2(x)} ${r2(y - size)} Z`;
  const top = `M${r2(x)} ${r2(y - size)} L${r2(x + size)} ${r2(y - size)} L${r2(x + size + depth)} ${r2(y - size - depth)} L${r2(x + depth)} ${r2(y - size - depth)} Z`;
  const side = `M${r2(x + size)} ${r2(y)} L${r2(x + size + depth)} ${r2(y - depth)} L${r2(x + size + depth)} ${r2(y - size - depth)} L${r2(x + size)} ${r2(y - size)} Z`;
  // The faces are opaque and nothing is sorted here, so callers must draw in the right order: from
  // left to right and from the bottom up, each cube then covers the part of its neighbour that
  // should be hidden.
  return html`<g class="on">${shape(front, fill, stroke, 1.5)}${shape(top, WHITE, stroke, 1.5)}${shape(side, fill, stroke, 1.5)}</g>`;
}

// ---------------------------------------------------------------------------------------------------------
// One builder per kind

function hundredGrid(shaded: number): SafeHtml {
  const cells: SafeHtml[] = [];
  // Fills row by row from the top left. With 23 shaded cells, two full rows and the first three
  // cells of the third row are coloured.
  for (let i = 0; i < 100; i += 1) {
    const on = i < shaded;
    cells.push(box(150 + (i % 10) * 28, 30 + Math.floor(i / 10) * 28, 28, 28, on ? BLUE_SOFT : WHITE, on ? BLUE : LINE, { on, strokeWidth: 1 }));
  }
  return joinHtml([...cells, t(480, 150, "共 100 格", { anchor: "start" }), t(480, 186, `涂色 ${shaded} 格`, { anchor: "start", fill: BLUE, bold: true })]);
}

function seeds(total: number, sprouted: number): SafeHtml {
  const perRow = 10;
  const rows = Math.ceil(total / perRow);
  // The rows stand 70 apart while there are up to three of them and move closer after that: 50
  // seeds make 5 rows with a gap of 54, which keeps the last row above the caption.
  const gap = Math.min(70, 270 / rows);
  const parts: SafeHtml[] = [];
  for (let i = 0; i < total; i += 1) {
    const x = 80 + (i % perRow) * 50;
    const y = 60 + Math.floor(i / perRow) * gap;
    parts.push(html`<ellipse cx="${x}" cy="${r2(y + 18)}" rx="13" ry="9" fill="${ORANGE_SOFT}" stroke="${ORANGE}" stroke-width="2"/>`);
    // The first seeds are the sprouted ones. The "on" class sits on the sprout and not on the
    // seed, so the number of marked groups is the number sprouted.
    if (i < sprouted) parts.push(html`<g class="on">${shape(`M${x} ${r2(y + 9)} Q${x - 2} ${r2(y - 6)} ${x + 9} ${r2(y - 14)}`, "none", GREEN, 3)}</g>`);
  }
  return joinHtml([...parts, t(W / 2, H - 22, `共 ${total} 粒，发芽 ${sprouted} 粒`, { size: 20, bold: true })]);
}

function discs(count: number, parts: number, perBag: string): SafeHtml {
  const perRow = Math.min(count, 6);
  // The radius shrinks as a row fills: three discs or fewer keep 40, four get 31.25 and six about
  // 20.8. A seventh disc starts a second row.
  const radius = Math.min(40, 250 / perRow / 2);
  const out: SafeHtml[] = [];
  for (let c = 0; c < count; c += 1) {
    const cx = 80 + (c % perRow) * (2 * radius + 24) + radius;
    const cy = 80 + Math.floor(c / perRow) * (2 * radius + 24) + radius;
    out.push(ring(cx, cy, radius, ORANGE_SOFT, ORANGE));
    for (let p = 0; p < parts; p += 1) {
      // The first cut points straight up and the others follow clockwise, since y grows downwards:
      // four parts give cuts at the top, right, bottom and left.
      const a = -Math.PI / 2 + (2 * Math.PI * p) / parts;
      out.push(segment(cx, cy, cx + radius * Math.cos(a), cy + radius * Math.sin(a), ORANGE, 1.5));
    }
  }
  return joinHtml([...out, t(W / 2, H - 50, `${count} 个圆片`, { size: 20, bold: true }), t(W / 2, H - 20, `每袋装 ${perBag} 个`, { size: 18, fill: MUTED })]);
}

function bars(rows: BarRow[]): SafeHtml {
  const left = 130;
  const width = 440;
  // The 1 keeps the division below defined when no row has a cell.
  const longest = Math.max(...rows.map((row) => row.cells), 1);
  const rowGap = Math.min(150, 300 / rows.length);
  const out: SafeHtml[] = [];
  rows.forEach((row, index) => {
    const x0 = left + (row.start ?? 0) * width;
    // Without a length the cells cancel out and every row gets 440 / longest for a cell, so equal
    // cells look equal across rows: with rows of 5 and 3 cells the unit is 88 and the bars are 440
    // and 264 wide.
    const unit = ((row.length ?? row.cells / longest) * width) / Math.max(row.cells, 1);
    // Centres the 34-unit bar in its share of the height. Two rows stand 150 apart and three stand
    // 100 apart, so braces have less room as rows are added.
    const y = 50 + index * rowGap + (rowGap - 34) / 2;
    out.push(t(left - 14, y + 23, row.label, { anchor: "end", size: 18 }));
    for (let c = 0; c < row.cells; c += 1) {
      const on = c < (row.shaded ?? 0);
      // A cell the cut falls inside is solid up to the cut and dashed beyond it.
      const solid = row.cut === undefined ? 1 : Math.min(1, Math.max(0, row.cut - c));
      // With 4 cells and a cut at 2.5, the first two cells are fully solid, the third is half
      // solid and half dashed, and the fourth is dashed. Without a cut every cell is one solid
      // box.
      if (solid > 0) out.push(box(x0 + c * unit, y, unit * solid, 34, on ? BLUE_SOFT : WHITE, BLUE, { on }));
      if (solid < 1) out.push(box(x0 + (c + solid) * unit, y, unit * (1 - solid), 34, WHITE, MUTED, { dashed: true }));
    }
    // Starts at 1 because the outer edges are there already: n parts need n - 1 lines. Four shaded
    // cells of 55 units split in two get one line, 110 units from the start of the bar.
    for (let s = 1; s < (row.split ?? 1); s += 1) {
      const x = x0 + ((row.shaded ?? 0) * unit * s) / (row.split ?? 1);
      out.push(segment(x, y - 6, x, y + 40, RED, 2, true));
    }
    // Compared with undefined because 0 is a valid cut: the whole bar is then dashed and the line
    // stands at its left end.
    if (row.cut !== undefined) {
      // The solid bar stops here: what lies beyond it is the part the stem says is missing.
      const x = x0 + row.cut * unit;
      out.push(segment(x, y - 6, x, y + 40, RED, 3));
    }
    for (const entry of row.braces ?? []) {
      // The brace keeps 4 units from the bar on either side: y - 4 over its top edge, y + 38 under
      // its bottom edge at y + 34.
      out.push(brace(x0 + entry.from * unit, x0 + entry.to * unit, entry.above ? y - 4 : y + 38, entry.text, Boolean(entry.above), entry.above ? BLUE : INK));
    }
  });
  return joinHtml(out);
}

function squareCircle(side: number, shadeCorners: boolean): SafeHtml {
  // The square has the same drawn size for every question; the side length reaches the picture
  // only through the brace's text.
  const s = 240;
  const x = 200;
  const y = 40;
  // The circle is painted over the square, and that order does the shading: for the corners, an
  // orange square is covered by a white circle so that colour remains only outside it. The dashed
  // line shows that the diameter equals the side.
  return joinHtml([
    box(x, y, s, s, shadeCorners ? ORANGE_SOFT : WHITE, INK),
    ring(x + s / 2, y + s / 2, s / 2, shadeCorners ? WHITE : BLUE_SOFT, BLUE, 3),
    segment(x, y + s / 2, x + s, y + s / 2, ORANGE, 2, true),
    brace(x, x + s, y + s + 4, `边长 ${side} 厘米`, false),
  ]);
}

function semicircle(diameter: number): SafeHtml {
  // The drawn size is fixed and the diameter appears as text. The arc runs from left to right over
  // the top, and the orange line closes it along the diameter named below.
  return joinHtml([
    shape("M160 250 A160 160 0 0 1 480 250", BLUE_SOFT, BLUE, 4),
    segment(160, 250, 480, 250, ORANGE, 4),
    t(320, 285, `直径 ${diameter} 厘米`, { fill: ORANGE, size: 20 }),
  ]);
}

function circleCut(radius: number): SafeHtml {
  // figureContents says 16 parts in words, so the two have to be changed together. The number must
  // also stay even, because half of the sectors point each way in the strip.
  const parts = 16;
  const r = 80;
  const out: SafeHtml[] = [];
  for (let i = 0; i < parts; i += 1) {
    const a1 = (2 * Math.PI * i) / parts;
    const a2 = (2 * Math.PI * (i + 1)) / parts;
    // The first half of the sectors is blue and the second half orange, the same colours the strip
    // uses, so a reader can follow where each half went.
    out.push(shape(`M140 170 L${r2(140 + r * Math.cos(a1))} ${r2(170 + r * Math.sin(a1))} A${r} ${r} 0 0 1 ${r2(140 + r * Math.cos(a2))} ${r2(170 + r * Math.sin(a2))} Z`, i < parts / 2 ? BLUE_SOFT : ORANGE_SOFT, i < parts / 2 ? BLUE : ORANGE, 1.5));
  }
  out.push(segment(140, 170, 220, 170, GREEN, 3), t(180, 160, `r = ${radius} 厘米`, { size: 16, fill: GREEN }));
  // One sector's share of the strip is its arc length: half the circumference over 8 sectors, with
  // r = 80 about 31.4 units. The strip is therefore as long as the theory says.
  const step = (Math.PI * r) / (parts / 2);
  for (let i = 0; i < parts / 2; i += 1) {
    const x = 290 + i * step;
    // Each pair is a blue sector pointing down and an orange one pointing up, moved on by half a
    // step so that they interlock. Both are 80 units high, the radius of the circle beside them.
    out.push(shape(`M${r2(x)} 130 L${r2(x + step)} 130 L${r2(x + step / 2)} 210 Z`, BLUE_SOFT, BLUE, 1.5));
    out.push(shape(`M${r2(x + step / 2)} 210 L${r2(x + step * 1.5)} 210 L${r2(x + step)} 130 Z`, ORANGE_SOFT, ORANGE, 1.5));
  }
  // Covers the strip with the extra half step by which the last orange piece sticks out. The label
  // keeps a question mark where the length would be, so the drawing does not give it away.
  out.push(brace(290, 290 + (parts / 2 + 0.5) * step, 214, "长 = ?", false));
  return joinHtml(out);
}

function rectangle(long: number, short: number, longText: string, shortText: string, note?: string): SafeHtml {
  // One scale for both sides keeps the proportions true: 8 by 5 allows 47.5 across and 40 down, so
  // 40 is taken and the box is 320 by 200. The labels are separate texts and have no part in the
  // size.
  const scale = Math.min(380 / long, 200 / short);
  const width = long * scale;
  const height = short * scale;
  const x = (W - width) / 2;
  // Centres the box within a band of 220 units, which leaves the space below for the long side's
  // label and the note.
  const y = 40 + (220 - height) / 2;
  return joinHtml([
    box(x, y, width, height, BLUE_SOFT, BLUE, { strokeWidth: 3 }),
    t(x + width / 2, y + height + 30, longText, { size: 20 }),
    t(x - 14, y + height / 2 + 7, shortText, { size: 20, anchor: "end" }),
    note ? t(W / 2, H - 20, note, { size: 20, fill: GREEN, bold: true }) : html``,
  ]);
}

function sticks(blue: number, red: number, note: string): SafeHtml {
  const total = blue + red;
  // Up to nine sticks are 56 units wide; ten shrink to 52, so the row stays within 520 units and
  // is centred by x0.
  const unit = Math.min(56, 520 / total);
  const x0 = (W - unit * total) / 2;
  const out: SafeHtml[] = [];
  for (let i = 0; i < total; i += 1) {
    const isBlue = i < blue;
    // Each stick gives up 2 units at either end, so neighbours show a gap of 4 and can be counted.
    out.push(box(x0 + i * unit + 2, 150, unit - 4, 22, isBlue ? BLUE_SOFT : RED_SOFT, isBlue ? BLUE : RED, { rx: 6 }));
    out.push(t(x0 + i * unit + unit / 2, 140, "a", { size: 16, fill: MUTED }));
  }
  return joinHtml([
    ...out,
    t(x0 + (blue * unit) / 2, 210, `蓝色 ${blue} 根`, { fill: BLUE }),
    t(x0 + blue * unit + (red * unit) / 2, 210, `红色 ${red} 根`, { fill: RED }),
    t(W / 2, 290, note, { size: 20, bold: true }),
  ]);
}

function balance(balls: number, weight: number, right: number): SafeHtml {
  // The beam and pans are drawn level whatever the numbers are, since the figure states a balance;
  // it does not check that the two sides agree.
  const out: SafeHtml[] = [
    shape("M300 300 L340 300 L320 230 Z", MUTED, INK, 2),
    segment(120, 230, 520, 230, INK, 4),
    segment(180, 230, 180, 200, INK, 2),
    segment(460, 230, 460, 200, INK, 2),
    shape("M110 200 L250 200 L235 215 L125 215 Z", LINE, INK, 2),
    shape("M390 200 L530 200 L515 215 L405 215 Z", LINE, INK, 2),
  ];
  // Up to three balls stand 30 apart. Four get 22.5, less than their diameter of 24, so they
  // overlap slightly and their row keeps to about 90 units.
  const spacing = Math.min(30, 90 / balls);
  for (let i = 0; i < balls; i += 1) {
    const cx = 130 + i * spacing + 12;
    out.push(html`<g class="on">${ring(cx, 186, 12, BLUE_SOFT, BLUE)}</g>`, t(cx, 191, "x", { size: 14, fill: BLUE }));
  }
  // Placed after the last ball, so it moves with their number: three balls at 30 put its left edge
  // at 234.
  out.push(box(130 + balls * spacing + 14, 160, 70, 40, ORANGE_SOFT, ORANGE, { rx: 6 }), t(130 + balls * spacing + 49, 186, `${weight} 克`, { size: 16 }));
  out.push(box(420, 150, 80, 50, ORANGE_SOFT, ORANGE, { rx: 6 }), t(460, 181, `${right} 克`, { size: 18, bold: true }));
  out.push(t(180, 270, `${balls} 个同样的小球`, { size: 17, fill: BLUE }), t(320, 336, "天平平衡", { size: 18, fill: GREEN }));
  return joinHtml(out);
}

/**
 * Degrees as the screen counts them, from the right and clockwise because y grows downwards. North
 * is therefore -90 and south 90.
 */
const COMPASS_ANGLE: Record<CompassPoint, number> = { 北: -90, 东: 0, 南: 90, 西: 180 };

function direction(observer: string, target: string, main: "北" | "南", side: "东" | "西", angle: number): SafeHtml {
  const cx = 300;
  const cy = 185;
  const length = 130;
  const out: SafeHtml[] = [];
  for (const point of ["北", "东", "南", "西"] as const) {
    const a = (COMPASS_ANGLE[point] * Math.PI) / 180;
    out.push(segment(cx, cy, cx + length * Math.cos(a), cy + length * Math.sin(a), LINE, 2, true));
    out.push(t(cx + (length + 20) * Math.cos(a), cy + (length + 20) * Math.sin(a) + 7, point, { size: 20, bold: true, fill: MUTED }));
  }
  // The direction turns from the main line (north or south) towards the side (east or west).
  const from = COMPASS_ANGLE[main];
  const towards = COMPASS_ANGLE[side];
  // Brings the difference into the range from -180 to 180 and takes its sign, so the turn goes the
  // short way. From 北 to 西 it is 270, which becomes -90 and turns anticlockwise; from 北 to 东 it is
  // 90 and turns clockwise.
  const turn = ((towards - from + 540) % 360) - 180 > 0 ? 1 : -1;
  // 北偏东 30° gives -90 + 30 = -60 degrees, so the target lies 65 units right of the observer and
  // about 113 above.
  const heading = ((from + turn * angle) * Math.PI) / 180;
  const tx = cx + length * Math.cos(heading);
  const ty = cy + length * Math.sin(heading);
  out.push(arrow(cx, cy, tx, ty, BLUE));
  const arcRadius = 46;
  const start = (from * Math.PI) / 180;
  // The arc has to bend the way the heading turned: in SVG a sweep of 1 runs clockwise on the
  // screen. The large-arc flag stays 0 because an angle off the main line is well under half a
  // circle.
  const sweep = turn > 0 ? 1 : 0;
  out.push(shape(`M${r2(cx + arcRadius * Math.cos(start))} ${r2(cy + arcRadius * Math.sin(start))} A${arcRadius} ${arcRadius} 0 0 ${sweep} ${r2(cx + arcRadius * Math.cos(heading))} ${r2(cy + arcRadius * Math.sin(heading))}`, "none", ORANGE, 3));
  // Half way between the main line and the heading, so the degree label sits inside the angle it
  // measures, just beyond the small arc.
  const middle = (start + heading) / 2;
  out.push(t(cx + 70 * Math.cos(middle), cy + 70 * Math.sin(middle) + 6, `${angle}°`, { size: 18, fill: ORANGE, bold: true }));
  out.push(ring(cx, cy, 6, INK, INK), t(cx - 14, cy + 28, observer, { size: 17, anchor: "end" }));
  // The name is set on the side that points away from the observer, so it does not run back over
  // the arrow.
  out.push(ring(tx, ty, 7, BLUE, BLUE), t(tx + (Math.cos(heading) >= 0 ? 12 : -12), ty - 10, target, { size: 17, anchor: Math.cos(heading) >= 0 ? "start" : "end", fill: BLUE }));
  return joinHtml(out);
}

/**
 * Steps on the screen, where y grows downwards: north is -1 and south is 1.
 */
const STEP: Record<CompassPoint, [number, number]> = { 东: [1, 0], 西: [-1, 0], 北: [0, -1], 南: [0, 1] };

function route(legs: { toward: CompassPoint; metres: number; stop: string }[]): SafeHtml {
  // The legs are drawn to one scale that fits the card.
  let x = 0;
  let y = 0;
  // Holds one point more than there are legs. Leg i runs from points[i] to points[i + 1], and the
  // drawing loops below rely on that pairing.
  const points: [number, number][] = [[0, 0]];
  for (const leg of legs) {
    x += STEP[leg.toward][0] * leg.metres;
    y += STEP[leg.toward][1] * leg.metres;
    points.push([x, y]);
  }
  const xs = points.map(([px]) => px);
  const ys = points.map(([, py]) => py);
  // A straight route has no extent in one direction; the 1 then avoids a division by zero, and the
  // other direction sets the scale.
  const spanX = Math.max(...xs) - Math.min(...xs) || 1;
  const spanY = Math.max(...ys) - Math.min(...ys) || 1;
  // One scale for both directions keeps the lengths comparable: 600 metres east and 400 south
  // allow 0.7 and 0.55, so 0.55 is taken and the route covers 330 by 220 units.
  const scale = Math.min(420 / spanX, 220 / spanY);
  // Moves the leftmost and the topmost point to the margin, so a route that goes west or north,
  // with negative coordinates, stays inside the picture.
  const place = ([px, py]: [number, number]): [number, number] => [110 + (px - Math.min(...xs)) * scale, 70 + (py - Math.min(...ys)) * scale];
  const out: SafeHtml[] = [arrow(590, 90, 590, 40, MUTED), t(590, 110, "北", { size: 16, fill: MUTED })];
  legs.forEach((leg, index) => {
    const [x1, y1] = place(points[index]);
    const [x2, y2] = place(points[index + 1]);
    out.push(segment(x1, y1, x2, y2, BLUE, 4));
    // An exact comparison works because a leg to the east or west leaves y untouched, so both ends
    // are computed from the same number. It decides whether the length stands over the line or
    // beside it.
    const horizontal = y1 === y2;
    out.push(t((x1 + x2) / 2 + (horizontal ? 0 : 14), (y1 + y2) / 2 + (horizontal ? -12 : 6), `${leg.metres} 米`, { size: 16, anchor: horizontal ? "middle" : "start" }));
  });
  points.forEach((point, index) => {
    const [px, py] = place(point);
    out.push(ring(px, py, 7, index === 0 ? GREEN : ORANGE, INK, 1.5));
    // Point 0 is the start and has no leg that leads to it, so each later point takes its name
    // from the leg before it.
    out.push(t(px + 10, py + 24, index === 0 ? "起点站" : legs[index - 1].stop, { size: 15, fill: MUTED, anchor: "start" }));
  });
  return joinHtml(out);
}

function grid(columns: number, rows: number, points: { name: string; x: number; y: number }[], rectangleOn: boolean): SafeHtml {
  // The smaller of the two limits makes the cells square: 10 columns and 8 rows allow 52 and
  // 33.75, so 33.75 is used.
  const cell = Math.min(520 / columns, 270 / rows);
  const x0 = 70;
  const y0 = 310;
  const px = (x: number) => x0 + x * cell;
  // Subtracts because the grid counts upwards from its lower left corner while the screen counts
  // down.
  const py = (y: number) => y0 - y * cell;
  const lines: SafeHtml[] = [];
  // Includes the last index, because n cells need n + 1 lines.
  for (let c = 0; c <= columns; c += 1) lines.push(segment(px(c), py(0), px(c), py(rows), LINE, 1));
  for (let r = 0; r <= rows; r += 1) lines.push(segment(px(0), py(r), px(columns), py(r), LINE, 1));
  const ticks: SafeHtml[] = [];
  // Starts at 1, so the corner where both scales meet has no 0.
  for (let c = 1; c <= columns; c += 1) ticks.push(t(px(c), py(0) + 20, c, { size: 13, fill: MUTED }));
  for (let r = 1; r <= rows; r += 1) ticks.push(t(px(0) - 10, py(r) + 5, r, { size: 13, fill: MUTED, anchor: "end" }));
  const marks: SafeHtml[] = [];
  // Two points are read as opposite corners in either order: the smaller x and the larger y give
  // the upper left corner. (2, 1) and (6, 4) make a box 4 cells wide and 3 high. With another
  // number of points no box is drawn.
  if (rectangleOn && points.length === 2) {
    const [a, b] = points;
    marks.push(box(px(Math.min(a.x, b.x)), py(Math.max(a.y, b.y)), Math.abs(b.x - a.x) * cell, Math.abs(b.y - a.y) * cell, BLUE_SOFT, BLUE, { strokeWidth: 3 }));
  }
  for (const point of points) {
    marks.push(ring(px(point.x), py(point.y), 7, ORANGE, ORANGE));
    marks.push(t(px(point.x), py(point.y) - 12, `${point.name}(${point.x}, ${point.y})`, { size: 15, fill: ORANGE, bold: true }));
  }
  // The scale numbers go into the axis group, while the point names stay outside it and must be in
  // the text alternative. The marks come last so that they lie over the grid lines.
  return joinHtml([...lines, axisGroup(ticks), ...marks]);
}

function priceTag(lines: string[]): SafeHtml {
  // The first line is plain and in ink, and the ones after it are bold and red, 56 units apart.
  // The order of the lines therefore carries meaning.
  return joinHtml([
    shape("M140 80 L440 80 L510 180 L440 280 L140 280 Z", ORANGE_SOFT, ORANGE, 3),
    ring(465, 180, 12, WHITE, ORANGE),
    ...lines.map((line, index) => t(290, 150 + index * 56, line, { size: 28, bold: index > 0, fill: index > 0 ? RED : INK })),
  ]);
}

function cubeRow(heights: number[]): SafeHtml {
  // The limits are the usual size, the height of the tallest stack and the width of the row: a
  // tallest stack of 8 brings the size down to 37.5.
  const size = Math.min(52, 300 / Math.max(...heights, 1), 420 / heights.length);
  // The side faces stick out half a size to the right of the last stack; moving the row left by
  // half of that centres what one sees.
  const ox = (W - heights.length * size) / 2 - size * 0.25;
  const oy = 300;
  const out: SafeHtml[] = [];
  heights.forEach((height, gx) => {
    // Builds each stack from the ground up and the stacks from left to right, the order in which
    // later cubes properly cover earlier ones.
    for (let gz = 0; gz < height; gz += 1) out.push(cube(ox, oy, size, gx, 0, gz));
    out.push(t(ox + gx * size + size / 2, oy + 26, `${height} 层`, { size: 15, fill: MUTED }));
  });
  return joinHtml(out);
}

/**
 * `y` is the bottom edge and the layers grow upwards from it. twoViews passes 90 plus the full
 * height for the front view, so its top edge stays at 90 and the caption below moves with the
 * number of layers.
 */
function flatGrid(x: number, y: number, columns: number, layers: number, cell: number, fill: string, stroke: string): SafeHtml {
  const out: SafeHtml[] = [];
  for (let c = 0; c < columns; c += 1) for (let l = 0; l < layers; l += 1) out.push(box(x + c * cell, y - (l + 1) * cell, cell, cell, fill, stroke, { strokeWidth: 1.5 }));
  return joinHtml(out);
}

function twoViews(columns: number, layers: number): SafeHtml {
  // Both views use this one cell size, so a column in the top view is as wide as the same column
  // in the front view.
  const cell = Math.min(40, 220 / columns, 200 / layers);
  return joinHtml([
    t(170, 60, "从上面看", { size: 18, bold: true }),
    flatGrid(170 - (columns * cell) / 2, 120, columns, 1, cell, GREEN_SOFT, GREEN),
    t(170, 160, `一行 ${columns} 个`, { size: 16, fill: MUTED }),
    t(450, 60, "从正面看", { size: 18, bold: true }),
    flatGrid(450 - (columns * cell) / 2, 90 + layers * cell, columns, layers, cell, ORANGE_SOFT, ORANGE),
    t(450, 120 + layers * cell, `${layers} 层，每层 ${columns} 个`, { size: 16, fill: MUTED }),
  ]);
}

/**
 * The outline colour also writes the caption. The side face has its own deeper tint so that the
 * edges of the cube stay visible.
 */
const PAINTS: Record<PaintColour, { stroke: string; front: string; side: string }> = {
  红色: { stroke: RED, front: RED_SOFT, side: "#f6cfc9" },
  蓝色: { stroke: BLUE, front: BLUE_SOFT, side: "#c9d6f3" },
  黄色: { stroke: "#a87c00", front: "#fdf1bf", side: "#f6e08f" },
};

function paintedCube(edge: number, unitText: string, colour: PaintColour): SafeHtml {
  const paint = PAINTS[colour];
  // The three faces one sees, each cut into edge × edge small squares.
  const size = 180 / edge;
  // The squares shrink as the edge grows, so the cube is 180 units wide for every question: an
  // edge of 3 gives squares of 60 and a depth of 30.
  const depth = size * 0.5;
  const ox = 110;
  const oy = 300;
  const out: SafeHtml[] = [];
  for (let i = 0; i < edge; i += 1) {
    for (let j = 0; j < edge; j += 1) {
      // Each pass adds one square to each of the three faces, edge × edge on each in the end. On
      // the front, i runs to the right and j up.
      out.push(box(ox + i * size, oy - (j + 1) * size, size, size, paint.front, paint.stroke, { strokeWidth: 1 }));
      // On the top face i still runs to the right, but j runs to the back. (tx, ty) is the back
      // left corner of the square, and its front corners lie one depth lower and to the left.
      const tx = ox + i * size + (j + 1) * depth;
      const ty = oy - edge * size - (j + 1) * depth;
      out.push(shape(`M${r2(tx - depth)} ${r2(ty + depth)} L${r2(tx - depth + size)} ${r2(ty + depth)} L${r2(tx + size)} ${r2(ty)} L${r2(tx)} ${r2(ty)} Z`, paint.front, paint.stroke, 1));
      // On the side face i runs to the back and j up, starting from the lower right corner of the
      // front.
      const sx = ox + edge * size + i * depth;
      const sy = oy - j * size - i * depth;
      out.push(shape(`M${r2(sx)} ${r2(sy)} L${r2(sx + depth)} ${r2(sy - depth)} L${r2(sx + depth)} ${r2(sy - depth - size)} L${r2(sx)} ${r2(sy - size)} Z`, paint.side, paint.stroke, 1));
    }
  }
  out.push(brace(ox, ox + edge * size, oy + 4, `棱长 ${edge} 厘米`, false));
  out.push(t(505, 140, `表面涂${colour}`, { size: 18, fill: paint.stroke, bold: true }), t(505, 170, unitText, { size: 16, fill: MUTED }));
  return joinHtml(out);
}

function stairs(levels: number): SafeHtml {
  // The steps are as high as they are wide, so the height limit of 250 is the tighter one: 4
  // levels keep 56, while 10 get 25.
  const size = Math.min(56, 250 / levels, 420 / levels);
  const ox = (W - levels * size) / 2 - size * 0.25;
  const oy = 300;
  const out: SafeHtml[] = [segment(ox - 20, oy, ox + levels * size + 40, oy, INK, 3)];
  // Column gx holds gx + 1 cubes, so 4 levels take 1 + 2 + 3 + 4 = 10. The order, left to right
  // and bottom to top, lets each cube cover what lies behind it.
  for (let gx = 0; gx < levels; gx += 1) for (let gz = 0; gz <= gx; gz += 1) out.push(cube(ox, oy, size, gx, 0, gz));
  // The first two steps and the last one are named; the steps between follow the rule.
  out.push(t(ox + size / 2, oy + 24, "1", { size: 15, fill: MUTED }), t(ox + size * 1.5, oy + 24, "2", { size: 15, fill: MUTED }));
  // Half way between the labels of step 2 and of the last step: with 6 levels these sit at 1.5 and
  // 5.5 sizes, so the dots are at 3.5. Up to 3 levels no step is left out and the dots are not
  // needed.
  if (levels > 3) out.push(t(ox + size * ((levels + 1) / 2), oy + 24, "……", { size: 15, fill: MUTED }));
  if (levels > 2) out.push(t(ox + size * (levels - 0.5), oy + 24, String(levels), { size: 15, fill: MUTED }));
  return joinHtml(out);
}

/**
 * Taken in turn and started again after the fifth, so a sixth sector has the colour of the first.
 */
const PIE_COLOURS = [BLUE_SOFT, GREEN_SOFT, ORANGE_SOFT, RED_SOFT, "#ece4f6"];

function pie(parts: { text: string; share: number }[], note?: string): SafeHtml {
  const cx = 320;
  const cy = 190;
  const radius = 140;
  // The first sector starts at the top, and the following ones go round clockwise in the order
  // given.
  let start = -Math.PI / 2;
  const out: SafeHtml[] = [];
  // Kept apart and added after all sectors; pushed at once, a label could be painted over by the
  // next sector.
  const labels: SafeHtml[] = [];
  parts.forEach((part, index) => {
    // Shares are percentages of the whole circle: 25 takes a quarter turn. They are not scaled to
    // fit, so the circle closes only when they add up to 100.
    const end = start + (2 * Math.PI * part.share) / 100;
    // Two points on a circle are joined by a short and a long arc. A sector over half the circle,
    // such as 60, needs the long one, or it would be drawn as the smaller piece.
    const large = end - start > Math.PI ? 1 : 0;
    out.push(shape(`M${cx} ${cy} L${r2(cx + radius * Math.cos(start))} ${r2(cy + radius * Math.sin(start))} A${radius} ${radius} 0 ${large} 1 ${r2(cx + radius * Math.cos(end))} ${r2(cy + radius * Math.sin(end))} Z`, PIE_COLOURS[index % PIE_COLOURS.length], WHITE, 2));
    // A narrow sector is named outside the circle, where its text has room.
    const middle = (start + end) / 2;
    const outside = part.share < 15;
    const distance = outside ? radius + 18 : radius * 0.6;
    const anchor = outside ? (Math.cos(middle) >= 0 ? "start" : "end") : "middle";
    labels.push(t(cx + distance * Math.cos(middle), cy + distance * Math.sin(middle) + 6, part.text, { size: 15, anchor }));
    // The next sector begins where this one ends, which is why the order of the parts matters.
    start = end;
  });
  out.push(...labels);
  if (note) out.push(t(560, 60, note, { size: 17, bold: true }));
  return joinHtml(out);
}

function lineChart(unit: string, labels: string[], values: number[]): SafeHtml {
  const x0 = 90;
  const y0 = 300;
  // Zero belongs to the scale unless a value lies below it, so heights can be compared. For -2 and
  // 4 the range is 6: the -2 sits on the axis at y 300 and the 4 at y 80.
  const low = Math.min(0, ...values);
  const high = Math.max(...values, 1);
  const scale = 220 / (high - low || 1);
  // The points span 460 units with one gap fewer than there are labels: 5 labels stand 115 apart.
  // The 1 avoids a division by zero for a single label.
  const step = 460 / Math.max(labels.length - 1, 1);
  const points = values.map((value, i) => [x0 + 20 + i * step, y0 - (value - low) * scale] as const);
  // The first point opens the path with M and the others continue it with L, so the values form
  // one unbroken line.
  const out: SafeHtml[] = [arrow(x0, y0, x0 + 510, y0), arrow(x0, y0, x0, y0 - 260), shape(points.map(([x, y], i) => `${i ? "L" : "M"}${r2(x)} ${r2(y)}`).join(" "), "none", BLUE, 3)];
  points.forEach(([x, y], i) => out.push(ring(x, y, 5, BLUE, BLUE), t(x, y - 12, `${values[i]}${unit}`, { size: 14 })));
  const ticks = labels.map((label, i) => t(x0 + 20 + i * step, y0 + 22, label, { size: 14, fill: MUTED }));
  // The labels below the axis can contain digits, as month names do; in the axis group they do not
  // count as numbers of the question.
  return joinHtml([...out, axisGroup(ticks)]);
}

function barChart(unit: string, labels: string[], series: { name: string; values: number[] }[]): SafeHtml {
  const x0 = 80;
  const y0 = 300;
  // The scale starts from zero, so a bar's height is its value times the scale. The 1 keeps the
  // division defined when all values are 0.
  const high = Math.max(...series.flatMap((entry) => entry.values), 1);
  const scale = 220 / high;
  const group = 500 / labels.length;
  // The bars of a group share its width less 20 units of space: 4 labels and 2 series would allow
  // 52.5, so the limit of 40 applies; 6 labels and 3 series give about 21.
  const barWidth = Math.min(40, (group - 20) / series.length);
  // Two pairs of fill and outline, used in turn, so a third series has the colours of the first.
  const colours: [string, string][] = [
    [BLUE_SOFT, BLUE],
    [ORANGE_SOFT, ORANGE],
  ];
  const out: SafeHtml[] = [arrow(x0, y0, x0 + 520, y0), arrow(x0, y0, x0, y0 - 260)];
  labels.forEach((label, i) => {
    const gx = x0 + 20 + i * group;
    series.forEach((entry, s) => {
      // Values are matched to labels by position, so each series needs one value for every label,
      // in the same order.
      const value = entry.values[i];
      const [fill, stroke] = colours[s % colours.length];
      const x = gx + s * (barWidth + 2);
      out.push(box(x, y0 - value * scale, barWidth, value * scale, fill, stroke, { on: true }));
      out.push(t(x + barWidth / 2, y0 - value * scale - 6, value, { size: 13 }));
    });
    // Unlike the labels of the line chart, these stay outside the axis group, so a number in one
    // has to appear in the text alternative too; figureContents names each label there.
    out.push(t(gx + (series.length * (barWidth + 2)) / 2, y0 + 22, label, { size: 15 }));
  });
  // A key is needed only when there are series to tell apart; the name of a single series does not
  // appear in the drawing.
  if (series.length > 1) {
    series.forEach((entry, s) => {
      const [fill, stroke] = colours[s % colours.length];
      out.push(box(440 + s * 80, 34, 16, 14, fill, stroke), t(462 + s * 80, 47, entry.name, { size: 14, anchor: "start" }));
    });
  }
  out.push(t(x0 - 10, 36, unit, { size: 14, fill: MUTED, anchor: "end" }));
  return joinHtml(out);
}

/** The drawing of one figure, without its frame. */
function drawing(figure: MathQuestionFigure): SafeHtml {
  // There is no default, so under strict type checking a kind without a case is an error at this
  // function and not an empty picture at run time.
  switch (figure.kind) {
    case "hundred_grid":
      return hundredGrid(figure.shaded);
    case "seeds":
      return seeds(figure.total, figure.sprouted);
    case "discs":
      return discs(figure.count, figure.parts, figure.perBag);
    case "bars":
      // The title of a bar diagram or a chart is not drawn; it goes into the caption and the text
      // alternative through mathQuestionFigureTitle.
      return bars(figure.rows);
    case "square_circle":
      return squareCircle(figure.side, figure.shadeCorners);
    case "semicircle":
      return semicircle(figure.diameter);
    case "circle_cut":
      return circleCut(figure.radius);
    case "rectangle":
      return rectangle(figure.long, figure.short, figure.longText, figure.shortText, figure.note);
    case "sticks":
      return sticks(figure.blue, figure.red, figure.note);
    case "balance":
      return balance(figure.balls, figure.weight, figure.right);
    case "direction":
      return direction(figure.observer, figure.target, figure.main, figure.side, figure.angle);
    case "route":
      return route(figure.legs);
    case "grid":
      return grid(figure.columns, figure.rows, figure.points, Boolean(figure.rectangle));
    case "price_tag":
      return priceTag(figure.lines);
    case "cube_row":
      return cubeRow(figure.heights);
    case "two_views":
      return twoViews(figure.columns, figure.layers);
    case "painted_cube":
      return paintedCube(figure.edge, figure.unitText, figure.colour);
    case "stairs":
      return stairs(figure.levels);
    case "pie":
      return pie(figure.parts, figure.note);
    case "line_chart":
      return lineChart(figure.unit, figure.labels, figure.values);
    case "bar_chart":
      return barChart(figure.unit, figure.labels, figure.series);
  }
}

/**
 * Typed by the kinds themselves, so a new kind without a title does not compile. The kinds with a
 * title of their own have an entry as well, for the case that theirs is empty.
 */
const TITLES: Record<MathQuestionFigure["kind"], string> = {
  hundred_grid: "百格图",
  seeds: "发芽试验",
  discs: "圆片图",
  bars: "线段图",
  square_circle: "正方形和圆",
  semicircle: "半圆形",
  circle_cut: "化圆为方",
  rectangle: "长方形",
  sticks: "小棒图",
  balance: "天平图",
  direction: "方向图",
  route: "路线图",
  grid: "方格图",
  price_tag: "价格标签",
  cube_row: "小正方体",
  two_views: "视图",
  painted_cube: "涂色的正方体",
  stairs: "台阶图",
  pie: "扇形统计图",
  line_chart: "折线统计图",
  bar_chart: "条形统计图",
};

/** The title a figure is shown under: the chart's own title where it has one. */
export function mathQuestionFigureTitle(figure: MathQuestionFigure): string {
  // The `in` test lets the type checker reach `title`, which only some kinds have. An empty title
  // counts as none.
  return "title" in figure && figure.title ? figure.title : TITLES[figure.kind];
}

/**
 * Drops empty parts before joining, so a caller can pass "" for something optional and no double
 * comma appears.
 */
const listed = (parts: readonly string[]) => parts.filter(Boolean).join("，");

/**
 * Mirrors what bars draws, in the same order. A row 甲 with 5 cells, 2 of them shaded, reads "甲5
 * 格，涂色 2 格". A split of 1 is not mentioned because it draws no line, and a brace's start is raised
 * by 1 to count cells from one.
 */
function barRowText(row: BarRow): string {
  return listed([
    `${row.label}${row.cells} 格`,
    row.shaded ? `涂色 ${row.shaded} 格` : "",
    row.split && row.split > 1 ? `涂色部分再平均分成 ${row.split} 份` : "",
    row.cut !== undefined ? `实线到第 ${row.cut} 格，后面是虚线` : "",
    ...(row.braces ?? []).map((entry) => `第 ${entry.from + 1} 到 ${entry.to} 格标着“${entry.text}”`),
  ]);
}

/** What a child reads off the drawing, in words, from the same numbers it is drawn from. */
function figureContents(figure: MathQuestionFigure): string {
  // Each number a builder prints outside the axis group has to be said here, or the test of the
  // text alternatives fails. A label added to a drawing therefore needs its words in this switch.
  switch (figure.kind) {
    case "hundred_grid":
      return `共 100 格，涂色 ${figure.shaded} 格`;
    case "seeds":
      return `共 ${figure.total} 粒，发芽 ${figure.sprouted} 粒`;
    case "discs":
      return `${figure.count} 个圆片，分成 ${figure.parts} 份，每袋装 ${figure.perBag} 个`;
    case "bars":
      return figure.rows.map(barRowText).join("；");
    case "square_circle":
      return `边长 ${figure.side} 厘米的正方形里画着一个最大的圆，${figure.shadeCorners ? "圆外的四个角涂了颜色" : "圆涂了颜色"}`;
    case "semicircle":
      return `直径 ${figure.diameter} 厘米`;
    case "circle_cut":
      // The 16 repeats the constant in circleCut. The length of the strip is left out of the
      // words, just as the drawing shows a question mark for it.
      return `半径 r = ${figure.radius} 厘米的圆，平均分成 16 份，拼成一个近似的长方形`;
    case "rectangle":
      return listed([`长 ${figure.longText}`, `宽 ${figure.shortText}`, figure.note ?? ""]);
    case "sticks":
      return listed([`每根长 a`, `蓝色 ${figure.blue} 根`, `红色 ${figure.red} 根`, figure.note]);
    case "balance":
      return `左盘是 ${figure.balls} 个同样的小球（每个 x 克）和一个 ${figure.weight} 克的砝码，右盘是 ${figure.right} 克，天平平衡`;
    case "direction":
      return `${figure.target}在${figure.observer}的${figure.main}偏${figure.side} ${figure.angle}° 方向`;
    case "route":
      // The start is called 起点站 as in the drawing, where the name is fixed as well, and the legs
      // follow in the order they are walked.
      return `从起点站出发，${figure.legs.map((leg) => `向${leg.toward}走 ${leg.metres} 米到${leg.stop}`).join("，")}`;
    case "grid":
      return listed([
        `${figure.columns} 列 ${figure.rows} 行的方格`,
        figure.points.map((point) => `${point.name}(${point.x}, ${point.y})`).join("、"),
        figure.rectangle ? "这几个点连成一个长方形" : "",
      ]);
    case "price_tag":
      return listed(figure.lines);
    case "cube_row":
      return `${figure.heights.length} 摞小正方体，从左到右分别是 ${figure.heights.join("、")} 层`;
    case "two_views":
      return `从上面看一行 ${figure.columns} 个，从正面看 ${figure.layers} 层，每层 ${figure.columns} 个`;
    case "painted_cube":
      return listed([`棱长 ${figure.edge} 厘米的正方体`, `表面涂${figure.colour}`, figure.unitText]);
    case "stairs":
      return `用小正方体搭成 ${figure.levels} 级台阶，从左到右第 1 级 1 层，第 2 级 2 层……第 ${figure.levels} 级 ${figure.levels} 层`;
    case "pie":
      return listed([figure.parts.map((part) => part.text).join("、"), figure.note ?? ""]);
    case "line_chart":
      // Pairs labels and values by position; a label without a value would be read out as
      // "undefined".
      return figure.labels.map((label, index) => `${label} ${figure.values[index]}${figure.unit}`).join("，");
    case "bar_chart":
      return figure.series
        .map((entry) => `${entry.name}：${figure.labels.map((label, index) => `${label} ${entry.values[index]}${figure.unit}`).join("，")}`)
        .join("；");
  }
}

/** The text alternative of a figure: its title, then what it shows. */
export function mathQuestionFigureDescription(figure: MathQuestionFigure): string {
  // The closing mark is added here, so the texts from figureContents end without one.
  return `${mathQuestionFigureTitle(figure)}：${figureContents(figure)}。`;
}

/** The button in a figure's caption that opens it full width; a tap on the drawing itself does the same. */
export function mathFigureZoomButton(): SafeHtml {
  return html`<button type="button" class="math-figure-zoom-button" data-math-figure-zoom-button>放大看图</button>`;
}

/** The markup of a question's figure: an inline SVG drawing with its title as caption. */
export function renderMathQuestionFigure(figure: MathQuestionFigure): SafeHtml {
  const title = mathQuestionFigureTitle(figure);
  // The svg has the role of an image, so assistive technology reads the description in place of
  // the scattered labels. The white ground is drawn first because later shapes cover earlier ones,
  // and the caption repeats the title for everyone who sees the page.
  return html`<figure class="math-figure math-question-figure" data-figure-kind="${figure.kind}" data-math-figure-zoom>
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" role="img" aria-label="${mathQuestionFigureDescription(figure)}" font-family="${FONT}"><rect x="0" y="0" width="${W}" height="${H}" rx="16" fill="${WHITE}"/>${drawing(figure)}</svg>
    <figcaption><strong>${title}</strong>${mathFigureZoomButton()}</figcaption>
  </figure>`;
}
