/**
 * What changed in the learning record, commit by commit. Every change of the record is one commit that
 * names the sections it changed (and, in a section of entries, the entries); each commit raises the
 * record's revision and the version of each section it names, and is kept in a short log, so that the store,
 * the views and the upload can ask what changed since a revision they saw instead of comparing records.
 */
import type { SectionName } from "../shell/record-sections";

/** A section named by a commit: one this version knows, or a field a newer version added. */
export type ChangedSection = SectionName | (string & {});

export interface RecordChange {
  /** The sections changed, or "all" for a change of the whole record (a merge, a reset, sign-in). */
  sections: readonly ChangedSection[] | "all";
  /** For sections of entries: the entries changed. A section named without entries changed as a whole. */
  entries?: Readonly<Partial<Record<ChangedSection, readonly string[]>>>;
}

/** What changed over one or more commits: per section, every entry changed, or "all" for the whole section. */
export interface ChangesSince {
  /** The revision reached. */
  revision: number;
  /** Every section changed; "all" when a commit changed the whole record. */
  sections: "all" | Map<string, "all" | Set<string>>;
}

interface LoggedChange {
  revision: number;
  change: RecordChange;
}

/** The log keeps this many commits; an older revision is answered with "all". */
const LOG_LENGTH = 512;

let revision = 0;
/** Raised by every write of the record that no commit announced (sign-in, a reply laid over, sign-out). */
let outsideCommits = 0;
const versions = new Map<string, number>();
const log: LoggedChange[] = [];
const listeners = new Set<(change: RecordChange, revision: number) => void>();

/** Notes a commit: raises the revision and the versions of the sections it names, then tells the listeners once. */
export function noteCommit(change: RecordChange): number {
  revision += 1;
  if (change.sections === "all") versions.clear();
  else for (const section of change.sections) versions.set(section, revision);
  log.push({ revision, change });
  if (log.length > LOG_LENGTH) log.splice(0, log.length - LOG_LENGTH);
  for (const listener of listeners) listener(change, revision);
  return revision;
}

/** The record's revision: how many commits this page has made. */
export function recordRevision(): number {
  return revision;
}

/**
 * The revision of the last commit that changed a section; 0 while none did since the last change of the
 * whole record (compare with the revision seen: a section is unchanged while its version is not above it).
 */
export function sectionVersion(section: ChangedSection): number {
  return versions.get(section) ?? wholeRevision();
}

function wholeRevision(): number {
  for (let i = log.length - 1; i >= 0; i -= 1) if (log[i].change.sections === "all") return log[i].revision;
  return 0;
}

/** Everything the commits after `since` changed, merged; "all" when the log no longer reaches back that far. */
export function changesSince(since: number): ChangesSince {
  if (since >= revision) return { revision, sections: new Map() };
  if (log.length === 0 || log[0].revision > since + 1) return { revision, sections: "all" };
  const sections = new Map<string, "all" | Set<string>>();
  for (const { revision: at, change } of log) {
    if (at <= since) continue;
    if (change.sections === "all") return { revision, sections: "all" };
    for (const section of change.sections) {
      const entries = change.entries?.[section];
      const known = sections.get(section);
      if (known === "all") continue;
      if (!entries) sections.set(section, "all");
      else sections.set(section, new Set([...(known ?? []), ...entries]));
    }
  }
  return { revision, sections };
}

/** The commits after `since`, one by one; "all" when the log no longer reaches back that far. */
export function commitsSince(since: number): readonly { revision: number; change: RecordChange }[] | "all" {
  if (since >= revision) return [];
  if (log.length === 0 || log[0].revision > since + 1) return "all";
  return log.filter((entry) => entry.revision > since);
}

/** Calls `listener` once after every commit; gives back the call that stops it. */
export function onCommit(listener: (change: RecordChange, revision: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether a change touches any of the sections a reader reads. */
export function changeTouches(change: RecordChange, reads: readonly string[] | "all"): boolean {
  if (change.sections === "all" || reads === "all") return true;
  return change.sections.some((section) => reads.includes(section));
}

/**
 * A write of the record that no commit named: a copy of the record kept up to date from the commits alone
 * (the progress worker's) is then compared with the record whole once.
 */
export function noteChangeOutsideCommits(): void {
  outsideCommits += 1;
}

export function changesOutsideCommits(): number {
  return outsideCommits;
}

/** Tests: a page that has made no commit yet. */
export function resetRecordChangesForTests(): void {
  revision = 0;
  outsideCommits = 0;
  versions.clear();
  log.length = 0;
  listeners.clear();
}
