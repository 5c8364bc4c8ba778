/**
 * The drawings of the mathematics teaching figures, one function per figure id, built from a small kit of
 * shapes. Every figure is 640 × 400 with a white card background, so it reads the same in every lesson.
 */
import { cube } from "../src/math/question-figures";
import { escapeXml } from "./svg-text";

/**
 * The default canvas. The heading and the note centre themselves on W, and the note's default
 * height follows H, while the figures below use fixed coordinates chosen for 640 × 400; changing
 * these two does not rescale them.
 */
const W = 640;
const H = 400;
/**
 * Font names are in single quotes because the list is placed inside a double-quoted SVG attribute.
 */
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei','Helvetica Neue',Arial,sans-serif";
/**
 * Colours mostly come as a strong and a soft one of the same hue: the strong one for outlines and
 * words, the soft one for fills behind them.
 */
export const INK = "#1e2b28";
export const MUTED = "#5b6a66";
export const BLUE = "#3c5aa6";
export const BLUE_SOFT = "#dfe7fa";
export const GREEN = "#2f7d6d";
export const GREEN_SOFT = "#dcefe8";
export const ORANGE = "#d08c1b";
export const ORANGE_SOFT = "#fcefd6";
export const RED = "#c0392b";
export const RED_SOFT = "#fbe3e0";
export const PURPLE = "#6b4fa0";
export const LINE = "#b9c8c2";

/**
 * Rounds to two decimals and drops trailing zeros: 35.3429 becomes "35.34" and 10 stays "10". It
 * also turns the tiny remainders of sines and cosines, such as 6e-17, into a plain "0" instead of
 * an exponent.
 */
const n2 = (value: number) => String(Math.round(value * 100) / 100);

/**
 * Wraps a drawing in its SVG element. The title is escaped here, but the body is inserted as it
 * stands, so it must already be valid markup with its texts escaped, as the text helper does. The
 * white card is painted first and lies under the whole body.
 */
export function figure(title: string, body: string, width = W, height = H): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" font-family="${FONT}">` +
    `<title>${escapeXml(title)}</title>` +
    `<rect x="0" y="0" width="${width}" height="${height}" rx="18" fill="#ffffff"/>` +
    body +
    `</svg>\n`
  );
}

export interface TextOptions {
  size?: number;
  fill?: string;
  anchor?: "start" | "middle" | "end";
  weight?: "normal" | "bold";
}

/**
 * x is the anchor point, which is the middle of the text unless another anchor is given, and y is
 * the baseline, not the top. The content is escaped, so callers pass plain words with signs such
 * as < as they are.
 */
export function text(x: number, y: number, content: string, options: TextOptions = {}): string {
  const { size = 22, fill = INK, anchor = "middle", weight = "normal" } = options;
  return `<text x="${n2(x)}" y="${n2(y)}" font-size="${size}" fill="${fill}" text-anchor="${anchor}"${weight === "bold" ? ' font-weight="bold"' : ""}>${escapeXml(content)}</text>`;
}

/** A stacked fraction centred on x, its rule at y. */
export function fraction(x: number, y: number, numerator: string | number, denominator: string | number, size = 24, fill = INK): string {
  // The rule's length is estimated from the longer number's character count, at 0.62 of the font
  // size each plus 8. For 3/4 at size 40 that is 1 × 40 × 0.62 + 8 = 32.8. The numerator's
  // baseline sits 6 above the rule, the denominator's size + 2 below it.
  const width = Math.max(String(numerator).length, String(denominator).length) * size * 0.62 + 8;
  return (
    text(x, y - 6, String(numerator), { size, fill }) +
    `<line x1="${n2(x - width / 2)}" y1="${n2(y)}" x2="${n2(x + width / 2)}" y2="${n2(y)}" stroke="${fill}" stroke-width="2"/>` +
    text(x, y + size + 2, String(denominator), { size, fill })
  );
}

/**
 * (x, y) is the top left corner, and y grows downward. A chart bar that stands on a baseline
 * therefore passes the baseline minus its height as y.
 */
export function rect(x: number, y: number, width: number, height: number, fill: string, stroke = INK, extra = ""): string {
  return `<rect x="${n2(x)}" y="${n2(y)}" width="${n2(width)}" height="${n2(height)}" fill="${fill}" stroke="${stroke}" stroke-width="2"${extra ? ` ${extra}` : ""}/>`;
}

/**
 * The extra text is put into the tag as raw attributes; the figures here use it for dash patterns.
 */
export function line(x1: number, y1: number, x2: number, y2: number, stroke = INK, width = 2, extra = ""): string {
  return `<line x1="${n2(x1)}" y1="${n2(y1)}" x2="${n2(x2)}" y2="${n2(y2)}" stroke="${stroke}" stroke-width="${width}"${extra ? ` ${extra}` : ""}/>`;
}

export function circle(cx: number, cy: number, r: number, fill: string, stroke = INK, width = 2): string {
  return `<circle cx="${n2(cx)}" cy="${n2(cy)}" r="${n2(r)}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"/>`;
}

/**
 * A filled point without an outline, so its radius is its full visible size, whereas a circle's
 * stroke adds half its width outside. Note the argument order: the fill comes before the radius
 * here, after it in circle.
 */
export function dot(cx: number, cy: number, fill = INK, r = 5): string {
  return `<circle cx="${n2(cx)}" cy="${n2(cy)}" r="${r}" fill="${fill}"/>`;
}

/**
 * The path data is inserted unchanged, so callers round computed coordinates themselves.
 */
export function path(d: string, fill: string, stroke = INK, width = 2, extra = ""): string {
  return `<path d="${d}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"${extra ? ` ${extra}` : ""}/>`;
}

/**
 * Draws the shaft right up to the tip, then a filled triangle whose two back corners lie 12 away,
 * turned 0.4 radians to either side of the way back. For an arrow from (0, 0) to (100, 0) they are
 * at about (88.95, 4.67) and (88.95, −4.67). A very short arrow is mostly head, which the figures
 * use to finish curves.
 */
export function arrow(x1: number, y1: number, x2: number, y2: number, stroke = INK, width = 2.5): string {
  const angle = Math.atan2(y2 - y1, x2 - x1);
  const head = 12;
  const a1 = angle + Math.PI - 0.4;
  const a2 = angle + Math.PI + 0.4;
  return (
    line(x1, y1, x2, y2, stroke, width) +
    path(`M${n2(x2)} ${n2(y2)} L${n2(x2 + head * Math.cos(a1))} ${n2(y2 + head * Math.sin(a1))} L${n2(x2 + head * Math.cos(a2))} ${n2(y2 + head * Math.sin(a2))} Z`, stroke, stroke, 1)
  );
}

/** A horizontal bar cut into equal parts, the first `shaded` of them filled. */
export function bar(x: number, y: number, width: number, height: number, parts: number, shaded: number, fill = BLUE_SOFT, strong = BLUE): string {
  // The outline is drawn first and the cells over it, so the cells' stronger colour wins along the
  // edge. A width of 480 in 5 parts gives cells of 96, and figures place their braces at multiples
  // of that step. A shaded count above the number of parts simply fills them all.
  let out = rect(x, y, width, height, "#ffffff");
  const step = width / parts;
  for (let i = 0; i < parts; i += 1) out += rect(x + i * step, y, step, height, i < shaded ? fill : "#ffffff", strong);
  return out;
}

/** A curly brace under (or over) a stretch, with a label. */
export function brace(x1: number, x2: number, y: number, label: string, below = true, fill = INK): string {
  // The sign of d turns the whole brace over: 14 bends it downward, −14 upward. Its point reaches
  // 2d from y, and the label follows at y + 52 below or y − 38 above. The stretch should be at
  // least 48 wide, since the end curves take 14 each and the point 10 on either side of the
  // middle.
  const d = below ? 14 : -14;
  const mid = (x1 + x2) / 2;
  return (
    path(`M${n2(x1)} ${n2(y)} Q${n2(x1)} ${n2(y + d)} ${n2(x1 + 14)} ${n2(y + d)} L${n2(mid - 10)} ${n2(y + d)} Q${n2(mid)} ${n2(y + d)} ${n2(mid)} ${n2(y + 2 * d)} Q${n2(mid)} ${n2(y + d)} ${n2(mid + 10)} ${n2(y + d)} L${n2(x2 - 14)} ${n2(y + d)} Q${n2(x2)} ${n2(y + d)} ${n2(x2)} ${n2(y)}`, "none", fill, 2) +
    text(mid, below ? y + 2 * d + 24 : y + 2 * d - 10, label, { size: 20, fill })
  );
}

/** A circle cut into equal sectors, the first `shaded` of them filled. */
export function pie(cx: number, cy: number, r: number, parts: number, shaded: number, fill = ORANGE_SOFT, strong = ORANGE): string {
  let out = circle(cx, cy, r, "#ffffff", strong);
  // Sectors start at twelve o'clock and run clockwise, since −π/2 points up and y grows downward.
  // With 4 parts, sector 0 covers the upper right quarter. Use two parts or more: for a single one
  // the arc would end where it starts, and SVG draws no such arc.
  for (let i = 0; i < parts; i += 1) {
    const a1 = -Math.PI / 2 + (2 * Math.PI * i) / parts;
    const a2 = -Math.PI / 2 + (2 * Math.PI * (i + 1)) / parts;
    const large = a2 - a1 > Math.PI ? 1 : 0;
    out += path(
      `M${n2(cx)} ${n2(cy)} L${n2(cx + r * Math.cos(a1))} ${n2(cy + r * Math.sin(a1))} A${n2(r)} ${n2(r)} 0 ${large} 1 ${n2(cx + r * Math.cos(a2))} ${n2(cy + r * Math.sin(a2))} Z`,
      i < shaded ? fill : "#ffffff",
      strong,
    );
  }
  return out;
}

/**
 * The baseline at 44 reserves the top strip, so drawings that use a heading begin below it.
 */
export function heading(content: string): string {
  return text(W / 2, 44, content, { size: 26, weight: "bold" });
}

/**
 * The default baseline is 400 − 28 = 372. Figures pass their own y where the drawing ends higher
 * or reaches lower.
 */
export function note(content: string, y = H - 28): string {
  return text(W / 2, y, content, { size: 20, fill: MUTED });
}

// ---------------------------------------------------------------------------------------------------------
// Unit 1: fraction division

const u01: Record<string, () => string> = {
  // The upper curve has its control point at (320, 100), so it arrives at (370, 150) heading down
  // and right at 45°. The short arrow from (360, 140) to (372, 152) has the same slope and serves
  // as the curve's head; the lower pair mirrors this. Moving a curve means moving its arrow too.
  u01_l01_reciprocal_pairs: () =>
    figure(
      "互为倒数的两个数",
      heading("互为倒数：分子和分母交换位置") +
        rect(120, 110, 140, 130, BLUE_SOFT, BLUE, 'rx="16"') +
        fraction(190, 180, 3, 4, 40, BLUE) +
        rect(380, 110, 140, 130, GREEN_SOFT, GREEN, 'rx="16"') +
        fraction(450, 180, 4, 3, 40, GREEN) +
        path("M270 150 Q320 100 370 150", "none", ORANGE, 3) +
        arrow(360, 140, 372, 152, ORANGE) +
        path("M370 210 Q320 260 270 210", "none", ORANGE, 3) +
        arrow(282, 220, 268, 208, ORANGE) +
        text(320, 310, "3/4 × 4/3 = 1", { size: 30, weight: "bold" }) +
        note("乘积是 1 的两个数互为倒数；0 没有倒数。"),
    ),
  // The fraction's y is its rule, not a text baseline. At 205 the rule sits 13 above the
  // neighbouring baseline of 218, which puts it near the middle of the large letters.
  u01_l01_formula_badge: () =>
    figure(
      "除以一个数等于乘它的倒数",
      rect(70, 80, 500, 240, ORANGE_SOFT, ORANGE, 'rx="22"') +
        text(320, 140, "公式卡", { size: 24, fill: ORANGE, weight: "bold" }) +
        text(200, 218, "a ÷ b", { size: 44, weight: "bold" }) +
        text(300, 218, "=", { size: 44 }) +
        text(370, 218, "a ×", { size: 44, weight: "bold" }) +
        fraction(450, 205, 1, "b", 40) +
        text(320, 290, "（b 不等于 0）", { size: 22, fill: MUTED }) +
        note("被除数不变，除号变乘号，除数变成倒数。", 372),
    ),
  // The bar starts at 80 with cells of 96, so 4/5 ends at 80 + 4 × 96 = 464 and half of that at 80
  // + 2 × 96 = 272. The upper brace, the dashed cut and the lower brace rely on these numbers and
  // must move with the bar.
  u01_l02_bar_split: () =>
    figure(
      "把 4/5 平均分成 2 份",
      heading("4/5 ÷ 2：把涂色部分平均分成 2 份") +
        bar(80, 110, 480, 70, 5, 4) +
        line(272, 100, 272, 190, RED, 3, 'stroke-dasharray="8 6"') +
        brace(80, 464, 190, "4/5") +
        bar(80, 280, 480, 50, 5, 2, GREEN_SOFT, GREEN) +
        brace(80, 272, 330, "每份是 2/5", true, GREEN) +
        text(600, 150, "整体", { size: 18, fill: MUTED, anchor: "end" }),
    ),
  u01_l03_how_many_parts: () => {
    let body = heading("3 ÷ 3/4：3 里面有几个 3/4");
    const colours = [BLUE_SOFT, GREEN_SOFT, ORANGE_SOFT, RED_SOFT];
    // Twelve quarters in three circles, grouped three at a time.
    for (let c = 0; c < 3; c += 1) {
      const cx = 150 + c * 170;
      const cy = 190;
      body += circle(cx, cy, 70, "#ffffff");
      for (let q = 0; q < 4; q += 1) {
        // Quarters are counted through all three circles, 0 to 11, and coloured in threes.
        // Quarters 0 to 2 are the first colour; quarter 3, the last of the first circle, shares
        // the second colour with 4 and 5 in the next circle. Twelve quarters in threes use exactly
        // the four colours.
        const index = c * 4 + q;
        const a1 = -Math.PI / 2 + (Math.PI / 2) * q;
        const a2 = a1 + Math.PI / 2;
        body += path(
          `M${cx} ${cy} L${n2(cx + 70 * Math.cos(a1))} ${n2(cy + 70 * Math.sin(a1))} A70 70 0 0 1 ${n2(cx + 70 * Math.cos(a2))} ${n2(cy + 70 * Math.sin(a2))} Z`,
          colours[Math.floor(index / 3)],
        );
      }
    }
    return figure(
      "3 里面有几个 3/4",
      body +
        [0, 1, 2, 3].map((g) => rect(120 + g * 110, 300, 26, 26, colours[g]) + text(168 + g * 110, 321, `第${g + 1}袋`, { size: 18 })).join("") +
        note("同一种颜色是 3/4 个圆，一共 4 种颜色：3 ÷ 3/4 = 4。", 372),
    );
  },
  u01_l03_quotient_compare: () => {
    const x0 = 60;
    const unit = 40;
    // Maps a number to its place on the line: 0 is at 60 and each unit is 40 wide, so 6 is at 300
    // and 12 at 540. Marks and curves go through this function and stay aligned if the scale
    // changes.
    const px = (value: number) => x0 + value * unit;
    let body = heading("除数和 1 比，商和被除数比");
    body += arrow(x0 - 10, 200, 600, 200);
    // Ticks run from 0 to 13, but numbers appear at multiples of 3. That includes 3, 6 and 12, the
    // three values the examples compare.
    for (let v = 0; v <= 13; v += 1) body += line(px(v), 192, px(v), 208) + (v % 3 === 0 ? text(px(v), 236, String(v), { size: 18, fill: MUTED }) : "");
    body += dot(px(6), 200, BLUE, 8) + text(px(6), 176, "6", { size: 22, fill: BLUE, weight: "bold" });
    body += dot(px(12), 200, GREEN, 8) + dot(px(3), 200, RED, 8);
    // The curve's control point is at 9, halfway between 6 and 12, and its label is centred there
    // too. The red curve below does the same with 4.5, halfway between 6 and 3.
    body += path(`M${px(6)} 160 Q${px(9)} 100 ${px(12)} 160`, "none", GREEN, 3) + arrow(px(12) - 6, 150, px(12), 162, GREEN);
    body += path(`M${px(6)} 240 Q${px(4.5)} 290 ${px(3)} 240`, "none", RED, 3) + arrow(px(3) + 6, 250, px(3), 238, RED);
    body += text(px(9), 96, "6 ÷ 1/2 = 12（变大）", { size: 20, fill: GREEN });
    body += text(px(4.5), 318, "6 ÷ 2 = 3（变小）", { size: 20, fill: RED });
    return figure("商与被除数比大小", body + note("除数小于 1，商大于被除数；除数大于 1，商小于被除数。", 372));
  },
  // Five parts of 96 run from 80 to 560, so 3/5 ends at 80 + 3 × 96 = 368, where the lower brace
  // stops. The braces start at 182 and 158, the lower and upper ends of the ticks, to keep clear
  // of them.
  u01_l04_line_segment: () =>
    figure(
      "已知部分求单位“1”",
      heading("已知全长的 3/5 是多少，求全长") +
        line(80, 170, 560, 170, INK, 4) +
        [0, 1, 2, 3, 4, 5].map((i) => line(80 + i * 96, 158, 80 + i * 96, 182, INK, 3)).join("") +
        brace(80, 368, 182, "已知的数量") +
        brace(80, 560, 158, "全长 ?（单位“1”）", false, BLUE) +
        text(224, 300, "对应分率 3/5", { size: 20, fill: GREEN }) +
        note("全长 = 已知数量 ÷ 3/5", 360),
    ),
  // The boxed line is wrong on purpose: it turns the dividend over as well and would give 6/5 ×
  // 3/2 = 9/5. The green line keeps 5/6 and gives 15/12 = 5/4. Keep the red line wrong when
  // editing, or the exercise loses its point.
  u01_l04_error_steps: () =>
    figure(
      "找出错误的一步",
      heading("哪一步错了？") +
        text(120, 130, "5/6 ÷ 2/3", { size: 30, anchor: "start" }) +
        rect(100, 158, 440, 60, RED_SOFT, RED, 'rx="10"') +
        text(120, 198, "= 6/5 × 3/2", { size: 30, anchor: "start", fill: RED }) +
        text(460, 198, "✗", { size: 30, fill: RED }) +
        text(120, 270, "= 5/6 × 3/2 = 5/4", { size: 30, anchor: "start", fill: GREEN }) +
        text(460, 270, "✓", { size: 30, fill: GREEN }) +
        note("只倒除数：被除数 5/6 不能倒过来。", 350),
    ),
};


// ---------------------------------------------------------------------------------------------------------
// Unit 2: the circle

/** The sectors of a circle, alternately coloured, for the cut-and-arrange figure. */
function sectorPoints(cx: number, cy: number, r: number, a1: number, a2: number): string {
  // Returns path data, not an element. Angles are in radians from the right, clockwise on the
  // screen. The large-arc flag is fixed at 0, so a sector must not exceed half a turn; the
  // caller's sectors are 22.5° each.
  return `M${n2(cx)} ${n2(cy)} L${n2(cx + r * Math.cos(a1))} ${n2(cy + r * Math.sin(a1))} A${n2(r)} ${n2(r)} 0 0 1 ${n2(cx + r * Math.cos(a2))} ${n2(cy + r * Math.sin(a2))} Z`;
}

const u02: Record<string, () => string> = {
  // The radius ends at (412, 123), 92 across and 92 up from the centre, a distance of about 130,
  // so it meets the circle. A new radius needs a new end point.
  u02_l01_circle_parts: () =>
    figure(
      "圆心、半径和直径",
      heading("圆心 O、半径 r、直径 d") +
        circle(320, 215, 130, BLUE_SOFT, BLUE, 3) +
        line(190, 215, 450, 215, ORANGE, 4) +
        line(320, 215, 412, 123, GREEN, 4) +
        dot(320, 215, INK, 6) +
        text(306, 244, "O", { size: 24, weight: "bold" }) +
        text(380, 160, "r", { size: 28, fill: GREEN, weight: "bold" }) +
        text(250, 204, "d", { size: 28, fill: ORANGE, weight: "bold" }) +
        note("同一个圆里：d = 2r", 378),
    ),
  // The circle's radius of 120 is half the side of 240 and both share the centre (320, 200), so
  // the circle touches all four sides and the dashed diameter is as long as a side.
  u02_l01_square_circle: () =>
    figure(
      "正方形里最大的圆",
      heading("正方形里画最大的圆") +
        rect(200, 80, 240, 240, "#ffffff", INK) +
        circle(320, 200, 120, BLUE_SOFT, BLUE, 3) +
        line(200, 200, 440, 200, ORANGE, 3, 'stroke-dasharray="8 6"') +
        text(320, 190, "直径 = 边长", { size: 20, fill: ORANGE }) +
        brace(200, 440, 320, "边长"),
    ),
  u02_l02_rolling_circle: () => {
    const r = 45;
    const start = 110;
    // The second circle stands one circumference further on: 110 + 2π × 45 ≈ 392.74. After a full
    // turn the same point touches the ground again, which is why both red dots lie on the line and
    // the brace between them measures C.
    const end = start + 2 * Math.PI * r;
    return figure(
      "圆滚一周",
      heading("圆沿直线滚动一周") +
        line(60, 260, 600, 260, INK, 3) +
        circle(start, 260 - r, r, BLUE_SOFT, BLUE, 3) +
        dot(start, 260, RED, 7) +
        circle(end, 260 - r, r, "none", BLUE, 2) +
        dot(end, 260, RED, 7) +
        arrow(start + 60, 150, end - 60, 150, MUTED) +
        brace(start, end, 268, "滚过的长度 = 圆的周长 C") +
        note("C ÷ d ≈ 3.14，这个比值叫圆周率 π。", 378),
    );
  },
  // The ends are 320 apart and the radius is 160, so the arc is exactly half a circle, and the
  // sweep flag of 1 takes it over the top. The arc and the diameter are separate strokes in
  // different colours because the figure is about adding the two lengths.
  u02_l02_semicircle: () =>
    figure(
      "半圆形的周长",
      heading("半圆形的周长由两部分组成") +
        path("M160 270 A160 160 0 0 1 480 270", BLUE_SOFT, BLUE, 5) +
        line(160, 270, 480, 270, ORANGE, 5) +
        text(320, 96, "圆周长的一半", { size: 22, fill: BLUE }) +
        text(320, 305, "直径", { size: 22, fill: ORANGE }) +
        note("半圆形的周长 = πd ÷ 2 + d", 366),
    ),
  u02_l03_circle_to_rectangle: () => {
    const parts = 16;
    const r = 90;
    let body = heading("把圆剪开，拼成近似长方形");
    // Sixteen sectors of 22.5° start at the right and go clockwise. The first eight fill the lower
    // half in blue and the rest the upper half in orange, the same colours the pieces keep in the
    // row beside the circle.
    for (let i = 0; i < parts; i += 1) {
      const a1 = (2 * Math.PI * i) / parts;
      const a2 = (2 * Math.PI * (i + 1)) / parts;
      body += path(sectorPoints(150, 200, r, a1, a2), i < parts / 2 ? BLUE_SOFT : ORANGE_SOFT, i < parts / 2 ? BLUE : ORANGE, 1.5);
    }
    // Eight sectors pointing down, eight pointing up, side by side.
    const half = parts / 2;
    // Each piece is as wide as its sector's arc: 2π × 90 / 16 ≈ 35.34. Eight of them make about
    // 282.74, which is πr, the length the figure wants to show.
    const step = 2 * Math.PI * r / parts;
    const x0 = 300;
    const top = 150;
    for (let i = 0; i < half; i += 1) {
      // The sectors are drawn as plain triangles of height r. The orange ones are shifted by half
      // a step so that they fill the gaps between the blue ones.
      const x = x0 + i * step;
      body += path(`M${n2(x)} ${top} L${n2(x + step)} ${top} L${n2(x + step / 2)} ${top + r} Z`, BLUE_SOFT, BLUE, 1.5);
      body += path(`M${n2(x + step / 2)} ${top + r} L${n2(x + step * 1.5)} ${top + r} L${n2(x + step)} ${top} Z`, ORANGE_SOFT, ORANGE, 1.5);
    }
    // The extra half step covers the last orange triangle, which sticks out past the eight blue
    // ones, so the brace ends at about 600.4.
    body += brace(x0, x0 + half * step + step / 2, top + r + 4, "长 ≈ πr（周长的一半）");
    body += line(x0 - 14, top, x0 - 14, top + r, GREEN, 3) + text(x0 - 30, top + r / 2 + 8, "r", { size: 24, fill: GREEN, weight: "bold" });
    return figure("化圆为方", body + note("长方形面积 = πr × r = πr²", 380));
  },
  // The ring comes from painting order: the white circle of radius 70 covers the middle of the
  // green one of radius 140. The centre dot and the two radii come afterwards, otherwise the white
  // circle would hide them.
  u02_l04_ring: () =>
    figure(
      "圆环",
      heading("圆环 = 外圆 − 内圆") +
        circle(320, 215, 140, GREEN_SOFT, GREEN, 3) +
        circle(320, 215, 70, "#ffffff", GREEN, 3) +
        dot(320, 215, INK, 5) +
        line(320, 215, 460, 215, BLUE, 3) +
        line(320, 215, 320, 145, ORANGE, 3) +
        text(420, 205, "R", { size: 26, fill: BLUE, weight: "bold" }) +
        text(336, 178, "r", { size: 26, fill: ORANGE, weight: "bold" }) +
        note("S = π(R² − r²)", 382),
    ),
  // The white circle is painted over the coloured square, which leaves the four corners coloured.
  // Its radius of 120 is half the side of 240, matching the note.
  u02_l04_square_circle: () =>
    figure(
      "正方形减去圆",
      heading("涂色部分 = 正方形 − 圆") +
        rect(200, 80, 240, 240, ORANGE_SOFT, ORANGE) +
        circle(320, 200, 120, "#ffffff", BLUE, 3) +
        line(320, 200, 440, 200, BLUE, 2, 'stroke-dasharray="6 5"') +
        text(380, 192, "r", { size: 22, fill: BLUE }) +
        note("边长 = 2r", 360),
    ),
};

// ---------------------------------------------------------------------------------------------------------
// Unit 3: letters for numbers

const u03: Record<string, () => string> = {
  u03_l01_rectangle_letters: () =>
    figure(
      "用字母表示长方形",
      heading("长 a，宽 b") +
        rect(120, 100, 300, 170, BLUE_SOFT, BLUE) +
        text(270, 300, "a", { size: 30, fill: BLUE, weight: "bold" }) +
        text(96, 195, "b", { size: 30, fill: BLUE, weight: "bold" }) +
        text(450, 160, "C = 2(a + b)", { size: 26, anchor: "start" }) +
        text(450, 220, "S = ab", { size: 26, anchor: "start" }) +
        note("把 a、b 的值代入公式，就能算出周长和面积。", 360),
    ),
  u03_l02_sticks: () => {
    let body = heading("3a + 2a = 5a");
    for (let i = 0; i < 5; i += 1) {
      // Sticks are 100 wide from 70 on, so the colour changes at 70 + 3 × 100 = 370. The two lower
      // braces meet there, and the upper one covers both, from 70 to 570.
      const x = 70 + i * 100;
      body += rect(x, 160, 100, 34, i < 3 ? BLUE_SOFT : RED_SOFT, i < 3 ? BLUE : RED, 'rx="6"') + text(x + 50, 185, "a", { size: 22 });
    }
    body += brace(70, 370, 196, "3a") + brace(370, 570, 196, "2a");
    body += brace(70, 570, 156, "5a", false, GREEN);
    return figure("几个 a 合起来", body + note("字母相同的项可以合并：系数相加，字母不变。", 372));
  },
  // The beam is level because the equation holds: three x of 20 and a block of 20 against 80. The
  // pans' rims are at y = 210, where both blocks end (180 + 30 and 168 + 42), and the balls reach
  // 209, so everything rests on its pan.
  u03_l03_balance: () =>
    figure(
      "天平与方程",
      heading("天平平衡：3x + 20 = 80") +
        path("M320 310 L280 350 L360 350 Z", MUTED, MUTED) +
        line(320, 150, 320, 310, INK, 5) +
        line(120, 150, 520, 150, INK, 5) +
        line(150, 150, 150, 210) +
        line(490, 150, 490, 210) +
        path("M80 210 L220 210 L200 236 L100 236 Z", GREEN_SOFT, GREEN) +
        path("M420 210 L560 210 L540 236 L440 236 Z", GREEN_SOFT, GREEN) +
        [100, 132, 164].map((x) => circle(x, 196, 13, ORANGE_SOFT, ORANGE) + text(x, 203, "x", { size: 18 })).join("") +
        rect(186, 180, 30, 30, BLUE_SOFT, BLUE) +
        text(201, 202, "20", { size: 14 }) +
        rect(466, 168, 48, 42, BLUE_SOFT, BLUE) +
        text(490, 196, "80", { size: 18 }) +
        note("两边同时减去 20 克，天平仍平衡：3x = 60。", 382),
    ),
  // The pear segment is 180 long. The apple segment's solid part runs from 150 to 480 and the
  // dashed part on to 510, together 360, twice the pear segment. The dashed piece thus shows what
  // is taken away from 2x.
  u03_l04_segment_equation: () =>
    figure(
      "用线段图找等量关系",
      heading("苹果树比梨树的 2 倍少 10 棵") +
        text(70, 130, "梨树", { size: 22, anchor: "start" }) +
        line(150, 124, 330, 124, BLUE, 6) +
        brace(150, 330, 132, "x 棵", true, BLUE) +
        text(70, 250, "苹果树", { size: 22, anchor: "start" }) +
        line(150, 244, 480, 244, GREEN, 6) +
        line(480, 244, 510, 244, RED, 6, 'stroke-dasharray="6 5"') +
        brace(150, 480, 236, "50 棵", false, GREEN) +
        text(496, 280, "少 10 棵", { size: 18, fill: RED }) +
        note("等量关系：2x − 10 = 50", 360),
    ),
};

// ---------------------------------------------------------------------------------------------------------
// Unit 4: using fractions

/** A segment cut into equal parts with its label in front. */
function segment(y: number, label: string, count: number, colour: string, x0 = 150, unit = 90): string {
  // A segment of n parts has n + 1 ticks, the two ends included. With the default start of 150 and
  // unit of 90, 3, 4 and 5 parts end at 420, 510 and 600; the figures of this unit write those
  // numbers into their braces.
  let out = text(x0 - 20, y + 7, label, { size: 22, anchor: "end" }) + line(x0, y, x0 + unit * count, y, colour, 6);
  for (let i = 0; i <= count; i += 1) out += line(x0 + unit * i, y - 10, x0 + unit * i, y + 10, colour, 2);
  return out;
}

const u04: Record<string, () => string> = {
  // Both segments use the same unit length, so the willow's three parts can be compared directly
  // with the poplar's four. The two braces face each other to show 3/4 against the whole.
  u04_l01_unit_one: () =>
    figure(
      "找单位“1”",
      heading("柳树的棵数是杨树的 3/4") +
        segment(130, "杨树", 4, BLUE) +
        brace(150, 510, 140, "单位“1”", true, BLUE) +
        segment(290, "柳树", 3, GREEN) +
        brace(150, 420, 280, "3/4", false, GREEN) +
        note("“是谁的几分之几”，谁就是单位“1”。", 372),
    ),
  // One part is 1/4 of the white rabbits' four. The fifth part of the lower segment, from 510 to
  // 600, is therefore the extra quarter that the red brace marks.
  u04_l02_more_segment: () =>
    figure(
      "比单位“1”多几分之几",
      heading("黑兔比白兔多 1/4") +
        segment(140, "白兔", 4, BLUE) +
        brace(150, 510, 150, "单位“1”", true, BLUE) +
        segment(280, "黑兔", 5, ORANGE) +
        brace(510, 600, 270, "多 1/4", false, RED) +
        note("黑兔 = 白兔 × (1 + 1/4)", 380),
    ),
  // The block is 420 wide in three equal pieces of 140. Equal widths are right for both steps:
  // half of the remaining 2/3 is again 1/3. The brace begins at 250, after the first piece,
  // because it marks what remained.
  u04_l03_two_steps: () =>
    figure(
      "余下的几分之几",
      heading("先吃 1/3，再吃余下的 1/2") +
        rect(110, 110, 140, 160, BLUE_SOFT, BLUE) +
        rect(250, 110, 140, 160, ORANGE_SOFT, ORANGE) +
        rect(390, 110, 140, 160, "#ffffff", INK) +
        text(180, 196, "第一次", { size: 20, fill: BLUE }) +
        text(320, 196, "第二次", { size: 20, fill: ORANGE }) +
        text(460, 196, "剩下", { size: 20, fill: MUTED }) +
        brace(250, 530, 270, "余下的 2/3") +
        note("第二次吃的是余下的 1/2，也就是整块的 1/3。", 376),
    ),
  // Six days make six cells of 480 / 6 = 80, so two days' work ends at 80 + 2 × 80 = 240. The
  // lower brace stops there and the upper one spans the whole job.
  u04_l04_work_bar: () =>
    figure(
      "把工程看作单位“1”",
      heading("单独做 6 天完成：每天完成 1/6") +
        bar(80, 150, 480, 70, 6, 2, GREEN_SOFT, GREEN) +
        brace(80, 240, 220, "2 天完成 2/6") +
        brace(80, 560, 150, "工作总量看作 1", false) +
        note("工作效率 = 1 ÷ 工作时间", 360),
    ),
};

// ---------------------------------------------------------------------------------------------------------
// Unit 5: ratios

/** A square grid of cells, `cols` × `rows`, with its top-left corner at (x, y). */
function grid(x: number, y: number, cols: number, rows: number, cell: number, fill = "#ffffff", stroke = LINE): string {
  let out = "";
  for (let r = 0; r < rows; r += 1) for (let c = 0; c < cols; c += 1) out += rect(x + c * cell, y + r * cell, cell, cell, fill, stroke, 'stroke-width="1"');
  return out;
}

const u05: Record<string, () => string> = {
  // Six by four cells of 40 make a grid of 240 × 160 from (140, 90), so it ends at x = 380 and y =
  // 250, where the brace for the length sits.
  u05_l01_ratio_bars: () =>
    figure(
      "长和宽的比",
      heading("长 : 宽 = 6 : 4") +
        grid(140, 90, 6, 4, 40, BLUE_SOFT, BLUE) +
        brace(140, 380, 250, "长 6 格") +
        text(112, 178, "宽", { size: 20 }) +
        text(112, 202, "4 格", { size: 20 }) +
        text(500, 160, "6 : 4", { size: 30, weight: "bold" }) +
        text(500, 210, "= 6 ÷ 4", { size: 24 }) +
        text(500, 256, "= 3/2", { size: 24, fill: GREEN }) +
        note("比值是前项除以后项的商。", 372),
    ),
  u05_l02_equal_ratios: () => {
    let body = heading("2 : 3 = 4 : 6 = 6 : 9");
    // Row k shows 2k blue and 3k orange dots, 30 apart, so the groups grow while the ratio stays
    // the same. In the last row the sixth blue dot is at 230, clear of the orange group that
    // starts at 290, and the ninth orange one is at 530.
    [1, 2, 3].forEach((k, row) => {
      const y = 110 + row * 80;
      for (let i = 0; i < 2 * k; i += 1) body += circle(80 + i * 30, y, 11, BLUE_SOFT, BLUE);
      for (let i = 0; i < 3 * k; i += 1) body += circle(290 + i * 30, y, 11, ORANGE_SOFT, ORANGE);
      body += text(600, y + 8, `${2 * k} : ${3 * k}`, { size: 24, anchor: "end" });
    });
    return figure("相等的比", body + note("前项、后项同时乘或除以相同的数，比值不变。", 372));
  },
  // Five cells of 96 from 80 put the border between the shares at 80 + 2 × 96 = 272, where the two
  // lower braces meet. The upper brace covers all five parts.
  u05_l03_share_segment: () =>
    figure(
      "按比分配",
      heading("按 2 : 3 分配") +
        bar(80, 150, 480, 60, 5, 2, BLUE_SOFT, BLUE) +
        brace(80, 272, 210, "甲 2 份", true, BLUE) +
        brace(272, 560, 210, "乙 3 份", true, ORANGE) +
        brace(80, 560, 150, "总数：一共 5 份", false) +
        note("甲 = 总数 × 2/5，乙 = 总数 × 3/5", 372),
    ),
  // Ten layers of height 22 are stacked from the bottom up, beginning at y = 306. Layer 0 is the
  // sugar and the other nine are water, so the sugar is one layer in ten, as the note says. The
  // top layer begins at 306 − 9 × 22 = 108, below the rim at 90.
  u05_l04_ratio_fraction: () =>
    figure(
      "部分与整体",
      heading("糖 : 水 = 1 : 9") +
        path("M220 90 L420 90 L400 330 L240 330 Z", "#ffffff", INK, 3) +
        Array.from({ length: 10 }, (_, i) => {
          const y = 306 - i * 22;
          return rect(246 + i * 1.6, y, 148 - i * 3.2, 22, i === 0 ? ORANGE_SOFT : BLUE_SOFT, i === 0 ? ORANGE : BLUE, 'stroke-width="1"');
        }).join("") +
        text(470, 320, "糖 1 份", { size: 20, fill: ORANGE, anchor: "start" }) +
        text(470, 200, "水 9 份", { size: 20, fill: BLUE, anchor: "start" }) +
        note("糖占糖水的 1/(1 + 9) = 1/10", 372),
    ),
};

// ---------------------------------------------------------------------------------------------------------
// Unit 6: positions

/** A compass cross centred on (cx, cy). */
function compass(cx: number, cy: number, size: number): string {
  // One arrow from the south end to the north end forms the whole vertical axis, so the head marks
  // north. East to west is a plain line. The labels stand outside the given size, so leave about
  // 30 more around it.
  return (
    arrow(cx, cy + size, cx, cy - size, INK, 2) +
    line(cx - size, cy, cx + size, cy, INK, 2) +
    text(cx, cy - size - 10, "北", { size: 20, weight: "bold" }) +
    text(cx, cy + size + 26, "南", { size: 20 }) +
    text(cx + size + 18, cy + 7, "东", { size: 20 }) +
    text(cx - size - 18, cy + 7, "西", { size: 20 })
  );
}

/** A ray from (cx, cy) at `degrees` east of north. */
function bearing(cx: number, cy: number, degrees: number, length: number, colour = BLUE): string {
  // The angle is measured clockwise from straight up, so the sine gives x and the cosine,
  // subtracted, gives y. From (320, 205) at 40° with length 125 the tip is at about (400.35,
  // 109.24).
  const a = (degrees * Math.PI) / 180;
  return arrow(cx, cy, cx + length * Math.sin(a), cy - length * Math.cos(a), colour, 3);
}

/**
 * Marks an angle with the same measure as bearing: degrees clockwise from north. The sweep flag
 * follows the order of the two angles, and the large-arc flag is fixed at 0, so the span must stay
 * under 180°. From 0 to 40 at radius 55 around (320, 205), it goes from (320, 150) to about
 * (355.35, 162.87).
 */
function angleArc(cx: number, cy: number, from: number, to: number, r: number, colour = ORANGE): string {
  const p = (deg: number) => [cx + r * Math.sin((deg * Math.PI) / 180), cy - r * Math.cos((deg * Math.PI) / 180)];
  const [x1, y1] = p(from);
  const [x2, y2] = p(to);
  return path(`M${n2(x1)} ${n2(y1)} A${r} ${r} 0 0 ${to > from ? 1 : 0} ${n2(x2)} ${n2(y2)}`, "none", colour, 3);
}

/**
 * The origin (x0, y0) is the lower left corner and rows count upward, so the point (c, r) is at x0
 * + c × cell and y0 − r × cell. Figures compute their dots by hand with this formula. The row
 * numbers begin at 1 because the column loop has already written the shared 0.
 */
function coordinateGrid(x0: number, y0: number, cols: number, rows: number, cell: number): string {
  let out = "";
  for (let c = 0; c <= cols; c += 1) out += line(x0 + c * cell, y0, x0 + c * cell, y0 - rows * cell, LINE, 1);
  for (let r = 0; r <= rows; r += 1) out += line(x0, y0 - r * cell, x0 + cols * cell, y0 - r * cell, LINE, 1);
  for (let c = 0; c <= cols; c += 1) out += text(x0 + c * cell, y0 + 22, String(c), { size: 14, fill: MUTED });
  for (let r = 1; r <= rows; r += 1) out += text(x0 - 14, y0 - r * cell + 5, String(r), { size: 14, fill: MUTED });
  return out;
}

const u06: Record<string, () => string> = {
  u06_l01_direction: () =>
    figure(
      "北偏东 40°",
      heading("北偏东 40°") +
        compass(320, 205, 105) +
        bearing(320, 205, 40, 125) +
        angleArc(320, 205, 0, 40, 55) +
        text(350, 132, "40°", { size: 20, fill: ORANGE }) +
        dot(320, 205, INK, 6) +
        text(304, 229, "O", { size: 20 }) +
        note("从正北方向向东偏 40°，也可以说东偏北 50°。", 384),
    ),
  // The two places are 260 apart on the drawing, standing for 3 centimetres, so one centimetre is
  // about 86.7. The scale bar from 200 to 287 has that length; keep the two in step when moving a
  // place.
  u06_l01_scale_map: () =>
    figure(
      "1 厘米表示 100 米",
      heading("图上 3 厘米 → 实际 300 米") +
        rect(120, 120, 70, 50, BLUE_SOFT, BLUE, 'rx="8"') +
        text(155, 152, "学校", { size: 18 }) +
        rect(450, 120, 70, 50, GREEN_SOFT, GREEN, 'rx="8"') +
        text(485, 152, "公园", { size: 18 }) +
        line(190, 145, 450, 145, INK, 3, 'stroke-dasharray="10 6"') +
        text(320, 132, "3 厘米", { size: 20, fill: ORANGE }) +
        line(200, 270, 287, 270, INK, 4) +
        line(200, 260, 200, 280) +
        line(287, 260, 287, 280) +
        text(243, 300, "1 厘米", { size: 16, fill: MUTED }) +
        text(300, 276, "表示 100 米", { size: 18, anchor: "start" }) +
        note("实际距离 = 3 × 100 = 300（米）", 372),
    ),
  // Stops on the lower stretch, with y above 200, get their names 34 below the dot, and those on
  // the upper stretch 18 above it. This keeps the names off the route and away from the direction
  // words.
  u06_l02_route: () =>
    figure(
      "公交路线图",
      heading("起点 → 第一站 → 第二站 → 终点") +
        path("M90 300 L260 300 L260 140 L520 140", "none", BLUE, 5) +
        [[90, 300, "起点"], [260, 300, "第一站"], [260, 140, "第二站"], [520, 140, "终点"]]
          .map(([x, y, label]) => dot(Number(x), Number(y), ORANGE, 9) + text(Number(x), Number(y) + (Number(y) > 200 ? 34 : -18), String(label), { size: 18 }))
          .join("") +
        text(175, 290, "向东", { size: 16, fill: MUTED }) +
        text(290, 225, "向北", { size: 16, fill: MUTED, anchor: "start" }) +
        text(390, 130, "向东", { size: 16, fill: MUTED }) +
        compass(560, 300, 30),
    ),
  // A lies 104 to the right of B and 180 above it, an angle of about 30° from north. Seen from A,
  // the way back is 30 + 180 = 210, so the second arc goes from south (180) to 210 and shows the
  // same 30°.
  u06_l02_relative: () =>
    figure(
      "位置的相对性",
      heading("A 在 B 的北偏东 30°") +
        compass(200, 320, 45) +
        compass(304, 140, 45) +
        line(200, 320, 304, 140, BLUE, 3) +
        dot(200, 320, INK, 7) +
        dot(304, 140, INK, 7) +
        text(182, 344, "B", { size: 22, weight: "bold" }) +
        text(324, 132, "A", { size: 22, weight: "bold" }) +
        angleArc(200, 320, 0, 30, 34) +
        angleArc(304, 140, 180, 210, 34) +
        text(440, 200, "B 在 A 的南偏西 30°", { size: 20, anchor: "start", fill: BLUE }) +
        text(440, 240, "方向相反，", { size: 18, anchor: "start", fill: MUTED }) +
        text(440, 268, "角度和距离不变。", { size: 18, anchor: "start", fill: MUTED }),
    ),
  u06_l03_seat_grid: () => {
    let body = heading("第 3 列第 2 行记作 (3, 2)");
    for (let c = 1; c <= 6; c += 1) {
      for (let r = 1; r <= 4; r += 1) {
        // Rows count upward from the desk drawn at the bottom, so a larger r gives a smaller y.
        // Column 3, row 2 has its corner at (110 + 2 × 70, 300 − 2 × 52) = (250, 196); the label
        // (3, 2) is centred on that seat at x = 280.
        const x = 110 + (c - 1) * 70;
        const y = 300 - r * 52;
        body += rect(x, y, 60, 42, c === 3 && r === 2 ? ORANGE_SOFT : "#ffffff", c === 3 && r === 2 ? ORANGE : LINE, 'rx="6"');
      }
      body += text(140 + (c - 1) * 70, 328, `第${c}列`, { size: 14, fill: MUTED });
    }
    for (let r = 1; r <= 4; r += 1) body += text(80, 300 - r * 52 + 27, `第${r}行`, { size: 14, fill: MUTED });
    body += text(280, 227, "(3, 2)", { size: 16, fill: ORANGE, weight: "bold" });
    body += rect(260, 350, 120, 26, GREEN_SOFT, GREEN, 'rx="6"') + text(320, 369, "讲台", { size: 16 });
    return figure("用数对表示座位", body);
  },
  // On this grid (1, 1) is at (150, 280) and (6, 4) at (400, 130). The rectangle's top left corner
  // takes its x from the first and its y from the second, and its 250 × 150 is 5 × 3 cells. The
  // fill is partly see-through so that the grid lines can be counted.
  u06_l04_grid_shape: () =>
    figure(
      "方格纸上的长方形",
      heading("对角顶点 (1, 1) 和 (6, 4)") +
        coordinateGrid(100, 330, 8, 5, 50) +
        rect(150, 130, 250, 150, BLUE_SOFT, BLUE, 'fill-opacity="0.7"') +
        dot(150, 280, ORANGE, 7) +
        dot(400, 130, ORANGE, 7) +
        text(150, 304, "(1, 1)", { size: 16, fill: ORANGE }) +
        text(420, 124, "(6, 4)", { size: 16, fill: ORANGE, anchor: "start" }) +
        text(520, 220, "长 6 − 1 = 5", { size: 18, anchor: "start" }) +
        text(520, 250, "宽 4 − 1 = 3", { size: 18, anchor: "start" }),
    ),
  // The axis at x = 350 is column 5, and the dots at 200 and 500 are columns 2 and 8, both in row
  // 3. Each is 3 columns away, as the labels say. The arrows stop 10 short of the axis on either
  // side.
  u06_l04_mirror: () =>
    figure(
      "对称点",
      heading("对应点到对称轴的距离相等") +
        coordinateGrid(100, 330, 9, 5, 50) +
        line(350, 330, 350, 80, RED, 3, 'stroke-dasharray="10 6"') +
        dot(200, 180, BLUE, 9) +
        dot(500, 180, BLUE, 9) +
        arrow(210, 170, 340, 170, MUTED, 2) +
        arrow(490, 170, 360, 170, MUTED, 2) +
        text(275, 160, "3 格", { size: 16 }) +
        text(425, 160, "3 格", { size: 16 }) +
        text(350, 72, "对称轴", { size: 16, fill: RED }),
    ),
  // The dot at (470, 210) is the point (2, 2) of the right-hand grid: 380 + 2 × 45 and 300 − 2 ×
  // 45. Move it together with the grid's origin or cell size.
  u06_l05_review_map: () =>
    figure(
      "整理：方向、距离和数对",
      heading("确定位置需要两个条件") +
        compass(170, 220, 80) +
        bearing(170, 220, 50, 100) +
        text(170, 350, "方向 + 距离", { size: 22, fill: BLUE, weight: "bold" }) +
        coordinateGrid(380, 300, 4, 4, 45) +
        dot(470, 210, ORANGE, 8) +
        text(480, 200, "(2, 2)", { size: 16, fill: ORANGE, anchor: "start" }) +
        text(470, 350, "列 + 行", { size: 22, fill: ORANGE, weight: "bold" }),
    ),
};

// ---------------------------------------------------------------------------------------------------------
// Unit 9: showing and analysing data

/** A pie chart of parts given in per cent, each with its colour and label. */
function pieChart(cx: number, cy: number, r: number, parts: [number, string, string][], labels = true): string {
  let out = "";
  // Parts begin at twelve o'clock and go clockwise, each starting where the one before ended. The
  // shares must add up to 100 or the pie stays open or overlaps itself. A share of 35 covers 126°;
  // the large-arc flag is needed once a share passes 50.
  let start = -Math.PI / 2;
  for (const [share, colour, label] of parts) {
    const end = start + (2 * Math.PI * share) / 100;
    const large = end - start > Math.PI ? 1 : 0;
    out += path(
      `M${cx} ${cy} L${n2(cx + r * Math.cos(start))} ${n2(cy + r * Math.sin(start))} A${r} ${r} 0 ${large} 1 ${n2(cx + r * Math.cos(end))} ${n2(cy + r * Math.sin(end))} Z`,
      colour,
      "#ffffff",
      2,
    );
    if (labels) {
      // The label goes on the line through the middle of the part, at 0.62 of the radius, where
      // the sector is wide enough for words. The 6 added to y lowers the baseline so the text
      // looks centred.
      const mid = (start + end) / 2;
      out += text(cx + r * 0.62 * Math.cos(mid), cy + r * 0.62 * Math.sin(mid) + 6, `${label} ${share}%`, { size: 16 });
    }
    start = end;
  }
  return out;
}

/** Axes of a chart with its origin at (x0, y0). */
function axes(x0: number, y0: number, width: number, height: number): string {
  // Both arrows start at the origin, the lower left corner. The height is subtracted because y
  // grows downward.
  return arrow(x0, y0, x0 + width, y0, INK, 2) + arrow(x0, y0, x0, y0 - height, INK, 2);
}

const u09: Record<string, () => string> = {
  // The four shares add up to 35 + 25 + 20 + 20 = 100, which closes the circle. Keep that sum when
  // changing a value.
  u09_l01_pie: () =>
    figure(
      "最喜欢的运动",
      heading("最喜欢的运动（共 40 人）") +
        pieChart(320, 215, 140, [
          [35, BLUE_SOFT, "足球"],
          [25, GREEN_SOFT, "篮球"],
          [20, ORANGE_SOFT, "跳绳"],
          [20, RED_SOFT, "其他"],
        ]) +
        note("各部分合起来是 100%。", 385),
    ),
  // The coloured quarter runs from the top of the circle to its right side, so its angle at the
  // centre is exactly 90°. The small square from (250, 195) to (270, 215) sits in that corner as
  // the right-angle mark and is painted after the sector to stay visible.
  u09_l01_angle: () =>
    figure(
      "百分数与圆心角",
      heading("25% 的扇形，圆心角是 90°") +
        circle(250, 215, 130, "#ffffff", INK) +
        path("M250 215 L250 85 A130 130 0 0 1 380 215 Z", ORANGE_SOFT, ORANGE, 2) +
        rect(250, 195, 20, 20, "none", INK) +
        text(300, 170, "25%", { size: 22, fill: ORANGE, weight: "bold" }) +
        text(430, 200, "360° × 25%", { size: 24, anchor: "start" }) +
        text(430, 240, "= 90°", { size: 24, anchor: "start", fill: GREEN }),
    ),
  u09_l02_bar: () => {
    const boys = [32, 40, 28, 45];
    const girls = [28, 36, 34, 38];
    const names = ["三年级", "四年级", "五年级", "六年级"];
    let body = heading("各年级跳绳人数") + axes(90, 330, 500, 260);
    names.forEach((name, i) => {
      const x = 130 + i * 115;
      // Five units of height stand for one child, and each bar's top is the baseline 330 minus its
      // height. The tallest, 45, reaches y = 105, under the legend that ends at 84; much larger
      // numbers would need a smaller scale. The two bars of a pair are 4 apart, and the class name
      // is centred under both.
      body += rect(x, 330 - boys[i] * 5, 34, boys[i] * 5, BLUE_SOFT, BLUE) + rect(x + 38, 330 - girls[i] * 5, 34, girls[i] * 5, ORANGE_SOFT, ORANGE);
      body += text(x + 36, 352, name, { size: 16 });
    });
    body += rect(470, 70, 18, 14, BLUE_SOFT, BLUE) + text(494, 83, "男生", { size: 16, anchor: "start" });
    body += rect(540, 70, 18, 14, ORANGE_SOFT, ORANGE) + text(564, 83, "女生", { size: 16, anchor: "start" });
    return figure("复式条形统计图", body + text(70, 80, "人数", { size: 14, fill: MUTED }));
  },
  u09_l02_line: () => {
    const temps = [2, 5, 11, 17, 22, 26];
    let body = heading("某地 1—6 月平均气温") + axes(90, 330, 500, 260);
    // Nine units of height stand for one degree: 2℃ is at 320 − 18 = 302 and 26℃ at 320 − 234 =
    // 86. The line and the dots share these points, and the line is drawn first so that the dots
    // lie on top.
    const points = temps.map((t, i) => [140 + i * 80, 320 - t * 9] as const);
    body += path(points.map(([x, y], i) => `${i ? "L" : "M"}${x} ${y}`).join(" "), "none", BLUE, 3);
    points.forEach(([x, y], i) => {
      body += dot(x, y, BLUE, 6) + text(x, y - 12, `${temps[i]}℃`, { size: 14 }) + text(x, 352, `${i + 1} 月`, { size: 14, fill: MUTED });
    });
    return figure("折线统计图", body + text(70, 80, "℃", { size: 14, fill: MUTED }));
  },
  u09_l03_mean_bars: () => {
    const values = [7, 3, 6, 4];
    let body = heading("移多补少：7、3、6、4 → 平均 5") + axes(100, 330, 460, 250);
    values.forEach((v, i) => {
      const x = 150 + i * 100;
      // One unit of value is 32 high, so 7 reaches 224 above the baseline at 330. The dashed line
      // for the average uses the same scale: 5 × 32 = 160, at y = 170. The average is (7 + 3 + 6 +
      // 4) / 4 = 5.
      body += rect(x, 330 - v * 32, 56, v * 32, BLUE_SOFT, BLUE) + text(x + 28, 352, `${v}`, { size: 16 });
    });
    body += line(110, 330 - 5 * 32, 560, 330 - 5 * 32, RED, 3, 'stroke-dasharray="10 6"');
    body += text(566, 330 - 5 * 32 + 6, "5", { size: 18, fill: RED, anchor: "start" });
    // Each arrow starts at the right edge of a bar above the average, 206 or 406, and points down
    // toward the shorter bar beside it. The 7 gives 2 to the 3, and the 6 gives 1 to the 4.
    body += arrow(206, 330 - 6.5 * 32, 240, 330 - 4.2 * 32, ORANGE) + arrow(406, 330 - 5.5 * 32, 440, 330 - 4.5 * 32, ORANGE);
    return figure("移多补少", body);
  },
  u09_l04_choose: () => {
    let body = heading("三种统计图，各有用处");
    body += axes(50, 290, 160, 170) + [40, 80, 60].map((h, i) => rect(75 + i * 40, 290 - h * 1.6, 26, h * 1.6, BLUE_SOFT, BLUE)).join("");
    body += axes(250, 290, 160, 170) + path("M265 260 L300 230 L335 200 L370 150 L395 130", "none", GREEN, 3);
    // Labels are switched off here because the chart is too small for them; the shares still have
    // to add up to 100.
    body += pieChart(520, 210, 80, [[50, ORANGE_SOFT, ""], [30, BLUE_SOFT, ""], [20, GREEN_SOFT, ""]], false);
    body += text(130, 330, "比多少", { size: 20, fill: BLUE }) + text(330, 330, "看变化", { size: 20, fill: GREEN }) + text(520, 330, "看部分与整体", { size: 20, fill: ORANGE });
    return figure("三种统计图", body);
  },
  u09_l05_review: () =>
    figure(
      "整理：统计图与平均数",
      heading("整理与复习") +
        rect(40, 80, 270, 270, BLUE_SOFT, BLUE, 'rx="16"') +
        text(175, 120, "统计图", { size: 22, weight: "bold", fill: BLUE }) +
        text(175, 170, "条形：比多少", { size: 18 }) +
        text(175, 210, "折线：看变化", { size: 18 }) +
        text(175, 250, "扇形：部分与整体", { size: 18 }) +
        rect(330, 80, 270, 270, ORANGE_SOFT, ORANGE, 'rx="16"') +
        text(465, 120, "常用计算", { size: 22, weight: "bold", fill: ORANGE }) +
        text(465, 170, "部分 = 总数 × 百分数", { size: 17 }) +
        text(465, 210, "平均数 = 总数 ÷ 个数", { size: 17 }) +
        text(465, 250, "增长率 = 增长量 ÷ 原来", { size: 17 }) +
        text(465, 290, "圆心角 = 360° × 百分数", { size: 17 }),
    ),
};

// ---------------------------------------------------------------------------------------------------------
// Unit 7: percentages

const u07: Record<string, () => string> = {
  u07_l01_hundred_grid: () => {
    let body = heading("100 格中涂了 35 格 → 35%");
    for (let i = 0; i < 100; i += 1) {
      // Cells are numbered along the rows, ten to a row, and the first 35 are coloured: three full
      // rows and five cells of the fourth. The count coloured must agree with the texts 35%, 0.35
      // and 7/20.
      const x = 170 + (i % 10) * 26;
      const y = 70 + Math.floor(i / 10) * 26;
      body += rect(x, y, 26, 26, i < 35 ? BLUE_SOFT : "#ffffff", i < 35 ? BLUE : LINE, 'stroke-width="1"');
    }
    return figure("百格图", body + text(500, 200, "35%", { size: 34, fill: BLUE, weight: "bold", anchor: "start" }) + text(500, 240, "= 0.35", { size: 22, anchor: "start" }) + text(500, 276, "= 7/20", { size: 22, anchor: "start" }));
  },
  u07_l02_rate: () => {
    let body = heading("20 粒种子，发芽 18 粒");
    for (let i = 0; i < 20; i += 1) {
      const x = 90 + (i % 10) * 50;
      const y = 150 + Math.floor(i / 10) * 90;
      // Seeds 7 and 14 stay without a sprout: the eighth of the first row and the fifth of the
      // second. That leaves 18 of 20, the numbers in the heading and the note, so change them
      // together.
      const sprouted = i !== 7 && i !== 14;
      body += `<ellipse cx="${x}" cy="${y + 30}" rx="14" ry="10" fill="${ORANGE_SOFT}" stroke="${ORANGE}" stroke-width="2"/>`;
      if (sprouted) body += path(`M${x} ${y + 20} Q${x - 2} ${y} ${x + 10} ${y - 10}`, "none", GREEN, 3) + `<ellipse cx="${x + 12}" cy="${y - 12}" rx="8" ry="4" fill="${GREEN_SOFT}" stroke="${GREEN}" stroke-width="1.5"/>`;
    }
    return figure("发芽率", body + note("发芽率 = 18 ÷ 20 × 100% = 90%", 372));
  },
  // The whole is 480 wide, so 60% is 288 and 40% is 192. The border at 80 + 288 = 368 is where the
  // two lower braces meet.
  u07_l03_segment: () =>
    figure(
      "已修和未修",
      heading("已修 60%，还剩 40%") +
        rect(80, 160, 288, 40, GREEN_SOFT, GREEN) +
        rect(368, 160, 192, 40, "#ffffff", INK) +
        brace(80, 368, 200, "已修 60%", true, GREEN) +
        brace(368, 560, 200, "未修 40%：已知米数", true) +
        brace(80, 560, 160, "全长 ?（单位“1”）", false, BLUE) +
        note("全长 = 未修的米数 ÷ 40%", 372),
    ),
  // The red line crosses the old price because it is drawn after it, at y = 152, a little above
  // the text's baseline of 160. The new price is 200 × 80% = 160.
  u07_l04_price_tag: () =>
    figure(
      "价格标签",
      heading("八折：按原价的 80% 出售") +
        path("M150 110 L430 110 L500 200 L430 290 L150 290 Z", ORANGE_SOFT, ORANGE, 3) +
        circle(455, 200, 12, "#ffffff", ORANGE) +
        text(290, 160, "原价 200 元", { size: 26, fill: MUTED }) +
        line(200, 152, 380, 152, RED, 3) +
        text(290, 215, "八折", { size: 36, fill: RED, weight: "bold" }) +
        text(290, 265, "现价 160 元", { size: 28, weight: "bold" }) +
        note("200 × 80% = 160（元）", 360),
    ),
};

// ---------------------------------------------------------------------------------------------------------
// Unit 8: looking at solids

/** One cube in an oblique drawing, as the question figures draw it: column gx (right), row gy (back), layer gz (up). */
function obliqueCube(ox: number, oy: number, size: number, gx: number, gy: number, gz: number, fill = BLUE_SOFT, stroke = BLUE): string {
  return cube(ox, oy, size, gx, gy, gz, fill, stroke).value;
}

/** Stacks of cubes given row by row (front row first), drawn back to front and bottom to top. */
function cubeStacks(ox: number, oy: number, size: number, rows: number[][], colour = (_x: number, _y: number, _z: number) => [BLUE_SOFT, BLUE]): string {
  // rows[gy][gx] is the height of the stack at that place, and 0 leaves it empty. Later cubes
  // paint over earlier ones, so the back row must come first and each stack must grow upward;
  // another order would show cubes that should be hidden. The colour function receives each cube's
  // position.
  let out = "";
  for (let gy = rows.length - 1; gy >= 0; gy -= 1) {
    for (let gx = 0; gx < rows[gy].length; gx += 1) {
      for (let gz = 0; gz < rows[gy][gx]; gz += 1) {
        const [fill, stroke] = colour(gx, gy, gz);
        out += obliqueCube(ox, oy, size, gx, gy, gz, fill, stroke);
      }
    }
  }
  return out;
}

/** A small flat view made of squares: heights of its columns, bottom-aligned. */
function flatView(x: number, y: number, cell: number, columns: number[], fill: string, stroke: string): string {
  let out = "";
  // y is the bottom edge of the view, and squares are added upward from it. A height of 0 leaves a
  // gap, which is how a view from above shows an empty place.
  columns.forEach((h, c) => {
    for (let r = 0; r < h; r += 1) out += rect(x + c * cell, y - (r + 1) * cell, cell, cell, fill, stroke, 'stroke-width="1.5"');
  });
  return out;
}

const u08: Record<string, () => string> = {
  u08_l01_three_views: () => {
    // The flat views are written by hand from these heights and must be updated with them. From
    // the front, each column shows its taller stack: max(2, 1), max(1, 0), max(1, 2) gives 2, 1,
    // 2. From the left, the tallest of each row gives 2 and 2. From above, the back row 1, 0, 1 is
    // drawn one cell higher than the front row.
    const rows = [
      [2, 1, 1],
      [1, 0, 2],
    ];
    return figure(
      "从三个方向看",
      heading("前排 2、1、1，后排 1、0、2") +
        cubeStacks(60, 300, 50, rows) +
        text(140, 340, "立体图形", { size: 18, fill: MUTED }) +
        flatView(330, 250, 30, [2, 1, 2], ORANGE_SOFT, ORANGE) +
        text(375, 280, "正面", { size: 16 }) +
        flatView(440, 250, 30, [1, 1, 1], GREEN_SOFT, GREEN) +
        flatView(440, 220, 30, [1, 0, 1], GREEN_SOFT, GREEN) +
        text(485, 280, "上面", { size: 16 }) +
        flatView(550, 250, 30, [2, 2], BLUE_SOFT, BLUE) +
        text(580, 280, "左面", { size: 16 }),
    );
  },
  // Twelve is every one of the six places two high. For the fewest, each of the three columns
  // needs one stack of 2 to fill the front view and at least 1 in its other row to fill the top
  // view, so 3 × (2 + 1) = 9. The drawn solid, 2, 2, 2 in front and 1, 1, 1 behind, is that
  // smallest case.
  u08_l02_build_views: () =>
    figure(
      "由视图搭一搭",
      heading("上面看 2 行 3 列，正面看每列 2 层") +
        text(160, 100, "从上面看", { size: 18 }) +
        flatView(115, 170, 30, [1, 1, 1], GREEN_SOFT, GREEN) +
        flatView(115, 140, 30, [1, 1, 1], GREEN_SOFT, GREEN) +
        text(160, 220, "从正面看", { size: 18 }) +
        flatView(115, 320, 30, [2, 2, 2], ORANGE_SOFT, ORANGE) +
        text(360, 120, "最多：2 × 3 × 2 = 12 个", { size: 19, anchor: "start" }) +
        text(360, 160, "最少：3 × (2 + 1) = 9 个", { size: 19, anchor: "start" }) +
        cubeStacks(370, 330, 36, [
          [2, 2, 2],
          [1, 1, 1],
        ]),
    ),
  u08_l03_painted_cube: () => {
    const n = 3;
    // Counts how many of a cube's three coordinates lie at an end, 0 or 2, which equals its number
    // of painted faces. (0, 0, 0) is a corner with 3, (1, 0, 0) an edge with 2, (1, 1, 0) a face
    // centre with 1 and (1, 1, 1) the core with 0. This gives the listed 8 + 12 + 6 + 1 = 27
    // cubes; n must match the stacks below.
    const faces = (x: number, y: number, z: number) => [x, y, z].filter((v) => v === 0 || v === n - 1).length;
    const colours: Record<number, [string, string]> = { 3: [RED_SOFT, RED], 2: [ORANGE_SOFT, ORANGE], 1: ["#fff8d6", "#b7961f"], 0: ["#ffffff", INK] };
    const rows = [
      [3, 3, 3],
      [3, 3, 3],
      [3, 3, 3],
    ];
    return figure(
      "涂色的正方体",
      heading("棱长 3 的涂色正方体") +
        cubeStacks(120, 330, 56, rows, (x, y, z) => colours[faces(x, y, z)]) +
        rect(440, 120, 22, 22, RED_SOFT, RED) + text(470, 138, "三面涂色：8 个", { size: 18, anchor: "start" }) +
        rect(440, 170, 22, 22, ORANGE_SOFT, ORANGE) + text(470, 188, "两面涂色：12 个", { size: 18, anchor: "start" }) +
        rect(440, 220, 22, 22, "#fff8d6", "#b7961f") + text(470, 238, "一面涂色：6 个", { size: 18, anchor: "start" }) +
        rect(440, 270, 22, 22, "#ffffff", INK) + text(470, 288, "没有涂色：1 个", { size: 18, anchor: "start" }),
    );
  },
  // A single row of stacks 1, 2, 3 and 4 high makes the stairs, ten cubes in all. The ground line
  // shares the cubes' base at y = 330.
  u08_l04_stairs: () =>
    figure(
      "小正方体台阶",
      heading("1 + 2 + 3 + 4 = 10 个") +
        line(120, 330, 520, 330, INK, 3) +
        cubeStacks(150, 330, 60, [[1, 2, 3, 4]]) +
        note("靠墙搭台阶：第 n 级叠 n 个。", 378),
    ),
};

/**
 * Joins the units into one table from figure id to drawing function; nothing is drawn until an
 * entry is called. With a repeated id the later unit would silently replace the earlier one, so
 * the unit prefix in each id has to stay unique.
 */
export const FIGURE_DRAWINGS: Record<string, () => string> = { ...u01, ...u02, ...u03, ...u04, ...u05, ...u06, ...u07, ...u08, ...u09 };
