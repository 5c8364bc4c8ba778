/**
 * The sidebar on a phone: above the work it would fill the first screen, so everything but its first row
 * folds behind one button, and the pupil's work (the announcement, today's task) comes first. The row names
 * where the pupil is; choosing a place in the opened menu folds it again. On a wide screen the style sheet
 * shows the whole sidebar and the button not at all, so nothing here changes what is seen there.
 */

export const MENU_OPEN_CLASS = "menu-open";
const SIDEBAR_ID = "appSidebar";
const TOGGLE_ID = "sidebarMenuToggle";
const PLACE_ID = "sidebarMenuPlace";
const MENU_TEXTS = { open: "收起", closed: "菜单" } as const;

// Choosing one of these takes the pupil somewhere: the menu has done its work.
const DESTINATIONS = ".subject-tab, .global-tab, .english-panel .tab, .subject-menu-tab, #personalFeedbackLink";

const label = (element: Element | null | undefined) => (element?.textContent ?? "").replace(/\s+/g, " ").trim();

/** Where the pupil is, as the menu marks it: a global tool, or the subject and its chosen entry. */
export function sidebarPlace(sidebar: ParentNode): string {
  const tool = sidebar.querySelector(".global-tab.active");
  if (tool) return label(tool);
  const subject = label(sidebar.querySelector(".subject-tab.active")) || "英语";
  const entry = [...sidebar.querySelectorAll<HTMLElement>(".english-panel .tab.active, .subject-menu-tab.active")].find(
    (element) => !element.closest("[hidden]"),
  );
  return entry ? `${subject} · ${label(entry)}` : subject;
}

function setOpen(sidebar: HTMLElement, toggle: HTMLElement, open: boolean): void {
  sidebar.classList.toggle(MENU_OPEN_CLASS, open);
  toggle.setAttribute("aria-expanded", String(open));
  const text = toggle.querySelector(".sidebar-menu-label");
  if (text) text.textContent = open ? MENU_TEXTS.open : MENU_TEXTS.closed;
}

let bound = false;

/** Wires the fold of the sidebar; once per page. */
export function setupPhoneMenu(): void {
  if (bound || typeof document === "undefined") return;
  const sidebar = document.getElementById(SIDEBAR_ID);
  const toggle = document.getElementById(TOGGLE_ID);
  if (!sidebar || !toggle) return;
  bound = true;
  toggle.addEventListener("click", () => setOpen(sidebar, toggle, !sidebar.classList.contains(MENU_OPEN_CLASS)));
  sidebar.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(DESTINATIONS)) setOpen(sidebar, toggle, false);
  });
  sidebar.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !sidebar.classList.contains(MENU_OPEN_CLASS)) return;
    setOpen(sidebar, toggle, false);
    toggle.focus();
  });
  const place = document.getElementById(PLACE_ID);
  if (!place) return;
  const show = () => {
    const text = sidebarPlace(sidebar);
    if (place.textContent !== text) place.textContent = text;
  };
  // The marks are set by navigation, subject switches and sign-in alike; following them keeps one source.
  new MutationObserver(show).observe(sidebar, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "hidden"] });
  show();
}

export function resetPhoneMenuForTests(): void {
  bound = false;
}
