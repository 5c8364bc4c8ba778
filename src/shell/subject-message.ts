/** A subject chat message as markup, shared by the subject home and the subjects' own chat panels. */
import { html, trustedHtml, type SafeHtml } from "./html";
import { subjectRuntime } from "./runtime-loader";
import { simpleMarkdownToHtml } from "./text";

/** The markup of a subject chat message: stacked fractions for mathematics once its renderer is loaded. */
export function renderSubjectAiMessageContent(message: { content?: unknown } | null | undefined, subject: string): SafeHtml {
  const content = message?.content;
  if (content === undefined || content === null || content === "") return html``;
  const render = subject === "math" ? subjectRuntime("math")?.renderMathExpression : undefined;
  return trustedHtml(render ? render(String(content), { mode: "prose" }) : simpleMarkdownToHtml(content));
}
