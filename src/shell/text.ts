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
