/**
 * The one wrong item a card action changes, named while the action saves and its save redraws the
 * screens. A screen whose cards were drawn from the record as it stood before the action needs to look
 * again only at that item's card; every other redraw looks at every card.
 */

export interface ChangingCard {
  id: string;
  store: string;
}

let changing: ChangingCard | null = null;

/**
 * Runs a card action's change and save with its item named (the store as the actions read it: the AI wrong
 * book, else the wrong-question store); the name is gone when it returns or throws.
 */
export function whileCardChanges<T>(id: unknown, store: unknown, run: () => T): T {
  const outer = changing;
  // An action inside another one's save changes a second item: nothing is named then.
  changing = outer ? null : { id: String(id ?? ""), store: store === "englishAiTutor" ? "englishAiTutor" : "wrongHub" };
  try {
    return run();
  } finally {
    changing = outer;
  }
}

/** The item the card action under way changes, or none outside one. */
export function changingCard(): ChangingCard | null {
  return changing;
}
