/**
 * The progress worker: takes the page's long pieces of work on the learning record (the text a save
 * stores, the upload, the merge of an upload's reply) off the page's thread, on its own copy of the
 * page's record. Each message is one job with its number; the answer carries the number back with the
 * result, with `failed` when the job threw, or with `stale` when its copy was out of step with the page's.
 */
import { answerJob, type JobMessage } from "./progress-jobs";

const scope = self as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent<JobMessage>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener("message", (event) => {
  void answerJob(event.data, (progress) => scope.postMessage(progress)).then((answer) => scope.postMessage(answer));
});
