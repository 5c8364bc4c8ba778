/**
 * The page's navigation stands above the subjects and the account, yet they open its screens (the
 * notebook, the wrong-question hub, the "coming soon" note) and change what it offers (an account's
 * permissions, the English view the mission opens on). They reach it through these hooks, which the
 * navigation installs once when it loads; before that, an opener does nothing.
 */

export interface NavigationHooks {
  /** Shows and hides the tabs and tools behind the account's permissions. */
  refreshFeatureAccessUi(): void;
  showFeatureComingSoon(permission: string, label?: string): void;
  openWrongHub(trigger?: HTMLElement | null): void;
  openWrongNotebook(trigger?: HTMLElement | null, options?: { preserveFilter?: boolean }): void;
}

let hooks: NavigationHooks | null = null;

export function installNavigationHooks(installed: NavigationHooks): void {
  hooks = installed;
}

export function refreshFeatureAccessUi(): void {
  hooks?.refreshFeatureAccessUi();
}

export function showFeatureComingSoon(permission: string, label = ""): void {
  hooks?.showFeatureComingSoon(permission, label);
}

export function openWrongHub(trigger: HTMLElement | null = null): void {
  hooks?.openWrongHub(trigger);
}

export function openWrongNotebook(trigger: HTMLElement | null = null, options: { preserveFilter?: boolean } = {}): void {
  hooks?.openWrongNotebook(trigger, options);
}

let englishViewChoice: (standard: () => string) => string = (standard) => standard();

/** The sequential mission puts its own choice in front of the standard one (its dictation view). */
export function installEnglishViewChoice(choose: (standard: () => string) => string): void {
  englishViewChoice = choose;
}

/** The English view to open on: the installed choice, given the standard one. */
export function chooseEnglishView(standard: () => string): string {
  return englishViewChoice(standard);
}
