import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore } from "../platform/storage";

vi.mock("./record", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./record")>()),
  getProgressCounterDeviceId: () => "device-0123456789abcdef",
}));

import { EnglishMissionAuthorityClient as client, setMissionReadingLineKeysSource } from "./mission-authority-client";
import { resetOutboxDeviceMemory } from "./assignment-outbox";

const KEY = "__english_daily_all_units__";
const ASSIGNMENT = "assign-2025-09-01-0001";
const WORDS = ["Unit 1::apple", "Unit 1::pear"];

function serverDay(overrides: Record<string, unknown> = {}) {
  return {
    date: "2025-9-1",
    authorityAssignmentId: ASSIGNMENT,
    unitKey: "Unit 1",
    mode: "new",
    wordKeys: [...WORDS],
    listenCorrect: [],
    sentenceCorrect: [],
    spellCorrect: [],
    recallCorrect: [],
    dailyReviewEntryKeys: ["word:Unit 1::apple", "wrong:w1"],
    dailyReviewDoneKeys: ["word:Unit 1::apple"],
    dailyReviewInitializedAt: 1000,
    dailyReadingDoneKeys: [],
    updatedAt: 5,
    ...overrides,
  };
}

function record(mission: unknown): any {
  return { progressSchemaVersion: 2, missions: mission === undefined ? {} : { [KEY]: mission } };
}

function authorityMission(days: Record<string, unknown> = { "2025-9-1": serverDay() }, extra: Record<string, unknown> = {}) {
  return { serverAuthorityVersion: 3, date: "2025-9-1", days, updatedAt: 10, ...extra };
}

const day = { authorityAssignmentId: ASSIGNMENT };
const queue = (kind: string, stage: string, evidenceKey: string) => client.enqueueFact("小明", day, { kind, stage, evidenceKey });

beforeEach(() => {
  setDeviceStore(memoryStore());
  resetOutboxDeviceMemory();
  setMissionReadingLineKeysSource(null);
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 8, 1, 2, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  setDeviceStore(null);
});

describe("the client object", () => {
  it("is frozen and publishes its members in order", () => {
    expect(Object.isFrozen(client)).toBe(true);
    expect(Object.keys(client)).toEqual([
      "protocolVersion",
      "missionKey",
      "isAuthorityMission",
      "activeAuthorityDay",
      "enqueueFact",
      "pendingEvents",
      "acknowledge",
      "rebaseProgress",
      "releaseProgress",
    ]);
    expect(client.protocolVersion).toBe(2);
    expect(client.missionKey).toBe(KEY);
  });

  it.each([
    [{ serverAuthorityVersion: 1 }, true],
    [{ serverAuthorityVersion: "2" }, true],
    [{ serverAuthorityVersion: 0 }, false],
    [{ serverAuthorityVersion: "x" }, false],
    [{}, false],
    [null, false],
  ])("counts %j as server-owned: %s", (mission, expected) => {
    expect(client.isAuthorityMission(mission)).toBe(expected);
  });
});

describe("the active assignment day", () => {
  it("is the day of the mission's date when it belongs to the assignment", () => {
    const progress = record(authorityMission({ "2025-8-31": serverDay({ date: "2025-8-31" }), "2025-9-1": serverDay() }));
    expect(client.activeAuthorityDay(progress)?.date).toBe("2025-9-1");
  });

  it("is else the first day of the assignment in the record's key order", () => {
    const progress = record(
      authorityMission({ "2025-8-30": { date: "2025-8-30" }, "2025-8-31": serverDay({ date: "2025-8-31" }), "2025-9-1": { date: "2025-9-1" } }),
    );
    expect(client.activeAuthorityDay(progress)?.date).toBe("2025-8-31");
  });

  it("is none for a mission the device owns", () => {
    expect(client.activeAuthorityDay(record({ date: "2025-9-1", days: { "2025-9-1": serverDay() } }))).toBeUndefined();
  });
});

describe("rebase over the server's copy", () => {
  it("takes the server's mission whole, replays queued facts and reports the change", () => {
    queue("challenge-stage-passed", "spell", "Unit 1::apple");
    const local = record({ date: "2025-9-1", days: {}, ownPlan: true });
    const server = record(authorityMission());
    const result = client.rebaseProgress(local, server, "小明");
    expect(result).toMatchObject({ changed: true, replayed: 1, pendingCount: 1 });
    const mission = local.missions[KEY];
    expect(mission.ownPlan).toBeUndefined();
    expect(mission.days["2025-9-1"].spellCorrect).toEqual(["Unit 1::apple"]);
    expect(server.missions[KEY].days["2025-9-1"].spellCorrect).toEqual([]);
  });

  it("replays facts queued while the upload travelled over a server copy that lacks them", () => {
    queue("daily-review-passed", "", "wrong:w1");
    const local = record(authorityMission());
    const server = record(authorityMission());
    const result = client.rebaseProgress(local, server, "小明");
    const replayedDay = local.missions[KEY].days["2025-9-1"];
    expect(result).toMatchObject({ changed: true, replayed: 1 });
    expect(replayedDay.dailyReviewDoneKeys).toEqual(["word:Unit 1::apple", "wrong:w1"]);
    expect(replayedDay.reviewCompleted).toBe(true);
    expect(replayedDay.updatedAt).toBe(Date.UTC(2025, 8, 1, 2, 0, 0));
  });

  it("does not complete the review before it was initialised", () => {
    queue("daily-review-passed", "", "wrong:w1");
    const local = record(undefined);
    client.rebaseProgress(local, record(authorityMission({ "2025-9-1": serverDay({ dailyReviewInitializedAt: 0 }) })), "小明");
    expect(local.missions[KEY].days["2025-9-1"].reviewCompleted).toBeUndefined();
  });

  it("replays nothing the server copy already holds: changed only when the mission differed", () => {
    queue("challenge-stage-passed", "listen", "Unit 1::apple");
    const held = authorityMission({ "2025-9-1": serverDay({ listenCorrect: ["Unit 1::apple"] }) });
    const same = record(JSON.parse(JSON.stringify(held)));
    expect(client.rebaseProgress(same, record(held), "小明")).toMatchObject({ changed: false, replayed: 0, pendingCount: 1 });
    const older = record(authorityMission());
    expect(client.rebaseProgress(older, record(held), "小明")).toMatchObject({ changed: true, replayed: 0 });
  });

  it("leaves facts of another assignment or evidence the day does not list queued and unapplied", () => {
    client.enqueueFact("小明", { authorityAssignmentId: "assign-2025-08-31-0009" }, { kind: "challenge-stage-passed", stage: "spell", evidenceKey: "Unit 1::apple" });
    queue("challenge-stage-passed", "spell", "Unit 2::kite");
    queue("daily-review-passed", "", "word:Unit 2::kite");
    const local = record(authorityMission());
    expect(client.rebaseProgress(local, record(undefined), "小明")).toMatchObject({ changed: false, replayed: 0, pendingCount: 3 });
    expect(local.missions[KEY].days["2025-9-1"].spellCorrect).toEqual([]);
    expect(client.pendingEvents("小明")).toHaveLength(3);
  });

  it("considers all 200 queued facts, not only the first batch", () => {
    for (let i = 0; i < 199; i += 1) queue("reading-line-passed", "", `Unit 1::a-${i}`);
    queue("challenge-stage-passed", "recall", "Unit 1::pear");
    const local = record(undefined);
    const result = client.rebaseProgress(local, record(authorityMission()), "小明");
    expect(result).toMatchObject({ pendingCount: 200, replayed: 1 });
    expect(local.missions[KEY].days["2025-9-1"].recallCorrect).toEqual(["Unit 1::pear"]);
  });

  it("completes the challenge when every word is in all four stage lists, and the whole day with review and reading", () => {
    setMissionReadingLineKeysSource(() => ["Unit 1::a-0", "Unit 1::a-1"]);
    for (const stage of ["listen", "sentence", "spell", "recall"]) for (const word of WORDS) queue("challenge-stage-passed", stage, word);
    queue("daily-review-passed", "", "wrong:w1");
    vi.setSystemTime(Date.UTC(2025, 8, 1, 3, 0, 0));
    queue("reading-line-passed", "", "Unit 1::a-0");
    queue("reading-line-passed", "", "Unit 1::a-1");
    const local = record(undefined);
    const result = client.rebaseProgress(local, record(authorityMission()), "小明");
    const done = local.missions[KEY].days["2025-9-1"];
    expect(result.replayed).toBe(11);
    expect(done).toMatchObject({ completed: true, reviewCompleted: true, readingCompleted: true, tasksCompleted: true });
    expect(done.updatedAt).toBe(Date.UTC(2025, 8, 1, 3, 0, 0));
    expect(done.completedAt).toBeUndefined();
  });

  it("applies no reading fact while the mission model offers no reading lines, or when asking it fails", () => {
    queue("reading-line-passed", "", "Unit 1::a-0");
    const local = record(undefined);
    expect(client.rebaseProgress(local, record(authorityMission()), "小明").replayed).toBe(0);
    setMissionReadingLineKeysSource(() => {
      throw new Error("no unit");
    });
    expect(client.rebaseProgress(local, record(authorityMission()), "小明").replayed).toBe(0);
  });

  it("never clears a completion flag the server set", () => {
    queue("challenge-stage-passed", "spell", "Unit 1::apple");
    const local = record(undefined);
    client.rebaseProgress(local, record(authorityMission({ "2025-9-1": serverDay({ readingCompleted: true }) })), "小明");
    expect(local.missions[KEY].days["2025-9-1"].readingCompleted).toBe(true);
  });

  it("keeps the device's own mission when the server's copy is not server-owned", () => {
    queue("challenge-stage-passed", "spell", "Unit 1::apple");
    const local = record(authorityMission());
    const result = client.rebaseProgress(local, record({ date: "2025-9-1", days: {} }), "小明");
    expect(result).toMatchObject({ changed: true, replayed: 1 });
    expect(local.missions[KEY].serverAuthorityVersion).toBe(3);
  });
});

describe("release", () => {
  it("strips the server-owned marks from the mission and its days", () => {
    const progress = record(
      authorityMission({ "2025-9-1": serverDay({ authorityAssignmentRevision: 2, sequenceDeferred: true }) }, { authorityCatalogVersion: 1 }),
    );
    expect(client.releaseProgress(progress).changed).toBe(true);
    const mission = progress.missions[KEY];
    expect(mission.serverAuthorityVersion).toBeUndefined();
    expect(mission.authorityCatalogVersion).toBeUndefined();
    expect(mission.days["2025-9-1"]).not.toHaveProperty("authorityAssignmentId");
    expect(mission.days["2025-9-1"]).not.toHaveProperty("sequenceDeferred");
    expect(client.releaseProgress(progress).changed).toBe(false);
  });
});
