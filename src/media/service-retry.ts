/**
 * What a spoken task does when the checking service fails (down, slow, busy, answering junk): the first
 * failure of a task offers one more try, the next one lets the pupil go on with the try counted as done and
 * not scored, as where the school has no checking service at all. No failure of ours blocks a day.
 */
export const SERVICE_RETRY_TEXTS = Object.freeze({
  retry: "语音检查服务现在没有回应，这不是你的问题。可以再试一次。",
  unscored: "语音检查服务还是没有回应，这次记为读过、不打分。",
  unscoredRecitation: "语音检查服务还是没有回应，这次记为背过、不打分。",
  retryButton: "再试一次",
});

export type ServiceFailureStep = "retry" | "unscored";

/** The failures per task key since its last answered try. */
export interface ServiceRetries {
  /** A failure of the task: "retry" the first time, "unscored" the next (which starts the count over). */
  failed(key: string): ServiceFailureStep;
  /** The service answered for the task. */
  answered(key: string): void;
}

const everyTracker: Set<string>[] = [];

export function createServiceRetries(): ServiceRetries {
  const failedOnce = new Set<string>();
  everyTracker.push(failedOnce);
  return {
    failed(key) {
      if (failedOnce.delete(key)) return "unscored";
      failedOnce.add(key);
      return "retry";
    },
    answered(key) {
      failedOnce.delete(key);
    },
  };
}

/** Forgets every failure seen: for tests that build the page afresh. */
export function forgetServiceFailuresForTests(): void {
  for (const failed of everyTracker) failed.clear();
}
