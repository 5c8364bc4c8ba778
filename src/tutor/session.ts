/**
 * Whose tutors these are. An AI answer or a transcript that arrives after a sign-out, or after another
 * pupil signed in, must change nothing: each request notes the pupil and the login before it waits. The
 * chats kept only in page memory (the English coach, the Chinese AI chat) belong to one sign-in and start
 * empty at the next one.
 */
import { state } from "../shell/state";

export interface TutorSession {
  readonly username: string;
  readonly token: string;
}

export function captureTutorSession(): TutorSession {
  return { username: state.username, token: state.authToken };
}

/** True while the pupil and the login noted before a wait are still the page's. */
export function isTutorSessionCurrent(session: TutorSession): boolean {
  return !!session.username && state.username === session.username && state.authToken === session.token;
}

const resets: (() => void)[] = [];
let owner: string | null = null;

/** A page-memory part of a tutor, emptied when another sign-in takes the page. */
export function onNewTutorSession(reset: () => void): void {
  resets.push(reset);
}

/**
 * Empties the page-memory chats when the sign-in changed since they were last used. Every reader of those
 * chats calls this first; a sign-out ends the login, so the next sign-in, even the same pupil's, is new.
 */
export function claimTutorSession(): void {
  const current = `${state.username}\n${state.authToken}`;
  if (owner === current) return;
  owner = current;
  for (const reset of resets) reset();
}

/** Forgets the owner: for tests that build the page afresh. */
export function resetTutorSessionForTests(): void {
  owner = null;
}
