/**
 * What the first pupil entry binds. The learning views belong to many features; each registers its set-up
 * operation here under its name when its module loads, and sign-in runs the registered ones in the fixed
 * order below, skipping those not built into this page. Nothing here imports a feature, so any feature may
 * import it.
 */

/** The set-up operations of the learning views, bound once per page life, in this order. */
export const ENTRY_BINDER_ORDER = [
  "setupSubjectSwitch",
  "setupTabs",
  "setupUnitSelector",
  "setupChineseUnitSelector",
  "setupUserAccount",
  "setupMission",
  "setupWordTools",
  "setupReading",
  "setupAiTutor",
  "setupDeepSeekCoach",
  "setupWrongHub",
  "setupParent",
  "setupVersionLog",
] as const;

/** The administrator's console, opened instead of the learning views. */
export const ACCOUNT_VIEW_OPERATIONS = ["renderAdminConsole"] as const;

export type EntryBinderName = (typeof ENTRY_BINDER_ORDER)[number];
export type AccountViewName = (typeof ACCOUNT_VIEW_OPERATIONS)[number];
export type EntryOperationName = EntryBinderName | AccountViewName;
export type EntryOperation = () => unknown;

const operations = new Map<EntryOperationName, EntryOperation>();

/** Registers a feature's set-up; gives back the one it replaces, if any. */
export function registerEntryOperation(name: EntryOperationName, operation: EntryOperation): EntryOperation | undefined {
  const previous = operations.get(name);
  operations.set(name, operation);
  return previous;
}

export function registeredEntryOperation(name: EntryOperationName): EntryOperation | undefined {
  return operations.get(name);
}

/** Forgets every registration: for tests that build the page afresh. */
export function clearEntryOperations(): void {
  operations.clear();
}

/** Runs the registered operations of a list in order; a failing one is reported and the others still run. */
export function runEntryOperations(names: readonly EntryOperationName[]): void {
  for (const name of names) {
    const operation = operations.get(name);
    if (!operation) continue;
    try {
      operation();
    } catch (error) {
      console.error(`Sign-in step ${name} failed:`, error);
    }
  }
}
