/**
 * The science page on the navigation test page: the first unit registered (or a changed copy of it), the
 * runtime installed and science active on a chosen module. Imported only by tests.
 */
import { renderSubjectHome } from "../app/subject-home";
import { openTestPage, type TestPage } from "../shell/navigation-testing";
import { installSubjectRuntime } from "../shell/runtime-loader";
import { setScienceWeaknessSource } from "../wrongbook/store";
import { ScienceCurriculumRegistry, resetScienceRegistryForTests, type ScienceQuestion, type ScienceUnit } from "./registry";
import { scienceRuntime } from "./runtime";
import { SCIENCE_G6S1_U01_DATA } from "./units/u01";

export const U01 = SCIENCE_G6S1_U01_DATA;

/** A deep copy of the first unit to change for one test; the shipped record is never touched. */
export function unitCopy(change?: (unit: ScienceUnit) => void): ScienceUnit {
  const unit = structuredClone(U01);
  change?.(unit);
  return unit;
}

/** A fresh registry holding the given units (the first unit by default). */
export function registerUnits(...units: ScienceUnit[]): void {
  resetScienceRegistryForTests();
  for (const unit of units.length > 0 ? units : [U01]) ScienceCurriculumRegistry.register(unit);
  setScienceWeaknessSource(ScienceCurriculumRegistry.getUnit("science_g6s1_u01"));
}

/** Opens the test page with science active on a module and the runtime in. */
export function openScienceHome(moduleIndex: number, options: { store?: Record<string, string>; units?: ScienceUnit[] } = {}): TestPage {
  const page = openTestPage(options.store ?? {});
  registerUnits(...(options.units ?? []));
  installSubjectRuntime("science", scienceRuntime);
  page.state.activeSubject = "science";
  page.state.subjectModuleIndex.science = moduleIndex;
  renderSubjectHome();
  return page;
}

export const grid = () => document.getElementById("subjectModuleGrid") as HTMLElement;
export const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, "");

export function question(id: string): ScienceQuestion {
  const found = ScienceCurriculumRegistry.questionById("science_g6s1_u01", id);
  if (!found) throw new Error(`No question ${id}`);
  return found;
}

/** The card on screen. */
export function card(): HTMLElement {
  const element = grid().querySelector<HTMLElement>("[data-science-question]");
  if (!element) throw new Error("No question card on screen");
  return element;
}

export function choose(selector: string, value: string, root: ParentNode = grid()): void {
  const select = root.querySelector<HTMLSelectElement>(selector);
  if (!select) throw new Error(`No select at ${selector}`);
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

export function press(selector: string, root: ParentNode = grid()): void {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing to press at ${selector}`);
  element.click();
}
