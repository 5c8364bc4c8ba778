/**
 * The figure gallery: a unit's fixed teaching figures as cards with a title, a purpose line and a hint, and
 * a dialog that enlarges a figure when its card is pressed. The lecture shows a lesson's figures, the
 * question workspace those of the question on screen. It records nothing.
 */
import { html, type SafeHtml } from "../shell/html";
import { ScienceCurriculumRegistry, type ScienceUnitLike, type ScienceVisualAsset } from "./registry";
import { activeScienceUnit } from "./unit-progress";

/** The gallery's markup, or nothing when no id resolves to a figure of the unit. */
export function renderScienceVisualGallery(unit: ScienceUnitLike | null | undefined, figureIds: readonly unknown[] = []): SafeHtml {
  const figures = (Array.isArray(figureIds) ? figureIds : [])
    .map((id) => ScienceCurriculumRegistry.visualById(unit?.id, id))
    .filter((figure): figure is ScienceVisualAsset => figure !== null);
  if (figures.length === 0) return html``;
  return html`<div class="science-visual-gallery" role="group" aria-label="本课图形与模型">
      ${figures.map(
        (figure) => html`<figure class="science-visual-card">
          <button type="button" class="science-visual-open" data-science-visual="${figure.id}" aria-label="放大查看${figure.title}">
            <img src="${figure.file}" alt="${figure.title}：${figure.purpose}" loading="lazy" />
          </button>
          <figcaption>
            <strong>${figure.title}</strong>
            <span>${figure.purpose}</span>
            <small>${figure.interaction || "点击放大"}</small>
          </figcaption>
        </figure>`,
      )}
    </div>
    <dialog class="science-visual-dialog" data-science-visual-dialog>
      <div class="science-visual-dialog-body">
        <button type="button" class="science-visual-close" data-science-visual-close>关闭</button>
        <h3 data-science-visual-title></h3>
        <img data-science-visual-image alt="" />
        <p data-science-visual-description></p>
      </div>
    </dialog>`;
}

function openDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === "function") {
    try {
      if (!dialog.open) dialog.showModal();
      return;
    } catch {
      // A dialog that cannot go modal (not in the document, or an older web view) is simply shown.
    }
  }
  dialog.setAttribute("open", "");
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === "function") dialog.close();
  dialog.removeAttribute("open");
}

/** Wires every figure card under the root to the root's first enlarge dialog. */
export function bindScienceVisuals(root: ParentNode | null | undefined, unit: ScienceUnitLike | null | undefined = activeScienceUnit()): void {
  if (!root || !unit) return;
  const dialog = root.querySelector<HTMLDialogElement>("[data-science-visual-dialog]");
  for (const button of root.querySelectorAll<HTMLElement>("[data-science-visual]")) {
    button.addEventListener("click", () => {
      // Looked up again by the bound unit: a figure of another unit cannot be opened here.
      const figure = ScienceCurriculumRegistry.visualById(unit.id, button.dataset.scienceVisual);
      if (!figure || !dialog) return;
      const title = dialog.querySelector("[data-science-visual-title]");
      const image = dialog.querySelector<HTMLImageElement>("[data-science-visual-image]");
      const description = dialog.querySelector("[data-science-visual-description]");
      if (title) title.textContent = figure.title;
      const reference = figure.textbookReference || String((unit as { unitLabel?: unknown }).unitLabel ?? "") || "本单元";
      if (description) description.textContent = `${figure.purpose}｜教材参考：${reference}`;
      if (image) {
        image.src = figure.file;
        image.alt = `${figure.title}：${figure.purpose}`;
      }
      openDialog(dialog);
    });
  }
  if (!dialog) return;
  dialog.querySelector("[data-science-visual-close]")?.addEventListener("click", () => closeDialog(dialog));
  // A press on the backdrop lands on the dialog element itself; presses inside land on its content.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) closeDialog(dialog);
  });
}
