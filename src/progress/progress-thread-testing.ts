/**
 * A progress worker for tests: it runs in the test's own thread, on a structured copy of each job as a
 * real worker gets it, and answers after a delay on the test's timers (or, for 0, as soon as the test's
 * promises run). Imported only by tests.
 */
import { setWorkerOverride, type WorkerPort } from "../platform/worker";
import { resetProgressThreadForTests } from "./progress-thread";
import { answerJob, forgetHeldCopyForTests, heldCopyForTests, type CopyUpdate, type JobMessage, type ProgressJob } from "./progress-jobs";
import type { ProgressRecord } from "./record";

export interface TestWorker {
  /** The jobs posted so far, as the worker received them. */
  jobs: ProgressJob[];
  /** The updates of the worker's copy of the record that came with them, in the same order (none for a job without a record). */
  copies: (CopyUpdate | undefined)[];
  /** The worker's copy of the record as it stands. */
  record(): ProgressRecord | undefined;
  /** The next jobs fail (the worker stops, as one whose script threw). */
  breakDown(): void;
}

export function installTestWorker(delayMs = 5): TestWorker {
  resetProgressThreadForTests();
  forgetHeldCopyForTests();
  const jobs: ProgressJob[] = [];
  const copies: (CopyUpdate | undefined)[] = [];
  let answer: (data: unknown) => void = () => undefined;
  let failure: () => void = () => undefined;
  let broken = false;
  setWorkerOverride(
    (): WorkerPort => ({
      postMessage(message) {
        const received = structuredClone(message) as JobMessage;
        jobs.push(received.job);
        copies.push(received.copy);
        const work = () => {
          if (broken) failure();
          // The answer comes back as a structured copy too: the page never holds the worker's own objects.
          else void answerJob(received, answer).then((reply) => answer(structuredClone(reply)));
        };
        // A delay of 0 answers in the same turn, as soon as the test's promises run.
        if (delayMs === 0) void Promise.resolve().then(work);
        else setTimeout(work, delayMs);
      },
      onMessage: (handler) => (answer = handler),
      onFailure: (handler) => (failure = handler),
      terminate: () => undefined,
    }),
  );
  return {
    jobs,
    copies,
    record: () => heldCopyForTests()?.record,
    breakDown: () => {
      broken = true;
    },
  };
}

/** Back to the platform's workers (none in the tests' environments). */
export function removeTestWorker(): void {
  setWorkerOverride(undefined);
  resetProgressThreadForTests();
}
