/** Keys of the mathematics records that the shell and the mathematics workspace share. */
import { MATH_LESSON_INDEX_KEY } from "./config";

const REMEDIATION_PAGE_SIZE = 5;

/** Device-store key of the lesson last chosen in one mathematics unit. */
export function mathLessonStorageKey(unitId: string): string {
  return `${MATH_LESSON_INDEX_KEY}:${unitId}`;
}

/** Key of a knowledge-point remediation session in the learning record. */
export function mathRemediationSessionKey(unitId: string, knowledgePointId: string): string {
  return `${unitId}::${knowledgePointId}`;
}

export interface MathRemediationSessionRef {
  phase?: unknown;
  reinforcementIds?: unknown;
  poolIds?: unknown;
  pageIndex?: unknown;
}

/** The question ids on screen: the reinforcement set, else the current page of five from the pool. */
export function mathRemediationCurrentIds(session: MathRemediationSessionRef | null | undefined): string[] {
  if (!session) return [];
  if (session.phase === "reinforcement") {
    return Array.isArray(session.reinforcementIds) ? [...session.reinforcementIds] : [];
  }
  const pool = Array.isArray(session.poolIds) ? session.poolIds : [];
  const page = Math.max(0, Math.trunc(Number(session.pageIndex)) || 0);
  return pool.slice(page * REMEDIATION_PAGE_SIZE, page * REMEDIATION_PAGE_SIZE + REMEDIATION_PAGE_SIZE);
}
