/**
 * The subject home and its menu are the page's composition and stand above the subjects, yet mathematics,
 * science, Chinese and the subject chats redraw them after a change of their own. They reach them through
 * these hooks, which the subject home installs once when it loads; before that, a redraw does nothing.
 */

export interface SubjectHomeHooks {
  renderSubjectHome(): void;
  renderSubjectNav(): void;
}

let hooks: SubjectHomeHooks | null = null;

export function installSubjectHomeHooks(installed: SubjectHomeHooks): void {
  hooks = installed;
}

/** Redraws the subject home of the active subject. */
export function renderSubjectHome(): void {
  hooks?.renderSubjectHome();
}

/** Draws and binds the subject menu of the active subject. */
export function renderSubjectNav(): void {
  hooks?.renderSubjectNav();
}
