// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { bindScienceVisuals, renderScienceVisualGallery } from "./figures";
import { grid, openScienceHome, U01, unitCopy } from "./testing";

/**
 * Checks the figure cards of a lesson and the dialog that enlarges them, first on a whole page and
 * then by calling the render and bind functions directly. The dialog is part of the rendered
 * gallery, and clicks on real elements drive it. Later cases use ids that do not resolve, a unit
 * that does not own the figure, and missing arguments. Each test needs its page closed again, also
 * when it opened a second one itself.
 */
let page: TestPage;

afterEach(() => closeTestPage());

const dialog = () => grid().querySelector<HTMLDialogElement>("[data-science-visual-dialog]")!;
/**
 * Accepts either the open property or the open attribute, so the check does not depend on how the
 * dialog was opened.
 */
const isOpen = () => dialog().open || dialog().hasAttribute("open");

describe("the lecture's figure gallery", () => {
  beforeEach(() => {
    page = openScienceHome(1);
  });

  it("shows the lesson's figures as cards with title, purpose and hint, pictures loading lazily", () => {
    const cards = [...grid().querySelectorAll(".science-visual-card")];
    expect(cards.map((card) => card.querySelector("figcaption strong")?.textContent)).toEqual(["生长发育数据维度图", "身高变化折线图"]);
    const image = cards[0].querySelector("img")!;
    expect(image.getAttribute("src")).toBe("assets/science/u01/svg/u01_l01_growth_data_dimensions.svg");
    // The alternative text joins title and purpose, so the picture is described even where it does
    // not load.
    expect(image.getAttribute("alt")).toBe(`生长发育数据维度图：${U01.visualAssets[0].purpose}`);
    expect(image.getAttribute("loading")).toBe("lazy");
    expect(cards[0].querySelector("small")?.textContent).toBe("指标点击说明");
    expect(cards[0].querySelector("button")?.getAttribute("aria-label")).toBe("放大查看生长发育数据维度图");
    expect(grid().querySelector(".science-visual-gallery")?.getAttribute("aria-label")).toBe("本课图形与模型");
  });

  // A click on the picture bubbles up to the dialog, just as a click on the backdrop arrives
  // there. The test holds the two apart: only a click whose target is the dialog itself may close
  // it.
  it("enlarges a figure with its textbook pages, and closes on 关闭 or the backdrop, not on the picture", () => {
    grid().querySelector<HTMLElement>('[data-science-visual="u01_l01_growth_data_dimensions"]')!.click();
    expect(isOpen()).toBe(true);
    expect(dialog().querySelector("[data-science-visual-title]")?.textContent).toBe("生长发育数据维度图");
    expect(dialog().querySelector("[data-science-visual-description]")?.textContent).toBe(`${U01.visualAssets[0].purpose}｜教材参考：教材2—5页`);
    expect(dialog().querySelector("img")?.getAttribute("src")).toBe("assets/science/u01/svg/u01_l01_growth_data_dimensions.svg");
    dialog().querySelector<HTMLElement>("[data-science-visual-image]")!.click();
    expect(isOpen()).toBe(true);
    // Dispatched on the dialog element directly, which is how a browser reports a click on the
    // backdrop.
    dialog().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(isOpen()).toBe(false);
    // Opened a second time so that the close button is tried by itself, and to show that a closed
    // dialog can be used again.
    grid().querySelector<HTMLElement>("[data-science-visual]")!.click();
    dialog().querySelector<HTMLElement>("[data-science-visual-close]")!.click();
    expect(isOpen()).toBe(false);
  });

  it("shows the unit's knowledge map, which belongs to no lesson, among the last lesson's figures", () => {
    const select = grid().querySelector<HTMLSelectElement>("[data-science-lesson-select]")!;
    select.value = "6";
    // Setting a select's value from code fires no event, so the change has to be dispatched by
    // hand for the page to switch lessons.
    select.dispatchEvent(new Event("change"));
    const titles = [...grid().querySelectorAll(".science-visual-card figcaption strong")].map((title) => title.textContent);
    // The map is expected last, after the lesson's own figures, and counts as one of the three.
    expect(titles.at(-1)).toBe("第一单元知识图");
    expect(titles).toHaveLength(3);
  });
});

describe("figures that do not resolve", () => {
  beforeEach(() => {
    page = openScienceHome(1);
  });

  it("are left out; a list with none left gives no gallery and no dialog", () => {
    // One unknown id must not take the rest of the list with it: the growth curve is still drawn.
    expect(renderScienceVisualGallery(U01, ["u01_l02_nothing", "u01_l01_growth_curve"]).value).toContain("身高变化折线图");
    expect(renderScienceVisualGallery(U01, ["u01_l02_nothing"]).value).toBe("");
    expect(renderScienceVisualGallery(U01).value).toBe("");
    // The id is valid in the first unit, but figures are looked up in the unit passed in, which
    // here has none.
    expect(renderScienceVisualGallery({ id: "science_g6s1_u02" }, ["u01_l01_growth_curve"]).value).toBe("");
  });

  it("of another unit cannot be opened, and a figure without pages names the unit instead", () => {
    const host = document.createElement("div");
    host.innerHTML = renderScienceVisualGallery(U01, ["u01_l01_growth_curve"]).value;
    // Rendered from one unit and bound with another, so the card exists but its id cannot be found
    // at the click. The dialog must then stay closed.
    bindScienceVisuals(host, { id: "science_g6s1_u02" });
    host.querySelector<HTMLElement>("[data-science-visual]")!.click();
    expect(host.querySelector("dialog")?.hasAttribute("open")).toBe(false);

    // The shared setup has already opened a page, so it is closed before the altered unit gets its
    // own.
    closeTestPage();
    const unit = unitCopy((copy) => (copy.visualAssets[0].textbookReference = ""));
    page = openScienceHome(1, { units: [unit] });
    grid().querySelector<HTMLElement>("[data-science-visual]")!.click();
    // Without a page reference the description keeps its form and puts the unit's name, 第一单元,
    // after 教材参考.
    expect(dialog().querySelector("[data-science-visual-description]")?.textContent).toBe(`${U01.visualAssets[0].purpose}｜教材参考：第一单元`);
  });

  // Lets callers bind without first checking that the gallery or the unit is there.
  it("bind nothing without a root or a unit", () => {
    expect(() => bindScienceVisuals(null, U01)).not.toThrow();
    expect(() => bindScienceVisuals(grid(), null)).not.toThrow();
  });
});
