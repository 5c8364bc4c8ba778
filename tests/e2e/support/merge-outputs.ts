/**
 * The merge of fixture pairs as the comparison runs it everywhere (Node and the browser): one function,
 * so that only the platform differs between the outputs.
 */
import { canonicalString, mergeProgress } from "../../../src/progress/merge";
import { emptyProgress, normalizeProgress } from "../../../src/progress/record";

export interface MergeFixture {
  name: string;
  first: unknown;
  second: unknown;
}

export interface MergeOutput {
  name: string;
  /** Canonical text of the merged record, `updatedAt` included. */
  canonical: string;
  /** The same pair merged the other way round. */
  reversed: string;
  differsFromFirst: boolean;
  differsFromSecond: boolean;
}

export interface MergeRun {
  locale: string;
  timeZone: string;
  outputs: MergeOutput[];
}

export function mergeOutputs(fixtures: MergeFixture[], today: string): MergeRun {
  const options = {
    emptyProgress,
    normalizeProgress: (progress: unknown) => normalizeProgress(progress, { currentDate: today }),
    scienceDailyReviewOptions: { currentDate: today },
  };
  const { locale, timeZone } = new Intl.DateTimeFormat().resolvedOptions();
  return {
    locale,
    timeZone,
    outputs: fixtures.map(({ name, first, second }) => {
      const result = mergeProgress(first, second, options);
      return {
        name,
        canonical: canonicalString(result.progress),
        reversed: canonicalString(mergeProgress(second, first, options).progress),
        differsFromFirst: result.differsFromFirst,
        differsFromSecond: result.differsFromSecond,
      };
    }),
  };
}
