/**
 * Markup as text, escaped by construction. Nothing here touches an element, so the pure cores and the
 * server can build markup too; placing it into the page is `setHtml`'s work, in html.ts.
 */

/** Escapes a value for markup text and attribute values; none, the empty text, 0 and false give "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined || value === "" || value === 0 || value === false) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Markup that is already safe: built by `html`, or produced by one of the trusted renderers. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map((item) => render(item)).join("");
  // A number is written as its decimal text, so a score of 0 still shows.
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (value === null || value === undefined || value === false) return "";
  return escapeHtml(String(value));
}

/** Tagged template for markup: every interpolated value is escaped unless it is already `SafeHtml`. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/**
 * Marks renderer output as safe. Only for markup produced by `simpleMarkdownToHtml`, the mathematics
 * renderer or another template of ours: never for text from data, the server or the user.
 */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/**
 * A button caption that names what it acts on for a screen reader: "听单词" is read as "听单词 trip" while
 * the screen shows the caption alone, so forty such buttons on one screen are told apart.
 */
export function namedCaption(caption: string, subject: string, lang = ""): SafeHtml {
  return html`${caption}<span class="visually-hidden" ${lang ? html`lang="${lang}"` : ""}> ${subject}</span>`;
}

/** A run of English words: letters, with apostrophes, hyphens and blanks between the words. */
const ENGLISH_RUN = /[A-Za-z]+(?:['’-][A-Za-z]+)*(?:[ ]+[A-Za-z]+(?:['’-][A-Za-z]+)*)*/g;

/**
 * A Chinese text with the English words in it marked as English ("去（<span lang="en">go</span>的过去式）"),
 * so a screen reader reads each part with its own voice.
 */
export function markEnglishWords(text: string): SafeHtml {
  const parts: SafeHtml[] = [];
  let last = 0;
  for (const match of text.matchAll(ENGLISH_RUN)) {
    parts.push(html`${text.slice(last, match.index)}<span lang="en">${match[0]}</span>`);
    last = match.index + match[0].length;
  }
  parts.push(html`${text.slice(last)}`);
  return joinHtml(parts);
}

export function joinHtml(parts: readonly SafeHtml[], separator = ""): SafeHtml {
  return new SafeHtml(parts.map((p) => p.value).join(separator));
}
