/*
 * Builds a large made-up progress record in memory, marks one more word right, and prints what
 * that single mark changed. Word and review entries go through the review operations under a
 * simulated clock; the bulkier fields are then written straight into the same record. A snapshot
 * taken just before the last mark is compared with the state afterwards, field by field, as JSON
 * text.
 */
import { register } from "node:module";
// The hook must be in place before any module that pulls in a style sheet loads, which is why main
// imports the app modules dynamically: static imports would be evaluated first.
register(new URL("./css-stub-loader.mjs", import.meta.url));
const DAY = 24 * 60 * 60 * 1000;
async function main() {
  const { memoryStore, setDeviceStore } = await import("../src/platform/storage");
  const { setPageLocation } = await import("../src/platform/location");
  const { createAppState, installState } = await import("../src/shell/state");
  const { UNIT_DATA } = await import("../src/english/catalogue");
  const review = await import("../src/progress/review");
  const { estimateProgressSize, progressStorageKey } = await import("../src/progress/local-store");
  const { stopProgressSync } = await import("../src/progress/sync-client");

  const store = memoryStore();
  setDeviceStore(store);
  setPageLocation("https://learn.example.test/");
  // The state is the module's live binding; keep the object it installs.
  const state = installState(createAppState());
  const realNow = Date.now;
  let clock = Date.UTC(2025, 8, 1, 1, 0, 0);
  // The replacement reads clock at each call, so advancing the variable moves the time for code
  // that calls Date.now.
  Date.now = () => clock;

  // A semester of work, built through the record operations while nobody is signed in (so nothing saves).
  const words = UNIT_DATA.units.slice(0, 6).flatMap((unit) => unit.words);
  for (let day = 0; day < 120; day += 1) {
    clock += DAY;
    for (let i = 0; i < 12; i += 1) {
      // The start moves 7 words a day over a run of 12, so neighbouring days share five: day 0
      // takes indexes 0 to 11, day 1 takes 7 to 18, wrapping at the end of the list.
      const word = words[(day * 7 + i) % words.length];
      // Two or three of the day's 12 are wrong: on day 0, i = 0, 5 and 10.
      if ((day + i) % 5 === 0) review.markWrong(word, "听音拼写");
      else review.markRight(word, "单词卡自测");
    }
    const unit = { unit: `第${(day % 8) + 1}单元` };
    const lesson = { title: `第${day % 30}课` };
    review.scheduleGenericReview(state.progress.chineseWords, review.chineseWordKey(unit, lesson, { word: `词${day}` }), day % 3 !== 0, {
      title: `词${day}`,
      detail: `${lesson.title} · 生字词`,
    });
  }
  const progress = state.progress;
  progress.missions.__english_daily_all_units__ = {
    startedOn: "2025-9-2",
    date: "2025-12-30",
    days: Object.fromEntries(
      Array.from({ length: 110 }, (_, d) => {
        // Months here have 30 days: d = 0 gives 2025-9-1 and d = 109 gives 2025-12-20. From d =
        // 120 the month would be 13.
        const key = `2025-${9 + Math.floor(d / 30)}-${(d % 30) + 1}`;
        const keys = words.slice((d * 5) % 100, ((d * 5) % 100) + 5).map((w) => `Unit 1::${w.en}`);
        return [key, { date: key, mode: "new", unitKey: "Unit 1", wordKeys: keys, listenCorrect: keys, sentenceCorrect: keys, spellCorrect: keys, recallCorrect: keys, completed: true, updatedAt: clock }];
      }),
    ),
  };
  const thumb = `data:image/jpeg;base64,${"A".repeat(6000)}`;
  progress.wrongHub.items = Array.from({ length: 120 }, (_, i) => ({
    id: `wrong_${i}`,
    subject: ["math", "science", "chinese", "english"][i % 4],
    title: `错题 ${i}`,
    visionText: "这是识别出来的题目文字，".repeat(20),
    questions: Array.from({ length: 3 }, (_, q) => ({ stem: `第${q + 1}小题：计算 3/4 + 5/6 的结果。`, studentAnswer: "1", correctAnswer: "19/12" })),
    practice: [{ prompt: "再练一题", answer: "2" }],
    mistakeTags: ["通分"],
    imageThumb: i < 20 ? thumb : "",
    createdAt: clock - i * DAY,
    updatedAt: clock - i * DAY,
  }));
  progress.questionHelp.items = Array.from({ length: 30 }, (_, i) => ({ id: `help_${i}`, question: "题目".repeat(100), answer: "解答步骤。".repeat(100), createdAt: clock - i }));
  for (let i = 0; i < 30; i += 1) progress.aiTutor[`Unit ${(i % 6) + 1}::2025-10-${i}::0::grammar`] = { content: "语法讲解。".repeat(100), createdAt: clock };
  progress.aiTutor.wrongBook = Array.from({ length: 80 }, (_, i) => ({ id: `ai_${i}`, prompt: "Choose the right word.", options: ["a", "b", "c"], analysis: "解析。".repeat(40), createdAt: clock - i }));
  for (let i = 0; i < 10; i += 1) {
    progress.subjectAi[`math::unit${i}`] = Array.from({ length: 12 }, (_, m) => ({ id: `m${m}`, role: m % 2 ? "assistant" : "user", content: "老师的回答。".repeat(20) }));
  }
  for (let i = 0; i < 100; i += 1) progress.scores[`Unit ${(i % 6) + 1}::a-${i}`] = { score: 80, weakWords: ["went"], attemptId: `a${i}`, updatedAt: clock };


  const { cloneProgressValue } = await import("../src/progress/record");
  // Must come before the mark; a mere reference would hide entries altered in place.
  const before = cloneProgressValue(progress);
  clock += 1000;
  // This word was already marked on day 0, so the mark meets an existing entry.
  review.markRight(words[3], "单词卡自测");
  const after = state.progress;
  const sizes: Record<string, number> = {};
  // Lengths count UTF-16 units, not bytes: a Chinese character here counts as one.
  for (const f of Object.keys(after)) sizes[f] = JSON.stringify((after as any)[f]).length;
  console.log("total", JSON.stringify(after).length, sizes);
  for (const f of Object.keys(after)) {
    const a = JSON.stringify((before as any)[f]), b = JSON.stringify((after as any)[f]);
    if (a !== b) {
      const bv = (before as any)[f], av = (after as any)[f];
      // Keyed objects are compared entry by entry; arrays and plain values are reported whole.
      if (av && typeof av === "object" && !Array.isArray(av)) {
        for (const k of Object.keys(av)) if (JSON.stringify(bv?.[k]) !== JSON.stringify(av[k])) console.log("changed", f, k, JSON.stringify(av[k]).length);
      } else console.log("changed whole", f, b.length);
    }
  }
}
await main();
