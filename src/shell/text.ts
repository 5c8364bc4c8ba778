import { escapeHtml, trustedHtml, type SafeHtml } from "./markup";

export { escapeHtml };

/** None, the empty text, 0 and false: the values that render as nothing. */
function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0 || value === false;
}

/** Escapes one line and turns pairs of ** or __ into strong text; stray pairs are dropped. */
function inlineMarkup(line: string): string {
  return escapeHtml(line)
    .replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>")
    .replace(/__(.+?)__/g, "<strong>$1</strong>")
    .replace(/\*\*|__/g, "");
}

const HEADING = /^#{1,3}\s+(.*)$/;
const BULLET = /^[-*]\s+(.*)$/;
const NUMBERED = /^\d+[.、]/;

/**
 * Renders an AI answer through the small subset the tutors use: headings, one level of bullets,
 * numbered lines and strong text. Everything else stays escaped text, so an answer cannot inject markup.
 */
export function simpleMarkdownToHtml(text: unknown): string {
  if (isEmptyValue(text)) return "";
  const out: string[] = [];
  let listOpen = false;
  const closeList = () => {
    if (listOpen) out.push("</ul>");
    listOpen = false;
  };
  for (const rawLine of String(text).split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line) {
      closeList();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeList();
      out.push(`<h4>${inlineMarkup(heading[1])}</h4>`);
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!listOpen) out.push("<ul>");
      listOpen = true;
      out.push(`<li>${inlineMarkup(bullet[1])}</li>`);
      continue;
    }
    closeList();
    out.push(NUMBERED.test(line) ? `<p class="ai-numbered">${inlineMarkup(line)}</p>` : `<p>${inlineMarkup(line)}</p>`);
  }
  closeList();
  return out.join("");
}

/** The rendered answer as markup the `html` template passes through unescaped. */
export function markdownHtml(text: unknown): SafeHtml {
  return trustedHtml(simpleMarkdownToHtml(text));
}

const ANSWER_PUNCTUATION = /[\u201C\u201D"'.?!,:;\uFF0C\u3002\uFF01\uFF1F\uFF1B]/g;

/** The comparison form of a typed or spoken answer: lower case, without sentence punctuation, single blanks. */
export function normalize(text: unknown): string {
  if (isEmptyValue(text)) return "";
  return String(text).toLowerCase().replace(ANSWER_PUNCTUATION, "").replace(/\s+/g, " ").trim();
}

/** The English words of a text, for word-by-word scoring. */
export function wordsFrom(text: unknown): string[] {
  return normalize(text)
    .split(" ")
    .map((piece) => piece.replace(/[^a-z-]/g, ""))
    .filter((piece) => piece.length > 0);
}

/** Masks each letter run of a word, showing its first letters: "apple" with 1 gives "a _ _ _ _". */
export function formatMaskedWord(word: unknown, reveal: unknown): string {
  const wanted = Math.trunc(Number(reveal)) || 0;
  return String(word ?? "").replace(/[A-Za-z]+/g, (run) => {
    if (run.length === 1) return "_";
    // At least one letter shows, and at least one stays hidden.
    const shown = Math.min(Math.max(wanted, 1), run.length - 1);
    return `${run.slice(0, shown)} ${Array(run.length - shown).fill("_").join(" ")}`;
  });
}

/** The typing-stage hint after wrong attempts: each word masked, one more letter per attempt. */
export function formatSpellHint(phrase: unknown, wrongAttempts: unknown): string {
  const reveal = Math.max(Math.trunc(Number(wrongAttempts)) || 0, 1);
  return String(phrase ?? "")
    .split(" ")
    .map((piece) => formatMaskedWord(piece, reveal))
    .join("   ");
}
