/**
 * The wrong items that card actions changed, commit by commit. The cards on screen were drawn from the
 * record at some revision; when every commit since that touched the wrong items was a card action, only the
 * cards of those actions' items can differ, and a list of two hundred cards need look again at those only.
 */
import { changesOutsideCommits, commitsSince, recordRevision, type RecordChange } from "../progress/record-changes";

/** The item a card action changed, by its store and id ("wrongHub:e1"). */
const actionKeys = new Map<number, string>();
/** Commits older than this many are forgotten: a list drawn that long ago looks at every card. */
const KEPT_ACTIONS = 512;
let acting = false;

/** The sections that hold the wrong items a card is drawn from. */
const CARD_SECTIONS = ["wrongHub", "aiTutor", "wrongItemRemovals"];

function touchesCards(change: RecordChange): boolean {
  return change.sections === "all" || change.sections.some((section) => CARD_SECTIONS.includes(section));
}

/**
 * Runs a card action's change and commit with its item named (the store as the actions read it: the AI
 * wrong book, else the wrong-question store). An action inside another one's changes a second item:
 * nothing is named then.
 */
export function whileCardChanges<T>(id: unknown, store: unknown, run: () => T): T {
  if (acting) return run();
  acting = true;
  const before = recordRevision();
  try {
    return run();
  } finally {
    acting = false;
    const key = `${store === "englishAiTutor" ? "englishAiTutor" : "wrongHub"}:${String(id ?? "")}`;
    for (let revision = before + 1; revision <= recordRevision(); revision += 1) actionKeys.set(revision, key);
    for (const revision of actionKeys.keys()) {
      if (revision > recordRevision() - KEPT_ACTIONS) break;
      actionKeys.delete(revision);
    }
  }
}

/** Where the record stood when cards were drawn. */
export interface CardsDrawnAt {
  revision: number;
  outside: number;
}

export function cardsDrawnNow(): CardsDrawnAt {
  return { revision: recordRevision(), outside: changesOutsideCommits() };
}

/**
 * The cards that may differ from how they were drawn at `since`: the items of the card actions since, or
 * null when another change of the wrong items came between or none did (every card may differ then).
 */
export function cardsChangedSince(since: CardsDrawnAt): Set<string> | null {
  // A record laid over or written outside any commit may have changed any item.
  if (since.outside !== changesOutsideCommits()) return null;
  const commits = commitsSince(since.revision);
  if (commits === "all") return null;
  const keys = new Set<string>();
  for (const { revision, change } of commits) {
    if (!touchesCards(change)) continue;
    const key = actionKeys.get(revision);
    if (key === undefined) return null;
    keys.add(key);
  }
  // A draw asked for without any card action since was asked for a change no commit named: every card may differ.
  return keys.size > 0 ? keys : null;
}
