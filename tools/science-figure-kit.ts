/**
 * The shapes the science figures are drawn from: titled canvases, labelled boxes, arrows, charts, tables,
 * rings and trees. Every text is escaped; every figure is a 640 × 420 SVG with a white ground, so it reads
 * the same in the gallery card and in the enlarged dialog.
 */

export const W = 640;
/**
 * Baselines and captions hang from this height: the caption sits at H - 22 = 398, the bar baseline
 * at 350 and the line chart's at 340. Defaults given as plain numbers, such as the ring's centre
 * at 225, do not follow it.
 */
export const H = 420;

/**
 * Two entries do more than colour: `box` compares its fill with `dark` to decide on white text,
 * and the arrowhead in `figure` is filled with `ink` whatever the stroke of its line.
 */
export const COLORS = {
  ink: "#1f2d2a",
  muted: "#5b6a66",
  line: "#9fb5ad",
  green: "#2d8a57",
  greenSoft: "#e3f3ea",
  blue: "#2f6fb0",
  blueSoft: "#e3eefa",
  orange: "#d9822b",
  orangeSoft: "#fbeedd",
  red: "#c2453d",
  redSoft: "#f9e1df",
  purple: "#6b4fa3",
  purpleSoft: "#ece6f6",
  yellow: "#f2c94c",
  yellowSoft: "#fdf5d9",
  grey: "#eef2f0",
  dark: "#2b3a55",
};

/**
 * SOFT and STRONG are parallel: the same index must give the pale and the strong shade of one hue,
 * because callers combine `soft(i)` as fill with `strong(i)` as stroke.
 */
const SOFT = [COLORS.greenSoft, COLORS.blueSoft, COLORS.orangeSoft, COLORS.purpleSoft, COLORS.yellowSoft, COLORS.redSoft];
const STRONG = [COLORS.green, COLORS.blue, COLORS.orange, COLORS.purple, "#b8901c", COLORS.red];
/**
 * Wraps after six entries, so index 6 gives the first pale green again. The index must not be
 * negative: -1 % 6 stays -1 in JavaScript and finds nothing.
 */
export const soft = (i: number) => SOFT[i % SOFT.length];
export const strong = (i: number) => STRONG[i % STRONG.length];

export function esc(value: string): string {
  // The ampersand has to go first; replaced later, it would turn an already made `&lt;` into
  // `&amp;lt;`.
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

interface TextOptions {
  size?: number;
  anchor?: "start" | "middle" | "end";
  weight?: "normal" | "bold";
  fill?: string;
}

/** One line, or several stacked lines when the text holds line feeds. */
export function text(x: number, y: number, value: string, options: TextOptions = {}): string {
  const { size = 16, anchor = "middle", weight = "normal", fill = COLORS.ink } = options;
  const lines = value.split("\n");
  // Centres the whole block on y, with a line height of 1.25 times the size. Two lines of size 16
  // around y = 100 start at 100 - 20 / 2 = 90, and the second lands at 110.
  const start = y - ((lines.length - 1) * size * 1.25) / 2;
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${(start + i * size * 1.25).toFixed(1)}" font-size="${size}" text-anchor="${anchor}" dominant-baseline="middle" font-weight="${weight}" fill="${fill}">${esc(line)}</text>`,
    )
    .join("");
}

/**
 * `width` is the stroke width, not the size of the shape, and `r` is the corner radius that `rect`
 * reads; `circle` takes its radius as a separate argument.
 */
interface ShapeOptions {
  fill?: string;
  stroke?: string;
  width?: number;
  r?: number;
  dash?: string;
}

export function rect(x: number, y: number, w: number, h: number, o: ShapeOptions = {}): string {
  const { fill = "#fff", stroke = COLORS.line, width = 2, r = 10 } = o;
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"${o.dash ? ` stroke-dasharray="${o.dash}"` : ""}/>`;
}

export function circle(cx: number, cy: number, r: number, o: ShapeOptions = {}): string {
  const { fill = "#fff", stroke = COLORS.line, width = 2 } = o;
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"${o.dash ? ` stroke-dasharray="${o.dash}"` : ""}/>`;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, o: ShapeOptions = {}): string {
  const { fill = "#fff", stroke = COLORS.line, width = 2 } = o;
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"/>`;
}

/**
 * Unlike the closed shapes, a path defaults to no fill and an ink stroke, so an open curve is not
 * filled in as an area.
 */
export function path(d: string, o: ShapeOptions = {}): string {
  const { fill = "none", stroke = COLORS.ink, width = 2 } = o;
  // `ring` adds an arrowhead by replacing the closing `/>` of this string, so the element must
  // stay self-closing and hold no earlier `/>`.
  return `<path d="${d}" fill="${fill}" stroke="${stroke}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round"${o.dash ? ` stroke-dasharray="${o.dash}"` : ""}/>`;
}

/**
 * The arrowhead refers to the marker with id `arrow`, which `figure` defines; a line drawn outside
 * that canvas has no such marker to find.
 */
export function line(x1: number, y1: number, x2: number, y2: number, o: ShapeOptions & { arrow?: boolean } = {}): string {
  const { stroke = COLORS.ink, width = 2 } = o;
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"${o.dash ? ` stroke-dasharray="${o.dash}"` : ""}${o.arrow ? ' marker-end="url(#arrow)"' : ""}/>`;
}

export function arrow(x1: number, y1: number, x2: number, y2: number, o: ShapeOptions = {}): string {
  return line(x1, y1, x2, y2, { ...o, arrow: true });
}

/** A rounded box with centred text. */
export function box(x: number, y: number, w: number, h: number, label: string, o: ShapeOptions & TextOptions = {}): string {
  // `fill` here colours the box, not its label. The label is white on exactly `COLORS.dark` and
  // ink on anything else, so another dark fill would need its own case.
  return rect(x, y, w, h, o) + text(x + w / 2, y + h / 2, label, { size: o.size ?? 16, weight: o.weight, fill: o.fill === COLORS.dark ? "#fff" : COLORS.ink });
}

/** The canvas: a white ground, the title and a caption line at the foot. */
export function figure(title: string, body: string, caption = ""): string {
  // SVG paints in document order, so the ground comes before the body and the caption after it.
  // The final empty entry makes the joined text end in a line feed.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" font-family="'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif">`,
    `<title>${esc(title)}</title>`,
    `<defs><marker id="arrow" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse"><path d="M0,0 L10,5 L0,10 z" fill="${COLORS.ink}"/></marker></defs>`,
    `<rect x="1" y="1" width="${W - 2}" height="${H - 2}" rx="18" fill="#fbfdfc" stroke="#d5e2dc" stroke-width="2"/>`,
    text(W / 2, 34, title, { size: 22, weight: "bold" }),
    body,
    caption ? text(W / 2, H - 22, caption, { size: 14, fill: COLORS.muted }) : "",
    "</svg>",
    "",
  ].join("\n");
}

/** Boxes in a row (or two rows) joined by arrows. */
export function flow(labels: string[], options: { y?: number; h?: number; size?: number; colors?: boolean } = {}): string {
  // Up to five labels share one row; more are split in two, the first row taking the odd one:
  // seven give four and three.
  const perRow = labels.length > 5 ? Math.ceil(labels.length / 2) : labels.length;
  const rows = Math.ceil(labels.length / perRow);
  const h = options.h ?? 74;
  const gap = 34;
  // Shares the width left after 30 units of margin on both sides and the gaps, up to 150. Five
  // labels get (580 - 136) / 5 = 88.8 each, while three would get about 170 and are held at 150.
  const w = Math.min(150, (W - 60 - gap * (perRow - 1)) / perRow);
  const top = options.y ?? (rows === 1 ? 170 : 110);
  const out: string[] = [];
  labels.forEach((label, i) => {
    const row = Math.floor(i / perRow);
    const col = i % perRow;
    // The last row may be shorter, so it is counted and centred by itself: with seven labels the
    // second row holds min(4, 7 - 4) = 3.
    const inRow = Math.min(perRow, labels.length - row * perRow);
    const left = (W - (inRow * w + (inRow - 1) * gap)) / 2;
    const x = left + col * (w + gap);
    const y = top + row * (h + 60);
    out.push(box(x, y, w, h, label, { fill: options.colors === false ? "#fff" : soft(i), stroke: strong(i), size: options.size ?? 16 }));
    // Leaves 4 units free at both ends of the 34-unit gap, so the arrow touches neither box.
    if (col < inRow - 1) out.push(arrow(x + w + 4, y + h / 2, x + w + gap - 4, y + h / 2));
    else if (i < labels.length - 1) out.push(arrow(x + w / 2, y + h + 6, left + w / 2, y + h + 54, { dash: "5 5" }));
  });
  return out.join("");
}

/** Cards in a grid, each with a heading and a line or two beneath. */
export function cards(items: { head: string; body: string }[], options: { cols?: number; top?: number; h?: number } = {}): string {
  const cols = options.cols ?? Math.min(3, items.length);
  const rows = Math.ceil(items.length / cols);
  const top = options.top ?? 70;
  const gap = 16;
  const w = (W - 48 - gap * (cols - 1)) / cols;
  // Without a given height the rows share the space above the caption, up to 130. Two rows from 70
  // would get (420 - 70 - 50 - 16) / 2 = 142 and are held at 130; three get about 89.
  const h = options.h ?? Math.min(130, (H - top - 50 - gap * (rows - 1)) / rows);
  return items
    .map((item, i) => {
      const x = 24 + (i % cols) * (w + gap);
      const y = top + Math.floor(i / cols) * (h + gap);
      return (
        rect(x, y, w, h, { fill: soft(i), stroke: strong(i) }) +
        text(x + w / 2, y + 26, item.head, { size: 18, weight: "bold", fill: strong(i) }) +
        text(x + w / 2, y + h / 2 + 14, item.body, { size: 14 })
      );
    })
    .join("");
}

/** A table with a header row; cells are texts. */
export function table(columns: string[], rows: string[][], options: { top?: number; colWidths?: number[]; rowH?: number; size?: number } = {}): string {
  const top = options.top ?? 70;
  const rowH = options.rowH ?? 44;
  const total = W - 60;
  // Given widths are used unchecked: they need one entry per column and should add up to 580 to
  // keep the right margin equal to the left.
  const widths = options.colWidths ?? columns.map(() => total / columns.length);
  const out: string[] = [];
  let x = 30;
  // Drawn column by column, header first, with x moving on by the column's width at the end of
  // each pass.
  columns.forEach((column, c) => {
    out.push(rect(x, top, widths[c], rowH, { fill: COLORS.greenSoft, stroke: COLORS.green, r: 0, width: 1.5 }));
    out.push(text(x + widths[c] / 2, top + rowH / 2, column, { size: options.size ?? 15, weight: "bold" }));
    rows.forEach((row, r) => {
      const y = top + (r + 1) * rowH;
      out.push(rect(x, y, widths[c], rowH, { fill: r % 2 ? "#f6faf8" : "#fff", stroke: COLORS.line, r: 0, width: 1 }));
      // A row shorter than the header still gets its empty cell drawn; entries beyond the last
      // column are never reached.
      const cell = row[c] ?? "";
      // Only a cell that is exactly one mark is coloured and set bold; a mark with other text
      // beside it stays plain ink.
      const mark = cell === "✓" ? COLORS.green : cell === "✗" ? COLORS.red : COLORS.ink;
      out.push(text(x + widths[c] / 2, y + rowH / 2, cell, { size: options.size ?? 15, fill: mark, weight: cell === "✓" || cell === "✗" ? "bold" : "normal" }));
    });
    x += widths[c];
  });
  return out.join("");
}

/** A bar chart with its values over the bars. */
export function bars(labels: string[], values: number[], options: { unit?: string; top?: number; max?: number; colors?: string[] } = {}): string {
  const top = options.top ?? 80;
  const bottom = H - 70;
  // The 15% of headroom leaves space for the value above the tallest bar. With 100 as the largest
  // value and the default top, that bar is 270 / 1.15, about 235 high. At least one value must be
  // above zero unless `max` is given, as it is the divisor below.
  const max = options.max ?? Math.max(...values) * 1.15;
  const slot = (W - 120) / labels.length;
  const out = [line(70, bottom, W - 40, bottom, { stroke: COLORS.muted }), line(70, top, 70, bottom, { stroke: COLORS.muted })];
  labels.forEach((label, i) => {
    const h = ((bottom - top) * values[i]) / max;
    // The bar fills the middle 64% of its slot, with 18% free on both sides; four labels give
    // slots of 130 and bars of 83.2.
    const x = 80 + i * slot + slot * 0.18;
    const w = slot * 0.64;
    out.push(rect(x, bottom - h, w, h, { fill: options.colors?.[i] ?? strong(i), stroke: "none", r: 4 }));
    out.push(text(x + w / 2, bottom - h - 14, `${values[i]}${options.unit ?? ""}`, { size: 14, weight: "bold" }));
    out.push(text(x + w / 2, bottom + 20, label, { size: 14 }));
  });
  return out.join("");
}

/** A line chart through points; `highlight` marks the segment that starts at that index. */
export function lineChart(
  xs: string[],
  ys: number[],
  options: { yMin: number; yMax: number; xLabel: string; yLabel: string; highlight?: number; ticks?: number[] },
): string {
  const left = 90;
  const right = W - 50;
  const top = 70;
  const bottom = H - 80;
  // Puts the first point on the left edge and the last on the right: six points lie 100 apart,
  // from 90 to 590. It needs at least two, since it divides by the number of intervals.
  const px = (i: number) => left + ((right - left) * i) / (xs.length - 1);
  // Turns the scale over, as SVG's y grows downwards: yMin lands on the baseline and yMax at the
  // top. With 115 to 155 a unit is 270 / 40 = 6.75 high, so 145 lies at 137.5. Values outside the
  // range are not clamped.
  const py = (v: number) => bottom - ((bottom - top) * (v - options.yMin)) / (options.yMax - options.yMin);
  const out = [line(left, bottom, right + 10, bottom, { stroke: COLORS.muted, arrow: true }), line(left, bottom, left, top - 10, { stroke: COLORS.muted, arrow: true })];
  for (const tick of options.ticks ?? []) {
    out.push(line(left, py(tick), right, py(tick), { stroke: "#dfe8e4", width: 1, dash: "4 4" }));
    out.push(text(left - 10, py(tick), String(tick), { size: 13, anchor: "end", fill: COLORS.muted }));
  }
  xs.forEach((x, i) => out.push(text(px(i), bottom + 20, x, { size: 14 })));
  for (let i = 0; i < ys.length - 1; i += 1) {
    const hot = options.highlight === i;
    out.push(line(px(i), py(ys[i]), px(i + 1), py(ys[i + 1]), { stroke: hot ? COLORS.red : COLORS.blue, width: hot ? 5 : 3 }));
  }
  // Dots and values follow the segments so that the dots cover the joints.
  ys.forEach((y, i) => {
    out.push(circle(px(i), py(y), 5, { fill: COLORS.blue, stroke: "#fff" }));
    out.push(text(px(i), py(y) - 16, String(y), { size: 13, fill: COLORS.muted }));
  });
  out.push(text(right, bottom + 44, options.xLabel, { size: 14, anchor: "end", fill: COLORS.muted }));
  out.push(text(left - 8, top - 22, options.yLabel, { size: 14, anchor: "start", fill: COLORS.muted }));
  return out.join("");
}

/** Items on a ring around a centre, joined by arrows in turn. */
export function ring(center: string, items: string[], options: { r?: number; cy?: number; cycle?: boolean } = {}): string {
  const cx = W / 2;
  const cy = options.cy ?? 225;
  const r = options.r ?? 130;
  const out: string[] = [];
  // Starts at the top and runs clockwise, stretched sideways by 1.45 to make room for the wide
  // boxes. Four items with r = 120 and cy = 225 sit at (320,105), (494,225), (320,345) and
  // (146,225). An index equal to the item count comes back to the first place, which closes the
  // cycle.
  const at = (i: number) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / items.length;
    return [cx + r * 1.45 * Math.cos(angle), cy + r * Math.sin(angle)] as const;
  };
  // The spokes are laid down first, so the centre disc and the boxes hide their ends.
  items.forEach((item, i) => {
    const [x, y] = at(i);
    out.push(line(cx, cy, x, y, { stroke: COLORS.line, dash: "4 4" }));
  });
  out.push(circle(cx, cy, 58, { fill: COLORS.dark, stroke: COLORS.dark }), text(cx, cy, center, { size: 18, weight: "bold", fill: "#fff" }));
  items.forEach((item, i) => {
    const [x, y] = at(i);
    out.push(box(x - 70, y - 26, 140, 52, item, { fill: soft(i), stroke: strong(i), size: 15 }));
    if (options.cycle) {
      const [nx, ny] = at(i + 1);
      // The factor -0.25 pushes the control point outwards from the centre by a quarter of the
      // midpoint's distance: the midpoint (407,165) between top and right becomes (428.75,150),
      // and the arrow bows away from the disc.
      const mx = (x + nx) / 2 + (cx - (x + nx) / 2) * -0.25;
      const my = (y + ny) / 2 + (cy - (y + ny) / 2) * -0.25;
      // Covers the stretch from 30% to 70% of the way between two boxes, keeping clear of both.
      // `path` has no arrow option, so the marker is spliced into its finished string.
      out.push(path(`M${x + (nx - x) * 0.3},${y + (ny - y) * 0.3} Q${mx},${my} ${x + (nx - x) * 0.7},${y + (ny - y) * 0.7}`, { stroke: COLORS.ink }).replace("/>", ' marker-end="url(#arrow)"/>'));
    }
  });
  return out.join("");
}

/** A knowledge tree: the centre on the left, one branch per entry with its short note. */
export function knowledgeTree(center: string, branches: { head: string; note: string }[]): string {
  const out = [box(24, H / 2 - 40, 130, 80, center, { fill: COLORS.dark, stroke: COLORS.dark, size: 18, weight: "bold" })];
  const top = 64;
  // Branches share the height between 64 and 380: seven get about 45 units each, 10 of which stay
  // free between the boxes.
  const step = (H - top - 40) / branches.length;
  branches.forEach((branch, i) => {
    const y = top + i * step + step / 2;
    // Both control points lie at x = 200, level with the two ends, so the curve leaves the centre
    // box and meets the branch box horizontally.
    out.push(path(`M154,${H / 2} C200,${H / 2} 200,${y} 240,${y}`, { stroke: strong(i), width: 2.5 }));
    out.push(rect(240, y - step / 2 + 5, 120, step - 10, { fill: soft(i), stroke: strong(i), r: 8 }));
    out.push(text(300, y, branch.head, { size: 15, weight: "bold", fill: strong(i) }));
    out.push(text(376, y, branch.note, { size: 14, anchor: "start" }));
  });
  return out.join("");
}

/** A stepped pyramid, top level first. */
export function pyramid(levels: { label: string; note?: string }[], options: { top?: number; bottom?: number } = {}): string {
  const top = options.top ?? 64;
  const bottom = options.bottom ?? H - 46;
  const h = (bottom - top) / levels.length;
  // The axis is moved 70 left of the middle to leave room for the notes on the right.
  const cx = W / 2 - 70;
  const out: string[] = [];
  levels.forEach((level, i) => {
    // A level's upper edge is as wide as the lower edge of the one above, so the sides run
    // straight on. Five levels widen from 60 to 460.
    const wTop = 60 + i * 80;
    const wBottom = 60 + (i + 1) * 80;
    // Colours are counted from the base, so the lowest level takes the first pair however many
    // levels there are.
    const y = top + i * h;
    out.push(
      path(`M${cx - wTop / 2},${y} L${cx + wTop / 2},${y} L${cx + wBottom / 2},${y + h} L${cx - wBottom / 2},${y + h} Z`, {
        fill: soft(levels.length - 1 - i),
        stroke: strong(levels.length - 1 - i),
      }),
    );
    out.push(text(cx, y + h / 2, level.label, { size: 15, weight: "bold" }));
    if (level.note) out.push(text(cx + wBottom / 2 + 18, y + h / 2, level.note, { size: 14, anchor: "start", fill: COLORS.muted }));
  });
  return out.join("");
}
