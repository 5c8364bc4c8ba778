/** The follow-reading scorer on a long dialogue line: the time of one `scoreReading` call. */
import { performance } from "node:perf_hooks";
import { scoreReading } from "../src/media/scoring";

const LINE =
  "On Saturday morning my little sister and I walked to the old market near the river with our grandmother " +
  "because she wanted to buy fresh apples, green beans and a big yellow melon for the family picnic in the park";

export async function benchScoring(): Promise<void> {
  const words = LINE.split(" ");
  if (words.length !== 40) throw new Error(`the bench line has ${words.length} words, not 40`);
  const heard = [...words];
  heard[5] = "eye";
  heard[17] = "grandma";
  heard[33] = "yellows";
  const spoken = heard.join(" ");
  const result = scoreReading(LINE, spoken, "line");
  for (let i = 0; i < 200; i += 1) scoreReading(LINE, spoken, "line");
  // The median of several batches, so that a busy machine does not decide the figure.
  const rounds = 1000;
  const batches: number[] = [];
  for (let b = 0; b < 9; b += 1) {
    const start = performance.now();
    for (let i = 0; i < rounds; i += 1) scoreReading(LINE, spoken, "line");
    batches.push((performance.now() - start) / rounds);
  }
  batches.sort((x, y) => x - y);
  const perCall = batches[Math.floor(batches.length / 2)];
  console.log(
    `scoreReading, 40-word line with 3 words changed: ${perCall.toFixed(4)} ms per call ` +
      `(median of ${batches.length} batches of ${rounds}; fastest ${batches[0].toFixed(4)} ms; score ${result.score})`,
  );
}
