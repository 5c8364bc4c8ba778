/*
 * Runs the settle of the daily mission, and two of the day rules beneath it, over hand-built
 * stored records and checks the days that come out. Small builders turn a unit and a word offset
 * into a stored day and wrap such days in a mission record, while a context fixes today, the
 * moment and the policy. One table of cases serves two tests: the result of a first settle, and
 * the rule that settling that result again changes nothing. The later tests change a settled
 * record between two settles, or check which objects come back. Since the settle edits stored days
 * in place, each case builds its record afresh.
 */
import { describe, expect, it } from "vitest";
import { UNIT_DATA } from "./catalogue";
import { ENGLISH_MISSION_GLOBAL_KEY, missionWordKey, type MissionDay } from "./mission-day";
import { missionDailyTaskProgressOf, missionReadingRequiredLineKeysOf, normalizeMissionDay, type MissionContext, type MissionPolicy } from "./mission-rules";
import { settleMission } from "./mission-settle";

// No state, no clock and no account here: each row gives the stored missions and the context.
const KEEPS_HISTORY: MissionPolicy = { preserveChallengeHistory: true, englishStartedOn: "" };
/**
 * The default of `contextOn`. With history not preserved, the upgrade sets no unit floor, and a
 * day with only its challenge done still counts as unfinished.
 */
const PLAIN: MissionPolicy = { preserveChallengeHistory: false, englishStartedOn: "" };

/** Shanghai 09:00 of an unpadded day key, as the moment of the step. */
function contextOn(today: string, policy: MissionPolicy = PLAIN): MissionContext {
  const [year, month, day] = today.split("-").map(Number);
  // `Date.UTC` counts months from 0, hence `month - 1`; hour 1 in UTC is 09:00 in Shanghai.
  // "2026-7-20" becomes `Date.UTC(2026, 6, 20, 1)`.
  return { today, now: Date.UTC(year, month - 1, day, 1), policy };
}

/**
 * `unit` is a zero-based index and `to` is exclusive, so `keysOf(0, 5, 10)` gives the second group
 * of five words of Unit 1. The keys come from the catalogue, so the cases hold no word list of
 * their own.
 */
const keysOf = (unit: number, from: number, to: number) => UNIT_DATA.units[unit].words.slice(from, to).map(missionWordKey);
/**
 * Asks the rules which lines a new-word day of the unit requires, so a finished day built here
 * follows the catalogue.
 */
const linesOf = (unit: number) => missionReadingRequiredLineKeysOf({ mode: "new", unitKey: `Unit ${unit + 1}` }, undefined, undefined, contextOn("2026-7-20"));

/** A new-word day of a unit's words; `finished` does all three tasks, `passed` only the challenge. */
function day(date: string, unit: number, from: number, extra: Record<string, unknown> & { finished?: boolean; passed?: boolean } = {}): Record<string, unknown> {
  // The two switches are taken out here so that they steer the builder without ending up as fields
  // of the stored day.
  const { finished, passed, ...fields } = extra;
  // A passed challenge is stored without its stage lists; the settle's repair has to fill them
  // from the word keys.
  const challenge = finished || passed ? { completed: true, completedAt: 5 } : {};
  // `tasksCompleted` is deliberately absent from the stored day: the settle must derive it from
  // the challenge, the review and the lines read.
  const rest = finished ? { dailyReviewEntryKeys: [], dailyReviewInitializedAt: 5, reviewCompleted: true, dailyReadingDoneKeys: linesOf(unit) } : {};
  // `fields` is spread last, so a case can override any value set before it. The group is the five
  // words from `from`, which is also the `batchStart`.
  return { date, unitKey: `Unit ${unit + 1}`, mode: "new", batchStart: from, wordKeys: keysOf(unit, from, from + 5), ...challenge, ...rest, ...fields };
}

/** A record the walk already owns, standing on `date`. */
function walked(date: string, days: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // Version 3 keeps `settleMission` out of the upgrade branch, which is for versions below 2. The
  // fixed start date is also part of the key under which repaired days are remembered, so cases
  // using the same date share an entry and are told apart by comparing content.
  return { [ENGLISH_MISSION_GLOBAL_KEY]: { startedOn: "2026-7-1", date, sequentialVersion: 3, days, ...extra } };
}

/**
 * One case of the table. `day`, `days` and `mission` are partial expectations: a field left out is
 * not checked.
 */
interface Row {
  /**
   * A function rather than a value, because two tests use each row and the settle changes the days
   * it is given.
   */
  missions: () => Record<string, unknown>;
  context: MissionContext;
  day: Partial<MissionDay>;
  days?: Record<string, Partial<MissionDay>>;
  mission?: Record<string, unknown>;
  /**
   * The expected flag of the first settle only; a second settle must report false for every row.
   */
  changed: boolean;
}

const ROWS: [string, Row][] = [
  [
    "no mission yet: the first five words of Unit 1",
    { missions: () => ({}), context: contextOn("2026-7-20"), day: { date: "2026-7-20", mode: "new", unitKey: "Unit 1", batchStart: 0, wordKeys: keysOf(0, 0, 5) }, changed: true },
  ],
  [
    "today's day already in place: the walk does not move",
    { missions: () => walked("2026-7-20", { "2026-7-20": day("2026-7-20", 0, 0) }), context: contextOn("2026-7-20"), day: { wordKeys: keysOf(0, 0, 5) }, changed: false },
  ],
  [
    "yesterday finished: today is the next group, yesterday keeps its completion",
    {
      // The finished day covers words 0 to 4, so no copy is carried and the next group starts at
      // 5.
      missions: () => walked("2026-7-19", { "2026-7-19": day("2026-7-19", 0, 0, { finished: true }) }),
      context: contextOn("2026-7-20"),
      day: { wordKeys: keysOf(0, 5, 10), batchStart: 5 },
      days: { "2026-7-19": { tasksCompleted: true, completed: true } },
      changed: true,
    },
  ],
  [
    "a week away after an unfinished day: it is carried once to today with its progress, nothing is owed",
    {
      // Today's copy takes its `carriedFromDate` from the source's own date, as the source was not
      // itself carried. The days from the 14th to the 19th get no entry.
      missions: () => walked("2026-7-13", { "2026-7-13": day("2026-7-13", 0, 0, { listenCorrect: keysOf(0, 0, 2) }) }),
      context: contextOn("2026-7-20"),
      day: { date: "2026-7-20", carriedFromDate: "2026-7-13", wordKeys: keysOf(0, 0, 5), listenCorrect: keysOf(0, 0, 2) },
      days: { "2026-7-13": { supersededBy: "2026-7-20", supersededReason: "carried-forward", sequenceExcluded: true } },
      changed: true,
    },
  ],
  [
    "an unfinished day whose challenge was done is carried, and the old day no longer counts as completed",
    {
      // The copy is made before the old day is marked as superseded, and marking clears its
      // completion. In the opposite order, today would lose the passed challenge.
      missions: () => walked("2026-7-19", { "2026-7-19": day("2026-7-19", 0, 0, { passed: true }) }),
      context: contextOn("2026-7-20"),
      day: { carriedFromDate: "2026-7-19", completed: true, readingCompleted: false },
      days: { "2026-7-19": { completed: false, tasksCompleted: false, sequenceExcluded: true } },
      changed: true,
    },
  ],
  [
    "a record from before the walk: the last active day is carried, older open days are debt dropped",
    {
      // The 18th is the record's date and has spelling progress, so it is the candidate; the 17th
      // has none and is closed. The 18th also holds the earlier group, so the repair that follows
      // leaves the carried day in place.
      missions: () => ({
        [ENGLISH_MISSION_GLOBAL_KEY]: {
          startedOn: "2026-7-10",
          date: "2026-7-18",
          sequentialVersion: 1,
          days: { "2026-7-17": day("2026-7-17", 0, 5), "2026-7-18": day("2026-7-18", 0, 0, { spellCorrect: keysOf(0, 0, 2) }) },
        },
      }),
      context: contextOn("2026-7-20"),
      day: { carriedFromDate: "2026-7-18", spellCorrect: keysOf(0, 0, 2) },
      days: { "2026-7-18": { supersededReason: "carried-forward" }, "2026-7-17": { supersededReason: "calendar-debt-removed" } },
      changed: true,
    },
  ],
  [
    "the same upgrade for an account that keeps its history: the units below its highest finished one count as done",
    {
      // Under this policy the passed challenge of 2026-7-1 counts as a finished day, which sets
      // the floor at Unit 3. Units 1 and 2 then count as done, and with words 0 to 4 of Unit 3
      // finished the next group is 5 to 10.
      missions: () => ({
        [ENGLISH_MISSION_GLOBAL_KEY]: { startedOn: "2026-6-1", date: "2026-7-1", sequentialVersion: 1, days: { "2026-7-1": day("2026-7-1", 2, 0, { passed: true }) } },
      }),
      context: contextOn("2026-7-20", KEEPS_HISTORY),
      day: { unitKey: "Unit 3", wordKeys: keysOf(2, 5, 10) },
      changed: true,
    },
  ],
  [
    "that upgrade without the account's policy: no floor, so the walk starts at Unit 1 and the old challenge waits for its turn",
    {
      // Two steps meet here: the upgrade first carries the Unit 3 day to today, then the repair
      // finds that Unit 1 is expected and puts the carried day into `sequenceDeferred` under its
      // task identity, with its completion kept.
      missions: () => ({
        [ENGLISH_MISSION_GLOBAL_KEY]: { startedOn: "2026-6-1", date: "2026-7-1", sequentialVersion: 1, days: { "2026-7-1": day("2026-7-1", 2, 0, { passed: true }) } },
      }),
      context: contextOn("2026-7-20"),
      day: { unitKey: "Unit 1", wordKeys: keysOf(0, 0, 5) },
      days: { "2026-7-1": { supersededReason: "carried-forward" } },
      mission: { sequenceDeferred: { [`new::Unit 3::${keysOf(2, 0, 5).join("|")}`]: { completed: true } } },
      changed: true,
    },
  ],
  [
    "today holding a later group: the earliest open group takes its place and the later group's progress waits",
    {
      // The review does not belong to a word group, so its entries move to the replacement day,
      // while the listening progress stays with the group put aside. An identity is the mode, the
      // unit and the word keys joined by "|".
      missions: () => walked("2026-7-20", { "2026-7-20": day("2026-7-20", 0, 5, { listenCorrect: keysOf(0, 5, 7), dailyReviewEntryKeys: ["word:x"], dailyReviewInitializedAt: 1 }) }),
      context: contextOn("2026-7-20"),
      day: { wordKeys: keysOf(0, 0, 5), dailyReviewEntryKeys: ["word:x"], sequenceRepairedFromTask: `new::Unit 1::${keysOf(0, 5, 10).join("|")}` },
      changed: true,
    },
  ],
  [
    "every word through every stage on two devices after a merge: today's challenge completes",
    {
      // All four stage lists hold the five words but `completed` is missing. The settle sets it
      // with its own moment as `completedAt`.
      missions: () =>
        walked("2026-7-20", {
          "2026-7-20": day("2026-7-20", 0, 0, Object.fromEntries(["listenCorrect", "sentenceCorrect", "spellCorrect", "recallCorrect"].map((field) => [field, keysOf(0, 0, 5)]))),
        }),
      context: contextOn("2026-7-20"),
      day: { completed: true, completedAt: contextOn("2026-7-20").now },
      changed: true,
    },
  ],
];

describe("the settle: (stored missions, context) -> today's day", () => {
  it.each(ROWS)("%s", (_, row) => {
    const settled = settleMission(row.missions(), row.context);
    expect(settled.serverOwned).toBe(false);
    expect(settled.mission).toMatchObject({ date: row.context.today, sequentialVersion: 3 });
    // Identity, not equality: a change made to the returned day must reach the record.
    expect(settled.day).toBe(settled.mission.days[row.context.today]);
    expect(settled.day).toMatchObject(row.day);
    for (const [date, expected] of Object.entries(row.days ?? {})) expect(settled.mission.days[date]).toMatchObject(expected);
    expect(settled.mission).toMatchObject(row.mission ?? {});
    expect(settled.changed).toBe(row.changed);
    if (row.changed) expect(settled.mission.updatedAt).toBe(row.context.now);
  });

  it.each(ROWS)("settling the result again an hour later moves nothing: %s", (_, row) => {
    const missions = row.missions();
    missions[ENGLISH_MISSION_GLOBAL_KEY] = settleMission(missions, row.context).mission;
    // Kept as text because the second settle works on the same objects; comparing the objects
    // afterwards would compare them with themselves.
    const before = JSON.stringify(missions);
    // Still the same calendar day, but with a different `now`, so any time stamped without need
    // shows up in the text.
    const again = settleMission(missions, { ...row.context, now: row.context.now + 3_600_000 });
    expect(again.changed).toBe(false);
    missions[ENGLISH_MISSION_GLOBAL_KEY] = again.mission;
    expect(JSON.stringify(missions)).toBe(before);
  });

  // Between two settles of the same record a past day may be changed in place, or replaced by a merge's
  // equal copy that brings its own flags: each is repaired again, as the first settle repaired it.
  it.each<[string, string, (day: MissionDay, days: Record<string, MissionDay>) => void, Partial<MissionDay>]>([
    [
      "a reading completion set without the lines read is kept, with its times",
      "2026-7-19",
      (day) => Object.assign(day, { readingCompleted: true, readingCompletedAt: 9, tasksCompleted: true, tasksCompletedAt: 9 }),
      { readingCompleted: true, readingCompletedAt: 9, tasksCompleted: true, tasksCompletedAt: 9 },
    ],
    [
      "a merged copy of the day that brings the completion back keeps it, as the merge does",
      "2026-7-19",
      (day, days) => (days["2026-7-19"] = { ...structuredClone(day), readingCompleted: true, tasksCompleted: true }),
      { readingCompleted: true, tasksCompleted: true },
    ],
    [
      "a finished day whose flag was cleared is finished again, with the times it holds",
      "2026-7-18",
      (day) => Object.assign(day, { tasksCompleted: false, readingCompletedAt: 7, tasksCompletedAt: 8 }),
      { readingCompleted: true, readingCompletedAt: 7, tasksCompleted: true, tasksCompletedAt: 8 },
    ],
    ["an emptied stage list of the completed challenge is filled again", "2026-7-19", (day) => day.spellCorrect.splice(0), { spellCorrect: keysOf(0, 5, 10) }],
    ["a word key pushed twice into the list is kept once", "2026-7-19", (day) => day.wordKeys.push(keysOf(0, 5, 6)[0]), { wordKeys: keysOf(0, 5, 10) }],
  ])("repairs a past day changed since the settle before: %s", (_, date, change, expected) => {
    // With the review done, only the reading of the 19th is open, so its `tasksCompleted` depends
    // on the reading alone.
    const reviewed = { dailyReviewEntryKeys: [], dailyReviewInitializedAt: 5, reviewCompleted: true };
    const missions: Record<string, unknown> = walked("2026-7-20", {
      "2026-7-18": day("2026-7-18", 0, 0, { finished: true }),
      "2026-7-19": day("2026-7-19", 0, 5, { passed: true, ...reviewed }),
      "2026-7-20": day("2026-7-20", 0, 10),
    });
    const context = contextOn("2026-7-20");
    // This first settle also leaves the remembered copies of the repaired days, against which the
    // second one compares.
    missions[ENGLISH_MISSION_GLOBAL_KEY] = settleMission(missions, context).mission;
    const days = (missions[ENGLISH_MISSION_GLOBAL_KEY] as { days: Record<string, MissionDay> }).days;
    expect(days["2026-7-18"]).toMatchObject({ tasksCompleted: true });
    // Confirms the starting point before the change: the reading is open and the stage list, not
    // stored by the builder, has been filled.
    expect(days["2026-7-19"]).toMatchObject({ completed: true, readingCompleted: false, wordKeys: keysOf(0, 5, 10), spellCorrect: keysOf(0, 5, 10) });
    // `days` is passed as well because the merge case replaces the entry, where the others edit
    // the day itself.
    change(days[date], days);
    // A day that differs from its copy only in derived flags just has those set again; a changed
    // list sends it through the full repair.
    const again = settleMission(missions, { ...context, now: context.now + 60_000 });
    expect(again.mission.days[date]).toMatchObject(expected);
  });

  it("returns a mission the server owns as it was sent, with the day at its own date", () => {
    const served = { serverAuthorityVersion: 2, date: "2026-7-18", days: { "2026-7-18": { date: "2026-7-18", mode: "new", unitKey: "Unit 2", wordKeys: ["Unit 2::festival"] } } };
    // The settle returns this same object, so only a text taken beforehand can show that nothing
    // was written into it.
    const text = JSON.stringify(served);
    const settled = settleMission({ [ENGLISH_MISSION_GLOBAL_KEY]: served }, contextOn("2026-7-20"));
    expect(settled).toMatchObject({ serverOwned: true, changed: false });
    expect(settled.mission).toBe(served);
    // The day returned is the one at the record's own date, the 18th, although the context says
    // the 20th.
    expect(settled.day).toBe(served.days["2026-7-18"]);
    expect(JSON.stringify(served)).toBe(text);
  });

  it("keeps the stored days themselves, so a caller holding today's day holds the live one", () => {
    const missions = walked("2026-7-20", { "2026-7-20": day("2026-7-20", 0, 0) });
    const held = (missions[ENGLISH_MISSION_GLOBAL_KEY] as { days: Record<string, unknown> }).days["2026-7-20"];
    // `toBe` fails even for an equal copy; answers written to a day held by a caller would be lost
    // if the settle swapped it.
    expect(settleMission(missions, contextOn("2026-7-20")).day).toBe(held);
  });
});

describe("a stored day under the context: (stored day, context) -> day", () => {
  it.each<[string, Record<string, unknown>, MissionPolicy, { done: number; historical: boolean }]>([
    ["a challenge completed before 2026-7-16, history kept: the whole day, historical", { date: "2026-7-15", completed: true }, KEEPS_HISTORY, { done: 3, historical: true }],
    ["the same challenge without that policy: one task of three", { date: "2026-7-15", completed: true }, PLAIN, { done: 1, historical: false }],
    ["a challenge completed on 2026-7-16, history kept: one task of three", { date: "2026-7-16", completed: true }, KEEPS_HISTORY, { done: 1, historical: false }],
  ])("%s", (_, stored, policy, expected) => {
    expect(missionDailyTaskProgressOf(stored, policy)).toMatchObject(expected);
  });

  // Counting weeks from this start, 2026-7-9 is the ninth day and falls in the second week, hence
  // Unit 2; 2026-7-2 is still in the first.
  const started = { startedOn: "2026-7-1", days: {} };
  it.each<[string, unknown, string, unknown, MissionContext, Partial<MissionDay>]>([
    ["a day without a unit takes the schedule's unit of its week from the record's start", { mode: "new" }, "2026-7-9", started, contextOn("2026-7-20"), { unitKey: "Unit 2" }],
    ["without a start date the schedule starts today: an earlier day takes the first unit", { mode: "new" }, "2026-7-9", undefined, contextOn("2026-7-30"), { unitKey: "Unit 1", wordKeys: keysOf(0, 0, 5) }],
    [
      "a value that is no record becomes a blank day made at the step's moment",
      "garbage",
      "2026-7-2",
      started,
      contextOn("2026-7-20"),
      { date: "2026-7-2", unitKey: "Unit 1", completed: false, updatedAt: contextOn("2026-7-20").now },
    ],
  ])("%s", (_, stored, key, mission, context, expected) => {
    expect(normalizeMissionDay(stored, key, mission, context)).toMatchObject(expected);
  });
});
