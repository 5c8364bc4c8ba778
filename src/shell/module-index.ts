/** The chosen learning module of each subject, kept inside that subject's module list. */
import { SUBJECT_MODULES } from "./subject-data";
import { state, type SubjectKey } from "./state";

/** The subject's module position clamped to its list; 0 when it has none or nothing valid is stored. */
export function subjectModuleIndex(subject: SubjectKey = state.activeSubject): number {
  const modules = SUBJECT_MODULES[subject];
  if (!modules || modules.length === 0) return 0;
  const raw = Math.trunc(Number(state.subjectModuleIndex?.[subject]));
  const index = Number.isFinite(raw) ? raw : 0;
  return Math.min(Math.max(index, 0), modules.length - 1);
}
