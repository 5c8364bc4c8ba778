/**
 * Sign-in. The full sign-in (login, registration, session restore) is wired by the accounts feature; until it
 * is part of this build the page stays on its login card.
 */
export function setupAuth(): void {
  // Nothing to restore or wire yet: the login card is what the markup shows before sign-in.
}
