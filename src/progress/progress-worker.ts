/**
 * The progress worker: takes the page's long pieces of work on the learning record (the text a save
 * stores, the merge of an upload's reply) off the page's thread. Each message is one job with its number;
 * the answer carries the number back with the result, or with `failed` when the job threw.
 */
import { runProgressJob, type ProgressJob } from "./progress-jobs";

interface JobMessage {
  id: number;
  job: ProgressJob;
}

const scope = self as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent<JobMessage>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener("message", (event) => {
  const { id, job } = event.data;
  Promise.resolve()
    .then((): unknown => runProgressJob(job))
    .then(
      (result) => scope.postMessage({ id, result }),
      () => scope.postMessage({ id, failed: true }),
    );
});
