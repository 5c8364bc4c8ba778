/**
 * The functions a CPU profile (as DevTools writes it) spent most time in, by their own time and with the
 * time of what they called: `tsx tools/profile-summary.ts file.cpuprofile [count]`.
 */
import { readFileSync } from "node:fs";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [path, countText] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(path, "utf8")) as Profile;
const count = Number(countText ?? 30);
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
/**
 * The profile records only each node's children, so the links are turned round here; the sample
 * loop below climbs them from a sampled node up to the root.
 */
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
const nameOf = (node: ProfileNode) => {
  const frame = node.callFrame;
  return `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
};
const self = new Map<string, number>();
const total = new Map<string, number>();
let all = 0;
profile.samples.forEach((sample, index) => {
  // Deltas are in microseconds, so a delta of 2500 counts as 2.5 ms, and a sample without one
  // counts as 0. The time enters the grand total before idle samples drop out of both maps.
  const time = (profile.timeDeltas[index] ?? 0) / 1000;
  all += time;
  const node = byId.get(sample)!;
  const name = nameOf(node);
  if (name.startsWith("(idle)")) return;
  self.set(name, (self.get(name) ?? 0) + time);
  // A recursive function stands several times on one stack. Remembering the labels already met
  // credits it once: for a sample of 2 ms on the stack a, b, a, both a and b gain 2 ms, not 4 ms
  // for a.
  const seen = new Set<string>();
  for (let at: number | undefined = sample; at !== undefined; at = parent.get(at)) {
    const label = nameOf(byId.get(at)!);
    if (seen.has(label)) continue;
    seen.add(label);
    total.set(label, (total.get(label) ?? 0) + time);
  }
});
const busy = all - (self.get("(idle) :0:1") ?? 0);
console.log(`profile ${all.toFixed(0)} ms, busy ${[...self.values()].reduce((a, b) => a + b, 0).toFixed(0)} ms (${busy.toFixed(0)})`);
const list = (title: string, map: Map<string, number>) => {
  console.log(title);
  for (const [name, time] of [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`  ${time.toFixed(1).padStart(8)} ms  ${name}`);
};
list("self time", self);
list("total time", total);
