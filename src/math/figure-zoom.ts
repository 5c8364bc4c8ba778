/**
 * A mathematics figure opened full width. On a phone a figure shrinks to the card's width and its labels to a
 * size no pupil can read; a tap on it opens the same drawing in a layer over the page, drawn at least
 * `MATH_FIGURE_ZOOM_WIDTH` CSS pixels wide (the pupil pans sideways where the screen is narrower), which makes
 * the smallest label of every figure at least 12 px.
 */
/** The narrowest the opened figure is drawn, in CSS pixels; every figure's viewBox is 640 wide. */
export const MATH_FIGURE_ZOOM_WIDTH = 600;

let openLayer: { layer: HTMLElement; opener: HTMLElement | null; onKey: (event: KeyboardEvent) => void } | null = null;

function closeMathFigureZoom(): void {
  if (!openLayer) return;
  const { layer, opener, onKey } = openLayer;
  openLayer = null;
  layer.ownerDocument.removeEventListener("keydown", onKey);
  layer.remove();
  opener?.focus?.({ preventScroll: true });
}

/** Opens the figure that holds `element` (the figure itself or its zoom button) over the page. */
export function openMathFigureZoom(element: HTMLElement): void {
  const figure = element.closest<HTMLElement>(".math-figure");
  const picture = figure?.querySelector("svg, img");
  if (!figure || !picture) return;
  closeMathFigureZoom();
  const doc = figure.ownerDocument;
  const title = figure.querySelector("figcaption strong")?.textContent?.trim() || "图";
  const layer = doc.createElement("div");
  layer.className = "math-figure-zoom";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-label", `放大的图：${title}`);
  const bar = doc.createElement("div");
  bar.className = "math-figure-zoom-bar";
  const heading = doc.createElement("strong");
  heading.textContent = title;
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "secondary-button";
  close.textContent = "关闭";
  close.addEventListener("click", closeMathFigureZoom);
  bar.append(heading, close);
  const pane = doc.createElement("div");
  pane.className = "math-figure-zoom-pane";
  const copy = picture.cloneNode(true) as HTMLElement;
  // As wide as the screen, within reason on a desktop, and never narrower than the readable width.
  copy.setAttribute("style", `width:max(${MATH_FIGURE_ZOOM_WIDTH}px, min(100%, 1000px))`);
  copy.removeAttribute("loading");
  pane.append(copy);
  layer.append(bar, pane);
  // A tap beside the drawing closes the layer, as does Escape.
  layer.addEventListener("click", (event) => {
    if (event.target === layer) closeMathFigureZoom();
  });
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") closeMathFigureZoom();
    // The layer covers the page: Tab stays on its one control rather than wandering behind it.
    if (event.key === "Tab") {
      event.preventDefault();
      close.focus({ preventScroll: true });
    }
  };
  doc.addEventListener("keydown", onKey);
  doc.body.append(layer);
  const opener = figure.querySelector<HTMLElement>("[data-math-figure-zoom-button]");
  openLayer = { layer, opener, onKey };
  if (pane.scrollWidth > pane.clientWidth + 1) {
    const hint = doc.createElement("span");
    hint.className = "math-figure-zoom-hint";
    hint.textContent = "左右滑动看全图";
    heading.after(hint);
  }
  close.focus({ preventScroll: true });
}
