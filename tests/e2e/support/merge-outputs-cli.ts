/** Reads `{ fixtures, today }` as JSON on standard input and writes the merge outputs as JSON. */
import { readFileSync } from "node:fs";
import { mergeOutputs } from "./merge-outputs";

const { fixtures, today } = JSON.parse(readFileSync(0, "utf8"));
process.stdout.write(JSON.stringify(mergeOutputs(fixtures, today)));
