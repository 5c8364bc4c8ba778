/** Benchmarks: each prints its figures. Run with `npm run bench`. */
export {};
const benches: { name: string; run: () => Promise<void> }[] = [];

for (const bench of benches) {
  console.log(`\n== ${bench.name}`);
  await bench.run();
}
if (benches.length === 0) console.log("no benchmarks yet");
