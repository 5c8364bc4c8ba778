/**
 * The reply to an upload with an end-of-semester record: the client merge of the server's copy into the
 * device's record, and the decision whether that merge brought anything the device did not hold (which
 * redraws every view). Two replies: one that only brings the device's own work back in merged form (a dozen
 * words just shown, written as the page writes them), and one that also brings another device's week.
 */
import { register } from "node:module";
import { performance } from "node:perf_hooks";

register(new URL("./css-stub-loader.mjs", import.meta.url));

export async function benchReply(): Promise<void> {
  const { mergeProgressData } = await import("../src/progress/sync-client");
  const { mergeProgress } = await import("../src/progress/merge");
  const { emptyProgress, normalizeProgress } = await import("../src/progress/record");
  const { semesterPair } = await import("./bench-merge");
  const options = { emptyProgress, normalizeProgress };

  const [phone, tablet] = semesterPair();
  const ownWork = structuredClone(phone);
  for (let i = 0; i < 12; i += 1) {
    ownWork.words[`Unit 9::new-${i}`] = {
      level: 0, stage: 0, right: 0, wrong: 0, showCn: false, nextReviewAt: 0,
      lastWordScore: "", lastSentenceScore: "", lastSentenceWeak: [], createdAt: ownWork.updatedAt + i, updatedAt: 0,
    };
  }
  const cases = [
    { name: "own work back", local: ownWork, server: mergeProgress(ownWork, undefined, options).progress },
    { name: "another device's week", local: phone, server: mergeProgress(tablet, phone, options).progress },
  ];
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
  console.log(`record: ${(JSON.stringify(phone).length / 1024).toFixed(0)} KiB of JSON`);
  for (const { name, local, server } of cases) {
    const merges: number[] = [];
    const decisions: number[] = [];
    let changed = false;
    for (let round = 0; round < 9; round += 1) {
      let started = performance.now();
      const merged = mergeProgressData(local, server);
      const merge = performance.now() - started;
      started = performance.now();
      changed = merged.differsFromLocal && merged.changesLocal();
      const decision = performance.now() - started;
      // The first rounds warm the code up.
      if (round >= 2) {
        merges.push(merge);
        decisions.push(decision);
      }
    }
    console.log(`${name}: client merge ${median(merges).toFixed(1)} ms, redraw decision ${median(decisions).toFixed(1)} ms, redraws: ${changed}`);
  }
}
