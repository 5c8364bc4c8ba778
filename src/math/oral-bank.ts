/**
 * The oral-arithmetic bank: short calculations of the sixth-grade first term (fraction multiplication and
 * division, reciprocals, fraction addition and subtraction, percentages, ratio values, circles). The questions
 * are built here from number grids rather than typed out one by one, so every stem, answer and explanation is
 * consistent by construction; the bank test checks every standard answer with the exact checker. The bank is
 * built once when the mathematics scripts load and never changes afterwards.
 */

export interface MathOralSegment {
  /**
   * "fraction" goes with numerator and denominator, "text" with value; the fields of the other
   * kind stay absent. The helpers frac and txt keep to this.
   */
  type: "fraction" | "text";
  numerator?: string;
  denominator?: string;
  value?: string;
}

/**
 * A finished question, joined by buildBank from a draft and its category. The stem and
 * displaySegments hold the same wording, once as plain text and once in pieces for drawing, so a
 * change to one needs the same change to the other.
 */
export interface MathOralQuestion {
  id: string;
  categoryId: string;
  categoryTitle: string;
  /**
   * The subcategory's title as the draft spells it, not the id listed under MathOralCategory.
   */
  subcategory: string;
  stem: string;
  displaySegments: MathOralSegment[];
  answerInputType: "integer" | "stacked_fraction" | "decimal" | "percent";
  verifyRule: string;
  /**
   * value, canonicalValue and displayValue all receive the draft's value, and reference receives
   * the analysis. The unit is kept apart, so a circumference is stored as "3.14" with "厘米" beside
   * it; it is empty when the draft names none.
   */
  answer: { value: string; canonicalValue: string; displayValue: string; reference: string; unit: string };
  questionType: string;
  difficulty: string;
  mistakeTagCandidates: string[];
  weaknessTagCandidates: string[];
  hint: string;
  analysis: string;
  oralRule: string;
  sourceModule: string;
}

export interface MathOralCategory {
  id: string;
  title: string;
  subcategories: { id: string; title: string }[];
}

export interface MathOralBank {
  version: number;
  categories: MathOralCategory[];
  questions: MathOralQuestion[];
}

/** The most questions one category holds. */
const CATEGORY_SIZE = 200;

/**
 * Euclid's algorithm on the absolute values: (8, 12) becomes (12, 8), (8, 4), (4, 0) and gives 4.
 * Two zeros give 1, so the result can always be divided by. Both arguments have to be whole
 * numbers.
 */
function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

/**
 * Signs stay where they are and a zero denominator is not caught; the callers here pass positive
 * whole numbers.
 */
function reduce(n: number, d: number): [number, number] {
  const g = gcd(n, d);
  return [n / g, d / g];
}

/** "n/d", or the whole number when the denominator is 1. */
function fractionText(n: number, d: number): string {
  // Reducing comes first because it decides the form: 12/3 becomes 4/1 and is written "4", while
  // 6/4 is written "3/2". An improper result stays one fraction and is not turned into a mixed
  // number.
  const [rn, rd] = reduce(n, d);
  return rd === 1 ? String(rn) : `${rn}/${rd}`;
}

/** A whole number of hundredths (or of 10^-scale) as a decimal text without trailing zeros. */
function decimalText(units: number, scale: number): string {
  // Working on the digits of a whole number keeps binary rounding out of the answers: 3.14 × 3 is
  // handed in as 942 hundredths and comes out as "9.42".
  const negative = units < 0;
  // Padding to scale + 1 digits leaves at least one digit before the point: 5 at scale 3 becomes
  // "0005" and then "0.005".
  const digits = String(Math.abs(units)).padStart(scale + 1, "0");
  const whole = digits.slice(0, digits.length - scale);
  // Cutting the zeros can empty this part, and then the point is left out as well: at scale 2,
  // 1570 gives "15.7" and 31400 gives "314".
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}

/**
 * The parts are kept as given, without reducing, so a question about 2/4 is also drawn as 2/4.
 */
const frac = (n: number, d: number): MathOralSegment => ({ type: "fraction", numerator: String(n), denominator: String(d) });
const txt = (value: string): MathOralSegment => ({ type: "text", value });

/** The proper fractions in lowest terms with denominators in the range, in denominator order. */
function properFractions(minDen: number, maxDen: number): [number, number][] {
  // properFractions(2, 4) gives 1/2, 1/3, 2/3, 1/4, 3/4; 2/4 fails the gcd test, so each value
  // comes once. The order matters, because the grids walk this list and places in a grid end up as
  // question ids.
  const list: [number, number][] = [];
  for (let d = minDen; d <= maxDen; d += 1) for (let n = 1; n < d; n += 1) if (gcd(n, d) === 1) list.push([n, d]);
  return list;
}

/** At most `count` of the candidates, spread evenly over the list, so every part of the grid is asked. */
function spread<T>(candidates: T[], count: number): T[] {
  // A list that fits comes back whole and in order, so its draft order is its id order.
  if (candidates.length <= count) return candidates;
  const picked: T[] = [];
  // With 603 candidates for 200 places the picks are 0, 3, 6 and so on. The step is above 1 here,
  // so no candidate is picked twice, and the last index stays below the length. A different length
  // changes the picks, and with them the question behind an id.
  for (let i = 0; i < count; i += 1) picked.push(candidates[Math.floor((i * candidates.length) / count)]);
  return picked;
}

/**
 * The harder level for a question that takes a step beyond the rule itself: reducing on the way, dividing
 * and then multiplying, moving the point past more digits.
 */
const harder = (extraStep: boolean): string | undefined => (extraStep ? "口算提高" : undefined);

/**
 * What differs from one question to the next. Hints, oral rules and tags are shared by a whole
 * category and sit in CategorySpec.
 */
interface Draft {
  subcategory: string;
  stem: string;
  segments: MathOralSegment[];
  /** The standard answer: a fraction text for the fraction rule, else a decimal or percentage text. */
  value: string;
  /**
   * When absent, buildBank derives it from the text of the value.
   */
  inputType?: MathOralQuestion["answerInputType"];
  /**
   * When absent, "fraction_equivalent" applies, whose reader takes whole numbers, fractions and
   * mixed numbers but neither a decimal point nor "%". A draft with a decimal or percentage value
   * therefore has to name "exact_value".
   */
  rule?: string;
  unit?: string;
  analysis: string;
  /**
   * When absent, the question gets the basic level "口算基础".
   */
  difficulty?: string;
  /** A question asked before that no longer stands: it keeps its place in the draw, and its id is given to no other. */
  retired?: boolean;
}

/**
 * Used for 2 to 30 in the first draw and for 31 to 38 among the added questions, so both are
 * worded alike. The value is put together without reducing, so n has to be 2 or more; 1 would give
 * "1/1".
 */
function wholeReciprocal(n: number): Draft {
  return {
    subcategory: "整数的倒数",
    stem: `${n} 的倒数是`,
    segments: [txt(`${n} 的倒数是`)],
    value: `1/${n}`,
    analysis: `${n}可以看成${n}/1，交换分子和分母得1/${n}。`,
  };
}

interface CategorySpec {
  id: string;
  title: string;
  subcategories: { id: string; title: string }[];
  hint: string;
  oralRule: string;
  mistakeTags: string[];
  weaknessTags: string[];
  /**
   * The order of the returned drafts is part of the contract, since ids come from places in this
   * list. Inserting or removing one in the middle gives stored ids another question.
   */
  drafts: () => Draft[];
  /** Questions that take the places of retired ones, under ids after the category's first draw. */
  added?: () => Draft[];
}

/**
 * Looks only for a "/", which suits values from fractionText: "2/3" gives "stacked_fraction" and
 * "4" gives "integer". A decimal or percentage text would also come out as "integer", so those
 * drafts set their input type themselves.
 */
function fractionAnswerType(value: string): MathOralQuestion["answerInputType"] {
  return value.includes("/") ? "stacked_fraction" : "integer";
}

/**
 * Every list below yields at least 200 different stems, from exactly 200 for reciprocals and
 * circles up to 720 for fractions times whole numbers, so each category fills its places.
 */
const CATEGORIES: CategorySpec[] = [
  {
    id: "fraction-times-whole",
    title: "分数乘整数",
    subcategories: [
      { id: "fraction-first", title: "分数乘整数" },
      { id: "whole-first", title: "整数乘分数" },
    ],
    hint: "分数乘整数，用分子和整数相乘，分母不变，能约分的要约分。",
    oralRule: "分子乘整数，分母不变，结果化成最简。",
    mistakeTags: ["分母也乘了整数", "结果没有约分"],
    weaknessTags: ["约分和化简意识不足"],
    drafts: () => {
      const list: Draft[] = [];
      // 45 fractions, 8 whole numbers and 2 orders make 720 drafts.
      for (const [a, b] of properFractions(2, 12)) {
        for (let n = 2; n <= 9; n += 1) {
          const value = fractionText(a * n, b);
          const analysis = `${a}×${n}=${a * n}，分母还是${b}，${a * n}/${b}化简后是${value}。`;
          // a/b is in lowest terms, so only n can bring in a factor shared with b: 3/4 × 2 = 6/4
          // has to be reduced, 3/4 × 3 = 9/4 does not.
          const difficulty = harder(gcd(n, b) > 1);
          // The two orders are pushed side by side, so the sampling, which steps by 3.6, lands on
          // both kinds: its first picks are drafts 0, 3, 7 and 10.
          list.push({ subcategory: "分数乘整数", stem: `${a}/${b} × ${n} =`, segments: [frac(a, b), txt(` × ${n} =`)], value, analysis, difficulty });
          list.push({ subcategory: "整数乘分数", stem: `${n} × ${a}/${b} =`, segments: [txt(`${n} × `), frac(a, b), txt(" =")], value, analysis, difficulty });
        }
      }
      return list;
    },
  },
  {
    id: "fraction-times-fraction",
    title: "分数乘分数",
    subcategories: [{ id: "fraction-product", title: "分数乘分数" }],
    hint: "分子乘分子，分母乘分母；可以先约分再乘，算起来更快。",
    oralRule: "分子乘分子，分母乘分母，结果化成最简。",
    mistakeTags: ["分子分母交叉相乘", "结果没有约分"],
    weaknessTags: ["约分和化简意识不足"],
    drafts: () => {
      const list: Draft[] = [];
      const fractions = properFractions(2, 9);
      for (const [a, b] of fractions) {
        for (const [c, d] of fractions) {
          // The product is the same either way round, so one order of each pair is enough: 1/2 ×
          // 2/3 stays and 2/3 × 1/2 is skipped. A fraction times itself stays, which makes 378
          // drafts from 27 fractions.
          if (b > d || (b === d && a > c)) continue;
          // 1/2 × 2/3 gives 2/6, written "1/3". Both factors are in lowest terms, so only a
          // numerator and the other fraction's denominator can cancel; that is the test behind the
          // difficulty, met here by gcd(2, 2) = 2.
          const value = fractionText(a * c, b * d);
          list.push({
            subcategory: "分数乘分数",
            stem: `${a}/${b} × ${c}/${d} =`,
            segments: [frac(a, b), txt(" × "), frac(c, d), txt(" =")],
            value,
            analysis: `分子${a}×${c}=${a * c}，分母${b}×${d}=${b * d}，${a * c}/${b * d}化简后是${value}。`,
            difficulty: harder(gcd(a, d) > 1 || gcd(c, b) > 1),
          });
        }
      }
      return list;
    },
  },
  {
    id: "fraction-divided-by-whole",
    title: "分数除以整数",
    subcategories: [{ id: "fraction-quotient", title: "分数除以整数" }],
    hint: "分数除以整数（0除外），等于乘这个整数的倒数。",
    oralRule: "除以一个整数，等于乘它的倒数。",
    mistakeTags: ["把分子也除错了", "没有乘整数的倒数"],
    weaknessTags: ["分数除以整数意义不清"],
    drafts: () => {
      const list: Draft[] = [];
      for (const [a, b] of properFractions(2, 10)) {
        for (let n = 2; n <= 9; n += 1) {
          // Dividing by n multiplies the denominator: 2/3 ÷ 4 is 2/12, written "1/6". Only a
          // factor common to a and n can cancel, so the difficulty depends on gcd(a, n).
          const value = fractionText(a, b * n);
          list.push({
            subcategory: "分数除以整数",
            stem: `${a}/${b} ÷ ${n} =`,
            segments: [frac(a, b), txt(` ÷ ${n} =`)],
            value,
            analysis: `${a}/${b} ÷ ${n} = ${a}/${b} × 1/${n} = ${value}。`,
            difficulty: harder(gcd(a, n) > 1),
          });
        }
      }
      return list;
    },
  },
  {
    id: "divided-by-fraction",
    title: "一个数除以分数",
    subcategories: [
      { id: "whole-by-fraction", title: "整数除以分数" },
      { id: "fraction-by-fraction", title: "分数除以分数" },
    ],
    hint: "除以一个分数，等于乘这个分数的倒数：被除数不变，除数倒过来。",
    oralRule: "被除数不变，除号变乘号，除数变成它的倒数。",
    mistakeTags: ["把被除数也倒过来了", "忘记把除数变成倒数"],
    weaknessTags: ["除法转乘法不熟练"],
    drafts: () => {
      const list: Draft[] = [];
      // These 162 drafts are the category's only basic ones; 441 harder ones follow. Sampling
      // keeps 54 of them among 200, above the fifth that the bank test asks for.
      for (const [a, b] of properFractions(2, 9)) {
        for (let n = 1; n <= 6; n += 1) {
          // 3 ÷ 3/4 is 3 × 4 / 3 = 12/3, written "4", so whole answers occur here and get the
          // integer input.
          const value = fractionText(n * b, a);
          list.push({
            subcategory: "整数除以分数",
            stem: `${n} ÷ ${a}/${b} =`,
            segments: [txt(`${n} ÷ `), frac(a, b), txt(" =")],
            value,
            analysis: `${n} ÷ ${a}/${b} = ${n} × ${b}/${a} = ${value}。`,
          });
        }
      }
      const fractions = properFractions(2, 8);
      for (const [a, b] of fractions) {
        // A quotient depends on the order, so unlike the products both orders of a pair are kept,
        // as is a fraction divided by itself with the answer "1".
        for (const [c, d] of fractions) {
          const value = fractionText(a * d, b * c);
          list.push({
            subcategory: "分数除以分数",
            stem: `${a}/${b} ÷ ${c}/${d} =`,
            segments: [frac(a, b), txt(" ÷ "), frac(c, d), txt(" =")],
            value,
            analysis: `${a}/${b} ÷ ${c}/${d} = ${a}/${b} × ${d}/${c} = ${value}。`,
            difficulty: "口算提高",
          });
        }
      }
      return list;
    },
  },
  {
    id: "reciprocal",
    title: "倒数",
    subcategories: [
      { id: "reciprocal-fraction", title: "分数的倒数" },
      { id: "reciprocal-whole", title: "整数的倒数" },
      { id: "reciprocal-mixed", title: "带分数的倒数" },
      { id: "reciprocal-decimal", title: "小数的倒数" },
    ],
    hint: "乘积是1的两个数互为倒数。分数的倒数把分子和分母交换位置；带分数先化成假分数，小数先化成分数。",
    oralRule: "交换分子和分母的位置。",
    mistakeTags: ["带分数没有先化成假分数", "把整数的倒数写成了它本身"],
    weaknessTags: ["倒数理解错误"],
    drafts: () => {
      // The list comes to exactly 200: 72 fractions, 29 whole numbers, 84 mixed numbers and 15
      // decimals. It is therefore drawn without sampling, and one more stem would start the
      // sampling and shift ids.
      const list: Draft[] = [];
      for (const [a, b] of properFractions(2, 12)) {
        list.push({
          subcategory: "分数的倒数",
          stem: `${a}/${b} 的倒数是`,
          segments: [frac(a, b), txt(" 的倒数是")],
          value: fractionText(b, a),
          analysis: `${a}/${b} × ${fractionText(b, a)} = 1，所以${a}/${b}的倒数是${fractionText(b, a)}。`,
        });
        // The turned-over fraction directly follows its original: 2/9 holds place 45 and 9/2 place
        // 46. With a = 1 the draft is still pushed although it is retired, because leaving it out
        // would move up every id behind it.
        if (b <= 9) {
          list.push({
            subcategory: "分数的倒数",
            stem: `${b}/${a} 的倒数是`,
            segments: [frac(b, a), txt(" 的倒数是")],
            value: fractionText(a, b),
            analysis: `${b}/${a} × ${fractionText(a, b)} = 1，所以${b}/${a}的倒数是${fractionText(a, b)}。`,
            // A whole number is asked as itself, never as a fraction over 1.
            retired: a === 1,
          });
        }
      }
      for (let n = 2; n <= 30; n += 1) list.push(wholeReciprocal(n));
      for (let w = 1; w <= 4; w += 1) {
        for (const [a, b] of properFractions(2, 8)) {
          // 2又3/4 becomes 2 × 4 + 3 = 11 quarters, so the answer is "4/11". The whole part goes
          // into a text segment of its own, without the "又" that the stem has.
          const improper = w * b + a;
          list.push({
            subcategory: "带分数的倒数",
            stem: `${w}又${a}/${b} 的倒数是`,
            segments: [txt(String(w)), frac(a, b), txt(" 的倒数是")],
            value: fractionText(b, improper),
            analysis: `${w}又${a}/${b} = ${improper}/${b}，它的倒数是${fractionText(b, improper)}。`,
            difficulty: "口算提高",
          });
        }
      }
      // Decimals come last, so the questions above keep their ids.
      for (const thousandths of [100, 200, 300, 400, 500, 600, 700, 800, 900, 250, 750, 125, 1250, 1500, 2500]) {
        // The list counts thousandths: 2500 is asked as "2.5", explained as 5/2 and answered with
        // "2/5"; 100 is asked as "0.1" and answered with "10".
        const decimal = decimalText(thousandths, 3);
        const asFraction = fractionText(thousandths, 1000);
        const value = fractionText(1000, thousandths);
        list.push({
          subcategory: "小数的倒数",
          stem: `${decimal} 的倒数是`,
          segments: [txt(`${decimal} 的倒数是`)],
          value,
          analysis: `${decimal} = ${asFraction}，它的倒数是${value}。`,
          difficulty: "口算提高",
        });
      }
      return list;
    },
    // Eight drafts, to match the eight retired ones (a = 1 with b from 2 to 9); buildBank would
    // cut off any surplus. They do not pass its filter for repeated stems, so they have to start
    // above 30, where the first draw ends.
    added: () => Array.from({ length: 8 }, (_, index) => wholeReciprocal(31 + index)),
  },
  {
    id: "fraction-add-subtract",
    title: "分数加减",
    subcategories: [
      { id: "same-denominator", title: "同分母分数加减" },
      { id: "different-denominator", title: "异分母分数加减" },
    ],
    hint: "同分母分数加减，分母不变，分子相加减；异分母分数先通分，再加减。",
    oralRule: "先通分，分母不变，分子相加减，结果化成最简。",
    mistakeTags: ["分母也相加减了", "没有先通分"],
    weaknessTags: ["分数加减计算不准确"],
    drafts: () => {
      const list: Draft[] = [];
      for (let d = 3; d <= 12; d += 1) {
        for (let a = 1; a < d; a += 1) {
          // Both numerators run over every value below d, so fractions such as 2/4 are asked here,
          // which properFractions would leave out.
          for (let c = 1; c < d; c += 1) {
            // Sums stop at 1; when a + c equals d the answer is "1".
            if (a + c <= d) {
              const value = fractionText(a + c, d);
              list.push({
                subcategory: "同分母分数加减",
                stem: `${a}/${d} + ${c}/${d} =`,
                segments: [frac(a, d), txt(" + "), frac(c, d), txt(" =")],
                value,
                analysis: `分母不变，分子${a}+${c}=${a + c}，得${value}。`,
              });
            }
            // Equal numerators are left out, so no difference is 0 or negative. The sign in the
            // stem is "−" and not a hyphen, and the segments need the same character, since the
            // bank test compares the two.
            if (a > c) {
              const value = fractionText(a - c, d);
              list.push({
                subcategory: "同分母分数加减",
                stem: `${a}/${d} − ${c}/${d} =`,
                segments: [frac(a, d), txt(" − "), frac(c, d), txt(" =")],
                value,
                analysis: `分母不变，分子${a}−${c}=${a - c}，得${value}。`,
              });
            }
          }
        }
      }
      // The harder level of this category comes from this part alone: 138 of 643 drafts, which
      // leaves 42 of the 200 drawn, where the test asks for 40. Widening the grid above or
      // narrowing this one can push the share below that.
      const fractions = properFractions(2, 6);
      for (const [a, b] of fractions) {
        for (const [c, d] of fractions) {
          // Pairs with one denominator belong to the loop above; here they would be filed under
          // different denominators.
          if (b === d) continue;
          // The least common multiple, not the plain product: 1/4 and 1/6 meet at 24 / 2 = 12,
          // become 3/12 and 2/12 and add up to 5/12. It is a multiple of b and d, so left and
          // right are whole.
          const common = (b * d) / gcd(b, d);
          const left = (a * common) / b;
          const right = (c * common) / d;
          const sum = fractionText(left + right, common);
          list.push({
            subcategory: "异分母分数加减",
            stem: `${a}/${b} + ${c}/${d} =`,
            segments: [frac(a, b), txt(" + "), frac(c, d), txt(" =")],
            value: sum,
            analysis: `通分：${left}/${common} + ${right}/${common} = ${sum}。`,
            difficulty: "口算提高",
          });
          // Compares the two fractions by cross-multiplying, without rounding: for 1/4 and 1/6 it
          // is 6 against 4. Sums are asked in both orders, differences only with the larger
          // fraction first.
          if (a * d > c * b) {
            const difference = fractionText(left - right, common);
            list.push({
              subcategory: "异分母分数加减",
              stem: `${a}/${b} − ${c}/${d} =`,
              segments: [frac(a, b), txt(" − "), frac(c, d), txt(" =")],
              value: difference,
              analysis: `通分：${left}/${common} − ${right}/${common} = ${difference}。`,
              difficulty: "口算提高",
            });
          }
        }
      }
      return list;
    },
  },
  {
    id: "percent-decimal",
    title: "百分数与小数互化",
    subcategories: [
      { id: "decimal-to-percent", title: "小数化成百分数" },
      { id: "percent-to-decimal", title: "百分数化成小数" },
    ],
    hint: "小数化成百分数，小数点向右移动两位，添上百分号；百分数化成小数，去掉百分号，小数点向左移动两位。",
    oralRule: "小数点移动两位。",
    mistakeTags: ["小数点移动的方向反了", "小数点只移动了一位"],
    weaknessTags: ["百分数与小数互化不熟练"],
    drafts: () => {
      const list: Draft[] = [];
      // Tenths of a per cent: 1 stands for 0.1%, so 125 is 12.5% and 0.125.
      const amounts: number[] = [];
      for (let p = 1; p <= 150; p += 1) amounts.push(p * 10);
      // Amounts with a decimal place, such as 0.5% and 37.5%. None is a multiple of 10, so none
      // repeats a whole per cent from the loop above.
      for (const p of [5, 15, 25, 35, 45, 55, 65, 75, 85, 95, 125, 375, 625, 875]) amounts.push(p);
      for (const amount of amounts) {
        // One whole number read at two scales: 1250 is "125" at scale 1 and "1.25" at scale 3. The
        // two places between the scales are the move of the decimal point that the question is
        // about.
        const percent = decimalText(amount, 1);
        const decimal = decimalText(amount, 3);
        // A per cent with a decimal place, or one over 100%, moves past more digits.
        const difficulty = harder(amount % 10 !== 0 || amount > 1000);
        list.push({
          subcategory: "小数化成百分数",
          stem: `${decimal} 化成百分数是`,
          segments: [txt(`${decimal} 化成百分数是`)],
          value: `${percent}%`,
          inputType: "percent",
          rule: "exact_value",
          analysis: `${decimal}的小数点向右移动两位是${percent}，添上百分号得${percent}%。`,
          difficulty,
        });
        // For 100% the value is the whole number "1", and the input type is "decimal" all the
        // same.
        list.push({
          subcategory: "百分数化成小数",
          stem: `${percent}% 化成小数是`,
          segments: [txt(`${percent}% 化成小数是`)],
          value: decimal,
          inputType: "decimal",
          rule: "exact_value",
          analysis: `去掉百分号，小数点向左移动两位，${percent}%=${decimal}。`,
          difficulty,
        });
      }
      return list;
    },
  },
  {
    id: "part-of-number",
    title: "求一个数的几分之几、百分之几",
    subcategories: [
      { id: "fraction-of-number", title: "求一个数的几分之几" },
      { id: "percent-of-number", title: "求一个数的百分之几" },
    ],
    hint: "求一个数的几分之几（百分之几）是多少，用这个数乘几分之几（百分之几）。",
    oralRule: "用乘法：这个数 × 分率。",
    mistakeTags: ["用了除法", "百分数没有化成分数或小数"],
    weaknessTags: ["求一个数的几分之几不熟练"],
    drafts: () => {
      const list: Draft[] = [];
      for (const [a, b] of properFractions(2, 10)) {
        for (let k = 1; k <= 6; k += 1) {
          // A multiple of b, so that the answer is a whole number, as the integer input needs.
          // Denominators up to 4 are tripled: 3/4 with k = 2 asks for 3/4 of 24, which is 18.
          // Multiplying before dividing keeps the division exact.
          const whole = b * k * (b <= 4 ? 3 : 1);
          list.push({
            subcategory: "求一个数的几分之几",
            stem: `${whole} 的 ${a}/${b} 是多少？`,
            segments: [txt(`${whole} 的 `), frac(a, b), txt(" 是多少？")],
            value: String((whole * a) / b),
            inputType: "integer",
            analysis: `${whole} × ${a}/${b} = ${(whole * a) / b}。`,
            difficulty: harder(a > 1),
          });
        }
      }
      for (const p of [5, 10, 20, 25, 30, 40, 50, 60, 75, 80, 90, 120, 150]) {
        for (let k = 1; k <= 8; k += 1) {
          // The reduced denominator fixes which wholes come out even: 75% is 3/4, so for k = 1 the
          // whole is 4 × 1 × 10 = 40 and the result 40 × 75 / 100 = 30. A numerator above 1 means
          // multiplying after the division, which counts as harder.
          const [n, d] = reduce(p, 100);
          const whole = d * k * (d <= 4 ? 10 : 1);
          const result = (whole * p) / 100;
          list.push({
            subcategory: "求一个数的百分之几",
            stem: `${whole} 的 ${p}% 是多少？`,
            segments: [txt(`${whole} 的 ${p}% 是多少？`)],
            value: String(result),
            inputType: "integer",
            analysis: `${whole} × ${p}% = ${whole} × ${fractionText(p, 100)} = ${result}。`,
            difficulty: harder(n > 1),
          });
        }
      }
      return list;
    },
  },
  {
    id: "ratio-value",
    title: "求比值",
    subcategories: [
      { id: "whole-ratio", title: "整数比的比值" },
      { id: "fraction-ratio", title: "分数比的比值" },
    ],
    hint: "比的前项除以后项所得的商叫做比值，比值可以写成最简分数或整数。",
    oralRule: "前项 ÷ 后项。",
    mistakeTags: ["用后项除以前项", "把比值写成了比"],
    weaknessTags: ["比值与比的化简混淆"],
    drafts: () => {
      const list: Draft[] = [];
      // Even first terms against multiples of 3 give 288 pairs, less the six equal ones from 6 to
      // 36 skipped below.
      for (let a = 2; a <= 36; a += 2) {
        for (let b = 3; b <= 48; b += 3) {
          if (a === b) continue;
          // The value is a number and not a ratio: 4∶6 gives "2/3" and 36∶3 gives "12".
          const value = fractionText(a, b);
          // The stem uses the ratio sign "∶", not an ordinary colon; the segments have to use the
          // same one.
          list.push({
            subcategory: "整数比的比值",
            stem: `${a}∶${b} 的比值是`,
            segments: [txt(`${a}∶${b} 的比值是`)],
            value,
            analysis: `${a} ÷ ${b} = ${value}。`,
          });
        }
      }
      const fractions = properFractions(2, 6);
      for (const [a, b] of fractions) {
        for (const [c, d] of fractions) {
          // Only a fraction against itself is skipped. Swapping the terms gives another value, so
          // both orders stay.
          if (a === c && b === d) continue;
          const value = fractionText(a * d, b * c);
          list.push({
            subcategory: "分数比的比值",
            stem: `${a}/${b}∶${c}/${d} 的比值是`,
            segments: [frac(a, b), txt("∶"), frac(c, d), txt(" 的比值是")],
            value,
            analysis: `${a}/${b} ÷ ${c}/${d} = ${a}/${b} × ${d}/${c} = ${value}。`,
            difficulty: "口算提高",
          });
        }
      }
      return list;
    },
  },
  {
    id: "circle",
    title: "圆的周长和面积",
    subcategories: [
      { id: "circumference", title: "圆的周长" },
      { id: "area", title: "圆的面积" },
    ],
    hint: "π取3.14。圆的周长 = 3.14 × 直径 = 2 × 3.14 × 半径；圆的面积 = 3.14 × 半径 × 半径。",
    oralRule: "记住3.14的倍数：3.14、6.28、9.42、12.56、15.7……",
    mistakeTags: ["把半径当成了直径", "面积公式用成了周长公式"],
    weaknessTags: ["圆的周长面积公式混淆"],
    drafts: () => {
      // The loops below come to exactly 200 drafts, 90 in the first six and 110 in the rest, so
      // all are drawn in order. A further draft would start the sampling and change which question
      // an id names.
      const list: Draft[] = [];
      for (let d = 1; d <= 20; d += 1) {
        // 3.14 is held as 314 hundredths: d = 5 gives 1570, written "15.7".
        const value = decimalText(314 * d, 2);
        list.push({
          subcategory: "圆的周长",
          stem: `直径是 ${d} 厘米的圆，周长是多少厘米？`,
          segments: [txt(`直径是 ${d} 厘米的圆，周长是多少厘米？`)],
          value,
          inputType: "decimal",
          rule: "exact_value",
          unit: "厘米",
          analysis: `周长 = 3.14 × ${d} = ${value}（厘米）。`,
        });
      }
      for (let r = 1; r <= 15; r += 1) {
        // From the radius the factor is 2 × 314 = 628 hundredths, so r = 2 gives "12.56".
        const value = decimalText(628 * r, 2);
        list.push({
          subcategory: "圆的周长",
          stem: `半径是 ${r} 厘米的圆，周长是多少厘米？`,
          segments: [txt(`半径是 ${r} 厘米的圆，周长是多少厘米？`)],
          value,
          inputType: "decimal",
          rule: "exact_value",
          unit: "厘米",
          analysis: `周长 = 2 × 3.14 × ${r} = ${value}（厘米）。`,
        });
      }
      for (let d = 1; d <= 20; d += 1) {
        // Built from the answer backwards: the circumference is worked out from d, so dividing it
        // by 3.14 comes out even.
        const circumference = decimalText(314 * d, 2);
        list.push({
          subcategory: "圆的周长",
          stem: `一个圆的周长是 ${circumference} 厘米，它的直径是多少厘米？`,
          segments: [txt(`一个圆的周长是 ${circumference} 厘米，它的直径是多少厘米？`)],
          value: String(d),
          inputType: "decimal",
          rule: "exact_value",
          unit: "厘米",
          analysis: `直径 = 周长 ÷ 3.14 = ${circumference} ÷ 3.14 = ${d}（厘米）。`,
          difficulty: "口算提高",
        });
      }
      for (let r = 1; r <= 15; r += 1) {
        const circumference = decimalText(628 * r, 2);
        list.push({
          subcategory: "圆的周长",
          stem: `一个圆的周长是 ${circumference} 厘米，它的半径是多少厘米？`,
          segments: [txt(`一个圆的周长是 ${circumference} 厘米，它的半径是多少厘米？`)],
          value: String(r),
          inputType: "decimal",
          rule: "exact_value",
          unit: "厘米",
          analysis: `半径 = 周长 ÷ 3.14 ÷ 2 = ${circumference} ÷ 6.28 = ${r}（厘米）。`,
          difficulty: "口算提高",
        });
      }
      for (let r = 1; r <= 10; r += 1) {
        const value = decimalText(314 * r * r, 2);
        list.push({
          subcategory: "圆的面积",
          stem: `半径是 ${r} 厘米的圆，面积是多少平方厘米？`,
          segments: [txt(`半径是 ${r} 厘米的圆，面积是多少平方厘米？`)],
          value,
          inputType: "decimal",
          rule: "exact_value",
          unit: "平方厘米",
          analysis: `面积 = 3.14 × ${r} × ${r} = ${value}（平方厘米）。`,
          difficulty: "口算提高",
        });
      }
      for (let d = 2; d <= 20; d += 2) {
        // d runs over even numbers only, which keeps r whole.
        const r = d / 2;
        const value = decimalText(314 * r * r, 2);
        list.push({
          subcategory: "圆的面积",
          stem: `直径是 ${d} 厘米的圆，面积是多少平方厘米？`,
          segments: [txt(`直径是 ${d} 厘米的圆，面积是多少平方厘米？`)],
          value,
          inputType: "decimal",
          rule: "exact_value",
          unit: "平方厘米",
          analysis: `半径是 ${d} ÷ 2 = ${r}（厘米），面积 = 3.14 × ${r} × ${r} = ${value}（平方厘米）。`,
          difficulty: "口算提高",
        });
      }
      // The later kinds follow the first ones, so the questions above keep their ids.
      const centimetres = (stem: string, value: string, analysis: string, unit = "厘米", difficulty?: string): Draft => ({
        subcategory: stem.includes("面积") ? "圆的面积" : "圆的周长",
        stem,
        segments: [txt(stem)],
        value,
        inputType: "decimal",
        rule: "exact_value",
        unit,
        analysis,
        ...(difficulty ? { difficulty } : {}),
      });
      // Goes on where the first diameter loop stopped at 20. Raising the limit of that loop
      // instead would push back everything listed after it.
      for (let d = 21; d <= 40; d += 1) {
        const value = decimalText(314 * d, 2);
        list.push(centimetres(`直径是 ${d} 厘米的圆，周长是多少厘米？`, value, `周长 = 3.14 × ${d} = ${value}（厘米）。`));
      }
      for (let r = 16; r <= 25; r += 1) {
        const value = decimalText(628 * r, 2);
        list.push(centimetres(`半径是 ${r} 厘米的圆，周长是多少厘米？`, value, `周长 = 2 × 3.14 × ${r} = ${value}（厘米）。`));
      }
      for (let d = 21; d <= 40; d += 1) {
        const circumference = decimalText(314 * d, 2);
        list.push(
          centimetres(`一个圆的周长是 ${circumference} 厘米，它的直径是多少厘米？`, String(d), `直径 = 周长 ÷ 3.14 = ${circumference} ÷ 3.14 = ${d}（厘米）。`, "厘米", "口算提高"),
        );
      }
      for (let r = 16; r <= 25; r += 1) {
        const circumference = decimalText(628 * r, 2);
        list.push(
          centimetres(`一个圆的周长是 ${circumference} 厘米，它的半径是多少厘米？`, String(r), `半径 = 周长 ÷ 3.14 ÷ 2 = ${circumference} ÷ 6.28 = ${r}（厘米）。`, "厘米", "口算提高"),
        );
      }
      for (let outer = 2; outer <= 7; outer += 1) {
        for (let inner = 1; inner < outer; inner += 1) {
          // Outer radius 3 and inner radius 2 leave 9 − 4 = 5, so 1570 hundredths, written "15.7".
          // The inner radius stays below the outer one, so the area is above 0.
          const value = decimalText(314 * (outer * outer - inner * inner), 2);
          list.push(
            centimetres(
              `外圆半径 ${outer} 厘米、内圆半径 ${inner} 厘米的圆环，面积是多少平方厘米？`,
              value,
              `圆环面积 = 3.14 × (${outer} × ${outer} − ${inner} × ${inner}) = 3.14 × ${outer * outer - inner * inner} = ${value}（平方厘米）。`,
              "平方厘米",
              "口算提高",
            ),
          );
        }
      }
      for (let d = 2; d <= 20; d += 2) {
        // Half the circumference plus the straight edge: 157 and 100 hundredths for each
        // centimetre of diameter make 257. For d = 2 that is 3.14 + 2 = 5.14.
        const value = decimalText(257 * d, 2);
        list.push(
          centimetres(
            `直径是 ${d} 厘米的半圆形，周长是多少厘米？`,
            value,
            `半圆形的周长 = 3.14 × ${d} ÷ 2 + ${d} = ${decimalText(157 * d, 2)} + ${d} = ${value}（厘米）。`,
            "厘米",
            "口算提高",
          ),
        );
      }
      for (let r = 1; r <= 10; r += 1) {
        // Half of 314 is 157, so the halving stays in whole hundredths: r = 1 gives "1.57" and r =
        // 2 gives "6.28".
        const value = decimalText(157 * r * r, 2);
        list.push(
          centimetres(`半径是 ${r} 厘米的半圆形，面积是多少平方厘米？`, value, `半圆形的面积 = 3.14 × ${r} × ${r} ÷ 2 = ${value}（平方厘米）。`, "平方厘米", "口算提高"),
        );
      }
      for (let r = 1; r <= 9; r += 1) {
        const area = decimalText(314 * r * r, 2);
        // The stem contains "面积", so centimetres files the question under "圆的面积", although the
        // answer is a length in "厘米".
        list.push(
          centimetres(`一个圆的面积是 ${area} 平方厘米，它的半径是多少厘米？`, String(r), `${area} ÷ 3.14 = ${r * r}，${r} × ${r} = ${r * r}，所以半径是 ${r} 厘米。`, "厘米", "口算提高"),
        );
      }
      return list;
    },
  },
];

/**
 * Works category by category in a fixed order: drop repeated stems, draw the places, number them,
 * take out the retired questions, append their replacements. Numbering has to come after the draw
 * and before the retired ones leave, or ids would move to other questions.
 */
function buildBank(): MathOralBank {
  const questions: MathOralQuestion[] = [];
  const categories: MathOralCategory[] = [];
  for (const spec of CATEGORIES) {
    // Subcategory entries are copied before freezing, so the objects in CATEGORIES are left as
    // they are.
    categories.push(Object.freeze({ id: spec.id, title: spec.title, subcategories: spec.subcategories.map((entry) => Object.freeze({ ...entry })) }));
    const seen = new Set<string>();
    // Set.add returns the set itself, which is truthy, so the first draft with a stem stays and
    // later ones go. This happens before the draw, so a repeat takes up no place. The set is new
    // for each category and does not compare stems between categories.
    const drafts = spec.drafts().filter((draft) => !seen.has(draft.stem) && Boolean(seen.add(draft.stem)));
    // Ids name places in the category's first draw, which stored wrong questions and results refer to: a retired
    // question leaves its id unused, and the questions that replace it come after the draw.
    const drawn = spread(drafts, CATEGORY_SIZE).map((draft, index) => ({ draft, index }));
    const retired = drawn.filter((entry) => entry.draft.retired).length;
    // Only as many replacements as there are retired questions in the draw, which holds the
    // category at its size. For reciprocals that is 8, at indexes 200 to 207, so their ids end in
    // 201 to 208. A category without added questions contributes nothing.
    const added = (spec.added?.() ?? []).slice(0, retired).map((draft, index) => ({ draft, index: CATEGORY_SIZE + index }));
    [...drawn.filter((entry) => !entry.draft.retired), ...added].forEach(({ draft, index }) => {
      const inputType = draft.inputType ?? fractionAnswerType(draft.value);
      // The id number is index + 1 in at least three digits: index 0 of "fraction-times-whole"
      // becomes "oral_fraction_times_whole_001". The tag lists are copied, so each question owns
      // its arrays and freezing the bank leaves those of the category alone.
      questions.push({
        id: `oral_${spec.id.replace(/-/g, "_")}_${String(index + 1).padStart(3, "0")}`,
        categoryId: spec.id,
        categoryTitle: spec.title,
        subcategory: draft.subcategory,
        stem: draft.stem,
        displaySegments: draft.segments,
        answerInputType: inputType,
        verifyRule: draft.rule ?? "fraction_equivalent",
        answer: { value: draft.value, canonicalValue: draft.value, displayValue: draft.value, reference: draft.analysis, unit: draft.unit ?? "" },
        questionType: "calculation",
        difficulty: draft.difficulty ?? "口算基础",
        mistakeTagCandidates: [...spec.mistakeTags],
        weaknessTagCandidates: [...spec.weaknessTags],
        hint: spec.hint,
        analysis: draft.analysis,
        oralRule: spec.oralRule,
        sourceModule: "math_oral_training",
      });
    });
  }
  return { version: 1, categories, questions };
}

/**
 * Returns the same object, not a copy. Each object is frozen before its property values are
 * walked, so one that is met again is not entered twice. Texts, numbers and null pass through
 * unchanged.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

/** The oral-arithmetic bank, read-only. */
export const MATH_ORAL_TRAINING_BANK_V1: Readonly<MathOralBank> = deepFreeze(buildBank());

export default MATH_ORAL_TRAINING_BANK_V1;
