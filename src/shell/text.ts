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

// The punctuation that reading texts and heard texts drop before they are split into words: curly and
// straight double quotes, apostrophe, . ? ! , : ; and the full-width ， 。 ！ ？ ；.
const WORD_PUNCTUATION = /[\u201C\u201D"'.?!,:;\uFF0C\u3002\uFF01\uFF1F\uFF1B]/g;

/**
 * The English words of a text, lower-cased, keeping only a to z and "-" inside each word: "Don't" is
 * "dont", "Mr." is "mr"; digits and other letters vanish. An absent text gives no words.
 */
export function wordsFrom(text: unknown): string[] {
  if (text === null || text === undefined) return [];
  const cleaned = String(text).toLowerCase().replace(WORD_PUNCTUATION, "").replace(/\s+/g, " ").trim();
  if (!cleaned) return [];
  const words: string[] = [];
  for (const piece of cleaned.split(" ")) {
    const word = piece.replace(/[^a-z-]/g, "");
    if (word) words.push(word);
  }
  return words;
}
