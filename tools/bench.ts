/** Benchmarks: each prints its figures. Run with `npm run bench`. */
import { benchPage, benchPageStartup } from "./bench-page";
import { benchScoring } from "./bench-scoring";
import { benchSave } from "./bench-save";
import { benchServerLoad } from "./bench-server";
import { benchMission } from "./bench-mission";
import { benchMerge } from "./bench-merge";
import { benchReply } from "./bench-reply";
import { benchSync } from "./bench-sync";

/**
 * The name does double duty: it is the heading printed above the figures and the text that the
 * command-line filter searches, so rewording one changes which arguments select it. The benches
 * run in the order of this list.
 */
const benches: { name: string; run: () => Promise<void> }[] = [
  { name: "page start-up bytes (scripts and style sheets before the login card), counted from the built files", run: benchPageStartup },
  { name: "the built page in Chromium with the end-of-semester record: start-up, taps, a minute of answers, heap", run: benchPage },
  { name: "follow-reading scorer", run: benchScoring },
  { name: "unit-level figure (Node, no views, in-memory store): answer to the end of saveProgress, end-of-semester record", run: benchSave },
  { name: "English mission settle, a year of finished days", run: benchMission },
  { name: "record merge of two end-of-semester copies (phone and tablet a week apart)", run: benchMerge },
  { name: "reply to an upload, end-of-semester record: client merge and redraw decision", run: benchReply },
  { name: "sync of one answer, end-of-semester record: bytes on the wire, worker and server CPU", run: benchSync },
  { name: "learning server on loopback: a class and a school uploading end-of-semester records, each with a restart under its load", run: benchServerLoad },
];

// `npm run bench -- page` runs only the benches whose name contains "page".
const only = process.argv.slice(2).join(" ").toLowerCase();
// One bench is awaited before the next starts, so two never compete for the processor while they
// measure. A bench that rejects ends the run there, and those after it do not start.
for (const bench of benches) {
  // The arguments were joined with spaces, so `-- record merge` looks for that whole phrase, in
  // any case. With no arguments the text is empty, which is falsy, and nothing is skipped.
  if (only && !bench.name.toLowerCase().includes(only)) continue;
  console.log(`\n== ${bench.name}`);
  await bench.run();
}
if (benches.length === 0) console.log("no benchmarks yet");
