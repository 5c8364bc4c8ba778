// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { resetPhoneMenuForTests, setupPhoneMenu, sidebarPlace } from "./phone-menu";

/**
 * The ids, classes and data attributes here are those that phone-menu.ts looks up. The English
 * subject and its mission tab start marked, which gives the first place as "英语 · 今日任务". The
 * personal centre button sits in the sidebar but matches no destination selector, so a click on it
 * must leave the menu open.
 */
const SIDEBAR = `
  <aside id="appSidebar" class="sidebar">
    <div class="sidebar-head">
      <button id="sidebarMenuToggle" aria-expanded="false"><span id="sidebarMenuPlace"></span><span class="sidebar-menu-label">菜单</span></button>
    </div>
    <button class="subject-tab active" data-subject="english">英语</button>
    <button class="subject-tab" data-subject="chinese">语文</button>
    <select id="unitSelect"><option>Unit 1</option></select>
    <button class="global-tab" data-view="wrongNotebook">错题本</button>
    <nav id="subjectNav" hidden></nav>
    <nav class="nav-tabs english-panel">
      <button class="tab active" data-view="mission">今日任务</button>
      <button class="tab" data-view="words">单词库</button>
    </nav>
    <button id="personalCenterToggle">个人中心</button>
  </aside>`;

const sidebar = () => document.getElementById("appSidebar")!;
const toggle = () => document.getElementById("sidebarMenuToggle")!;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
/**
 * Reads together the three marks that setOpen writes, so one comparison fails if the class, the
 * aria state and the label fall out of step.
 */
const menu = () => ({
  open: sidebar().classList.contains("menu-open"),
  expanded: toggle().getAttribute("aria-expanded"),
  label: document.querySelector(".sidebar-menu-label")?.textContent,
});
const place = () => document.getElementById("sidebarMenuPlace")?.textContent;
/**
 * The mutation observer reports after the running script, not during the class change. Waiting one
 * timer turn lets it rewrite the place before the assertion reads it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The order matters: setup looks its elements up, so the markup must stand first, and the bound
// flag outlives a test, so without the reset setup would return early and leave the new nodes
// without listeners.
beforeEach(() => {
  document.body.innerHTML = SIDEBAR;
  resetPhoneMenuForTests();
  setupPhoneMenu();
});

describe("the folded sidebar", () => {
  it("opens and folds with its one button, which says what a tap will do", () => {
    expect(menu()).toEqual({ open: false, expanded: "false", label: "菜单" });
    click("#sidebarMenuToggle");
    expect(menu()).toEqual({ open: true, expanded: "true", label: "收起" });
    click("#sidebarMenuToggle");
    expect(menu()).toEqual({ open: false, expanded: "false", label: "菜单" });
  });

  it.each([
    ["an English tab", '.tab[data-view="words"]'],
    ["a subject tab", '.subject-tab[data-subject="chinese"]'],
    ["a global tool", ".global-tab"],
  ])("folds once the pupil picks a place: %s", (_name, selector) => {
    click("#sidebarMenuToggle");
    click(selector);
    expect(menu().open).toBe(false);
  });

  it("stays open for what is used inside it, and Escape folds it with the focus back on its button", () => {
    click("#sidebarMenuToggle");
    click("#personalCenterToggle");
    // The event has to bubble, since the listener sits on the sidebar; otherwise the menu would
    // stay open without the destination check having run.
    document.getElementById("unitSelect")!.dispatchEvent(new Event("click", { bubbles: true }));
    expect(menu().open).toBe(true);
    document.getElementById("unitSelect")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(menu().open).toBe(false);
    expect(document.activeElement).toBe(toggle());
  });

  it("names where the pupil is and follows the marks that navigation sets", async () => {
    expect(place()).toBe("英语 · 今日任务");
    document.querySelector('.tab[data-view="mission"]')!.classList.remove("active");
    document.querySelector('.tab[data-view="words"]')!.classList.add("active");
    await settle();
    expect(place()).toBe("英语 · 单词库");
    // The English subject and the word tab are still marked at this point; a marked global tool
    // wins over both and is named alone, without a subject.
    document.querySelector(".global-tab")!.classList.add("active");
    await settle();
    expect(place()).toBe("错题本");
  });
});

describe("the place named in the row", () => {
  it.each([
    ["a Chinese menu entry; the English tab behind the hidden panel does not count", "chinese", `<button class="subject-menu-tab active">古诗背诵</button>`, "语文 · 古诗背诵"],
    ["a subject with no entry marked", "chinese", `<button class="subject-menu-tab">生字词</button>`, "语文"],
  ])("%s", (_name, subject, menuMarkup, expected) => {
    document.querySelector(".subject-tab.active")!.classList.remove("active");
    document.querySelector(`.subject-tab[data-subject="${subject}"]`)!.classList.add("active");
    // The mission tab keeps its active class. Hiding the panel around it is what rules it out,
    // because sidebarPlace skips an entry with a hidden ancestor.
    document.querySelector(".english-panel")!.setAttribute("hidden", "");
    const nav = document.getElementById("subjectNav")!;
    nav.hidden = false;
    nav.innerHTML = menuMarkup;
    // Calling sidebarPlace directly reads the marks at once, so no wait for the observer is
    // needed.
    expect(sidebarPlace(sidebar())).toBe(expected);
  });
});
