/**
 * The personal centre is the page's composition and stands above the account, yet the usage heartbeat
 * redraws it with fresh figures and a sign-out clears what it showed. They reach it through these hooks,
 * which the personal centre installs once when it loads; before that, a call does nothing.
 */

export interface PersonalCentreHooks {
  renderPersonalCenter(): void;
  clearPupilPanels(): void;
}

let hooks: PersonalCentreHooks | null = null;

export function installPersonalCentreHooks(installed: PersonalCentreHooks): void {
  hooks = installed;
}

/** Draws the personal centre from the last usage answer. */
export function renderPersonalCenter(): void {
  hooks?.renderPersonalCenter();
}

/** Forgets what the personal centre and the feedback view showed of the account that just left. */
export function clearPupilPanels(): void {
  hooks?.clearPupilPanels();
}
