/**
 * The unit pickers are the page's composition and stand above the subjects, yet the English views change
 * the unit and redraw the sidebar's figures, and the realtime speaking coach runs every unit change through
 * its wrapper. They reach the pickers through these hooks, which the pickers install once when they load;
 * before that, a call does nothing.
 */

export type SwitchUnit = (position: unknown) => void;

export interface UnitPickerHooks {
  switchUnit: SwitchUnit;
  wrapSwitchUnit(wrap: (original: SwitchUnit) => SwitchUnit): void;
  refreshUnitUi(): void;
  renderStats(): void;
}

let hooks: UnitPickerHooks | null = null;

export function installUnitPickerHooks(installed: UnitPickerHooks): void {
  hooks = installed;
}

/** The English unit change; the visible view stays the same. */
export function switchUnit(position: unknown): void {
  hooks?.switchUnit(position);
}

/** Puts a wrapper around every later English unit change. */
export function wrapSwitchUnit(wrap: (original: SwitchUnit) => SwitchUnit): void {
  hooks?.wrapSwitchUnit(wrap);
}

/** Brings the English unit's fixed page parts in line with the active unit. */
export function refreshUnitUi(): void {
  hooks?.refreshUnitUi();
}

/** Fills the sidebar's English statistics and the mission's task score. */
export function renderStats(): void {
  hooks?.renderStats();
}
