/** Benchmarks: each prints its figures. Run with `npm run bench`. */
import { benchPageStartup } from "./bench-page";
import { benchScoring } from "./bench-scoring";
import { benchSave } from "./bench-save";
import { benchServerLoad } from "./bench-server";
import { benchMission } from "./bench-mission";
import { benchMerge } from "./bench-merge";
import { benchReply } from "./bench-reply";

const benches: { name: string; run: () => Promise<void> }[] = [
  { name: "page start-up bytes (scripts and style sheets before the login card)", run: benchPageStartup },
  { name: "follow-reading scorer", run: benchScoring },
  { name: "answer to the end of saveProgress, end-of-semester record", run: benchSave },
  { name: "English mission settle, a year of finished days", run: benchMission },
  { name: "record merge of two end-of-semester copies (phone and tablet a week apart)", run: benchMerge },
  { name: "reply to an upload, end-of-semester record: client merge and redraw decision", run: benchReply },
  { name: "learning server on loopback: a class and a school uploading end-of-semester records, each with a restart under its load", run: benchServerLoad },
];

for (const bench of benches) {
  console.log(`\n== ${bench.name}`);
  await bench.run();
}
if (benches.length === 0) console.log("no benchmarks yet");
