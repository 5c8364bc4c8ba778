/*
 * These tests drive the progress route over HTTP against a running test server and then look at
 * the reply, the next sign-in or the database rows behind it. The outer `beforeEach` starts a
 * server and signs one pupil in; `send` and `sendOk` post uploads with that pupil's token. A
 * record goes up, is checked and merged with the stored one, and comes back whole with a revision.
 * Several groups first write or damage rows by SQL and then start a second server on the same
 * database, so stored states that the route refuses or does not produce can be tested too. The
 * last group plays two devices that merge replies into their own copies until both hold one
 * record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { comparableProgress, mergeProgress } from "../src/progress/merge";
import { emptyProgress, normalizeProgress, type ProgressRecord } from "../src/progress/record";
import { ENGLISH_MISSION_KEY, type EnglishAssignmentEvent, type ProgressReply } from "../src/shell/contract";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";

/**
 * Both are replaced before each test, so row counts and revisions in a test start from nothing
 * stored.
 */
let server: TestServer;
let token: string;
beforeEach(async () => {
  // The minimum version is in force for uploads through `send` as well, so an upload must name at
  // least v150 to reach the later checks. The version cases further down rely on this same
  // setting.
  server = await testServer({ settings: { minClientVersion: "v150", retireDevices: true } });
  token = (await server.pupil()).token;
});
afterEach(() => server.close());

/**
 * The payload is `unknown` so that malformed bodies can be posted; the cast only satisfies the
 * request's type and changes nothing that is sent. Passing `as` posts with another pupil's token.
 */
const send = (payload: unknown, as = token) => server.request({ method: "POST", url: "/api/progress", token: as, payload: payload as object });

/**
 * The reply's text is handed to `expect` as the message, so an unexpected refusal shows its error
 * code and not just a wrong status number.
 */
async function sendOk(payload: unknown, as = token): Promise<ProgressReply> {
  const reply = await send(payload, as);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

describe("storing the learning record", () => {
  it("answers the whole canonical record with a revision that rises only when it changes", async () => {
    const first = await sendOk(upload(sampleRecord()));
    // The revision is given twice, beside the record and inside it, and the two have to agree: the
    // page reads the outer one while the inner one travels with its local copy.
    expect(first.progressRevision).toBe(1);
    expect(first.progress.progressRevision).toBe(1);
    expect(first.progress.words["Unit 1::apple"]).toMatchObject({ level: 1, right: 1 });
    expect(first).toMatchObject({ englishMissionProtocolVersion: 4, englishMissionAcceptingEvents: true, acknowledgedEnglishAssignmentEventIds: [] });

    // Only the time stamp moves, by five seconds. That does not count as a change, so a device
    // that resends what it was given does not push the revision up.
    const same = await sendOk(upload({ ...first.progress, updatedAt: first.progress.updatedAt + 5000 }));
    expect(same.progressRevision).toBe(1);

    // A new log line is real content, so this upload takes the revision from 1 to 2.
    const changed = await sendOk(upload({ ...first.progress, logs: ["2026/9/1 10:00:00  学习了 apple"] }));
    expect(changed.progressRevision).toBe(2);
  });

  it("never answers a revision below one the device has already seen", async () => {
    // Nothing is stored yet, but the device says it has seen 41. The first write must go above
    // that claim, so the reply is 42 (41 + 1) and not 1; a lower number would look like an older
    // record to the device.
    const reply = await sendOk(upload({ ...sampleRecord(), progressRevision: 41 }, { progressRevision: 41 }));
    expect(reply.progressRevision).toBe(42);
    // Sending the reply back unchanged shows that the raised revision then holds still at 42.
    const again = await sendOk(upload(reply.progress, { progressRevision: 42 }));
    expect(again.progressRevision).toBe(42);
  });

  it("gives the stored record to the next sign-in", async () => {
    await sendOk(upload(sampleRecord()));
    const login = await server.pupil();
    expect(login.progress?.words["Unit 1::apple"]).toMatchObject({ level: 1 });
    expect(login.progressRevision).toBe(1);
  });

  it("keeps each pupil's record apart", async () => {
    await sendOk(upload(sampleRecord()));
    const other = (await server.pupil("小红")).token;
    // The second pupil uploads no words at all. If the two records were mixed up, the merge would
    // bring the first pupil's apple into this reply.
    const reply = await sendOk(upload(sampleRecord({ words: {} })), other);
    expect(reply.progress.words).toEqual({});
    // Signing the first pupil in again shows that the empty upload did not reach the other record
    // either.
    expect((await server.pupil()).progress?.words["Unit 1::apple"]).toBeDefined();
  });
});

describe("bad uploads change nothing", () => {
  // These cases break the request around the record: a missing or wrongly typed record, revision
  // or event list. They share one code, BAD_REQUEST, while faults inside a well-formed record
  // answer PROGRESS_INVALID. The `as never` casts let the wrong types past the compiler.
  it.each([
    { case: "no record", payload: { progressRevision: 0 } },
    { case: "a record that is text", payload: { progress: "{}" } },
    { case: "a record that is a list", payload: { progress: [] } },
    { case: "a revision as text", payload: upload(sampleRecord(), { progressRevision: "5" as never }) },
    { case: "a negative revision", payload: upload(sampleRecord(), { progressRevision: -1 }) },
    { case: "events that are not a list", payload: upload(sampleRecord(), { englishAssignmentEvents: {} as never }) },
  ])("$case → 400", async ({ payload }) => {
    const reply = await send(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: "BAD_REQUEST", error: "请求内容不完整或格式不对，请刷新页面后再试。" });
    // The database is new for this test, so a count of 0 proves that the refusal came before
    // anything was written.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM progress").get()).toEqual({ n: 0 });
  });

  it("answers unreadable JSON with 400", async () => {
    // The body is given as raw text with its own content type, because JSON cut off in the middle
    // cannot be made from a payload object.
    const reply = await server.request({
      method: "POST",
      url: "/api/progress",
      token,
      headers: { "content-type": "application/json" },
      body: '{"progress": {',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe("INVALID_JSON");
  });

  /** A sound upload's JSON text with `member` (JSON text) written first into the record at `at`. */
  const withMember = (at: string, member: string) => JSON.stringify(upload(sampleRecord())).replace(`${at}{`, `${at}{${member},`);
  it.each([
    { case: "a prototype key", body: withMember('"progress":', '"__proto__": {"isAdmin": true}') },
    { case: "a prototype key written with escapes", body: withMember('"progress":', String.raw`"\u005f\u005fproto\u005f\u005f": {"isAdmin": true}`) },
    { case: "an escaped prototype key inside a word", body: withMember('"Unit 1::apple":', String.raw`"\u005f_proto__": {"level": 5}`) },
    { case: "an escaped constructor with a prototype", body: withMember('"words":', String.raw`"c\u006fnstructor": {"prototype": {"level": 5}}`) },
  ])("refuses a record carrying $case", async ({ body }) => {
    const reply = await server.request({ method: "POST", url: "/api/progress", token, headers: { "content-type": "application/json" }, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe("PROGRESS_INVALID");
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM progress").get()).toEqual({ n: 0 });
  });

  it("takes a record of 30 MB and refuses one over 32 MB with 413", async () => {
    // The bulk is made of many log lines of 131,072 characters: 240 lines for 30 MB, 264 for 33
    // MB. One single huge text would be a poor probe, since a text of 300,000 characters is
    // refused for its own length. Each `x` is one byte, so the body is slightly larger than
    // `size`.
    const big = (size: number) => upload(sampleRecord({ logs: Array.from({ length: size / (128 * 1024) }, () => "x".repeat(128 * 1024)) }));
    expect((await send(big(30 * 1024 * 1024))).statusCode).toBe(200);
    const tooBig = await send(big(33 * 1024 * 1024));
    // Size has its own status and message, apart from the 400 for a malformed record, because the
    // pupil can do something about it.
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toMatchObject({ code: "REQUEST_TOO_LARGE", error: "上传内容太大了，请压缩图片或少选几张后再试。" });
  });
});

/** JSON text of a value nested `levels` deep (lists in lists), written as text: a JSON writer stops far sooner. */
const nestedText = (levels: number) => `${"[".repeat(levels)}1${"]".repeat(levels)}`;

describe("records beyond what a learning record can be", () => {
  /** The upload's JSON with the apple word holding `note`, given as JSON text. */
  const wordWith = (note: string, revision = 0) =>
    JSON.stringify(upload(sampleRecord({ words: { "Unit 1::apple": { level: 1, right: 1, updatedAt: Date.UTC(2026, 8, 1), note: "NOTE" } as never }, progressRevision: revision }))).replace(
      '"NOTE"',
      note,
    );
  // Takes finished JSON text, so the spliced-in note goes out as it is and is not serialised
  // again.
  const sendText = (body: string, as = token) =>
    server.request({ method: "POST", url: "/api/progress", token: as, headers: { "content-type": "application/json" }, body });

  // Each case breaks one limit: depth, key length or text length. The long text is about 900,000
  // bytes in UTF-8 (three per character), far below the body limit, so its refusal is about the
  // text and not the upload's size. The bodies are functions, so the large strings are built only
  // when their case runs.
  it.each([
    { case: "a value nested 5500 levels deep in a word", body: () => wordWith(nestedText(5500)) },
    { case: "a value nested 100 levels deep", body: () => wordWith(nestedText(100)) },
    { case: "a key of 2000 characters", body: () => wordWith(JSON.stringify({ ["k".repeat(2000)]: 1 })) },
    { case: "a text of 300 000 characters", body: () => wordWith(JSON.stringify("字".repeat(300_000))) },
  ])("$case is refused with 400 and nothing is stored", async ({ body }) => {
    const reply = await sendText(body());
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: "PROGRESS_INVALID", error: "学习记录的格式不对，请刷新页面后再试。" });
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM progress").get()).toEqual({ n: 0 });
    // A sign-in after the refusal shows that the server is still answering and the account still
    // works.
    expect((await server.pupil()).token).toBeTruthy();
  });

  it("takes the fullest records the page writes", async () => {
    // The accepted side of the same limits: a text of a little over 49,152 characters and a value
    // 40 lists deep. The note sits under record, words and word, so its innermost list is at level
    // 43 of the 64 allowed.
    const thumb = `data:image/jpeg;base64,${"A".repeat(48 * 1024)}`;
    const reply = await sendText(wordWith(JSON.stringify({ deep: JSON.parse(nestedText(40)), thumb })));
    expect(reply.statusCode).toBe(200);
    // The picture must come back character for character; a shortened one would no longer be a
    // whole image.
    expect(reply.json().progress.words["Unit 1::apple"].note.thumb).toBe(thumb);
  });

  it("lets the pupil sign in, check the session and upload again whatever was stored before", async () => {
    // The row is put in by SQL, because the upload route refuses a record this deep. It needs the
    // user's id, and the account already exists from the sign-in in `beforeEach`.
    const user = server.db.prepare("SELECT id FROM users WHERE username = '小明'").get() as { id: number };
    // Builds a sound record at revision 4 with `0` as the note, which the next line swaps for the
    // deep lists as text. The result is never parsed here.
    const stored = JSON.parse(wordWith("0", 4)).progress;
    const text = JSON.stringify(stored).replace('"note":0', `"note":${nestedText(5500)}`);
    // The revision column is set to the same 4 that the record's text carries.
    server.db.prepare("INSERT INTO progress (user_id, record, revision, updated_at) VALUES (?, ?, 4, 0)").run(user.id, text);

    // Signs in by a plain request so that the status itself can be checked.
    const login = await server.request({ method: "POST", url: "/api/login", payload: { username: "小明", password: "secret1" } });
    expect(login.statusCode).toBe(200);
    expect(login.json().progressRevision).toBe(4);
    // What lies beyond 64 levels is left out of what the pupil gets, and the record as it was is kept aside.
    const word = login.json().progress.words["Unit 1::apple"];
    expect(word).toMatchObject({ level: 1, right: 1 });
    // Record, words and word take levels 1 to 3, which leaves 4 to 64 for the note: 61 lists. The
    // innermost one is empty because what it held lay deeper still.
    expect(JSON.stringify(word.note)).toBe(`${"[".repeat(61)}${"]".repeat(61)}`);
    // The row kept aside equals the inserted text exactly, so trimming what the pupil gets loses
    // nothing for good.
    expect(server.db.prepare("SELECT problem, record FROM damaged_records").get()).toEqual({ problem: "beyond limits", record: text });
    const session = await server.request({ method: "GET", url: "/api/session", token: login.json().token });
    expect(session.statusCode).toBe(200);
    // The upload names revision 4, the one just given at sign-in, and goes through with the new
    // session's token.
    const next = await send(upload(sampleRecord({ progressRevision: 4 }), { progressRevision: 4 }), login.json().token);
    expect(next.statusCode).toBe(200);
  });
});

describe("a stored record that cannot be read", () => {
  // `server` makes the data and owns the database; `damaged` is the second server that has to cope
  // with it. `logged` collects the second server's log lines.
  let damaged: TestServer;
  let logged: string[];
  let pupilToken: string;
  let admin: string;
  let userId: number;

  /** 小明's stored record is cut off in the middle; 小红's is sound. Then the server starts again on that database. */
  beforeEach(async () => {
    // The device claims revision 5 and this is a first write, so the stored revision becomes 6.
    // That is the number the tests below expect.
    await sendOk(upload(sampleRecord({ progressRevision: 5 }), { progressRevision: 5 }));
    const other = (await server.pupil("小红")).token;
    await sendOk(upload(sampleRecord({ logs: ["2026/9/1 10:00:00  小红的记录"] })), other);
    userId = (server.db.prepare("SELECT id FROM users WHERE username = '小明'").get() as { id: number }).id;
    // Keeping the first 40 characters leaves JSON that cannot be parsed, while the revision column
    // still says 6. Only this pupil's row is touched.
    server.db.prepare("UPDATE progress SET record = substr(record, 1, 40) WHERE user_id = ?").run(userId);
    logged = [];
    // The log stream is a plain object that pushes each line into the array, which lets a test
    // count the messages.
    damaged = await testServer({ db: server.db, logger: { level: "error", stream: { write: (line: string) => logged.push(line) } } });
    admin = (await damaged.admin()).token;
    // A session of before the damage: signing in again would meet the damage first.
    pupilToken = token;
  });
  // The database belongs to `server`, which the outer hook closes, so only the second app is
  // closed here.
  afterEach(() => damaged.app.close());

  // Each case makes a different route the first to meet the broken record. The requests are
  // functions because `admin` and `pupilToken` get their values in `beforeEach`, after this table
  // has been built.
  it.each([
    { case: "the administrator's account list", request: () => ({ method: "GET" as const, url: "/api/admin/accounts", token: admin }) },
    { case: "the pupil's sign-in", request: () => ({ method: "POST" as const, url: "/api/login", payload: { username: "小明", password: "secret1" } }) },
    { case: "the pupil's session check", request: () => ({ method: "GET" as const, url: "/api/session", token: pupilToken }) },
    { case: "the pupil's learning time", request: () => ({ method: "GET" as const, url: "/api/usage", token: pupilToken }) },
    {
      case: "the pupil's heartbeat",
      request: () => ({ method: "POST" as const, url: "/api/usage-heartbeat", token: pupilToken, payload: { seconds: 30, reason: "heartbeat" } }),
    },
    { case: "the pupil's upload", request: () => ({ method: "POST" as const, url: "/api/progress", token: pupilToken, payload: upload(sampleRecord()) }) },
  ])("is set aside and logged when $case meets it, and every account goes on working", async ({ request }) => {
    const reply = await damaged.request(request());
    // The request that runs into the damage must itself succeed, not just the ones after it.
    expect(reply.statusCode, reply.body).toBe(200);

    const accounts = await damaged.request({ method: "GET", url: "/api/admin/accounts", token: admin });
    expect(accounts.statusCode).toBe(200);
    // Both lists go through the same sort, so the check is about who is listed and not about the
    // order.
    expect(accounts.json().users.map((user: { username: string }) => user.username).sort()).toEqual(["小明", "小红", "王老师"].sort());
    const login = await damaged.pupil();
    // A lower bound, because the upload case may already have moved the revision past 6 while the
    // others leave it there.
    expect(login.progressRevision).toBeGreaterThanOrEqual(6);
    expect((await damaged.pupil("小红")).progress?.logs).toEqual(["2026/9/1 10:00:00  小红的记录"]);

    // Several requests have run by now, yet there is one row: the broken text is moved aside once.
    // The size of 40 shows that it was kept as found, and 6 is the revision it had.
    expect(damaged.db.prepare("SELECT user_id, revision, problem, length(record) AS size FROM damaged_records").all()).toEqual([
      { user_id: userId, revision: 6, problem: "unreadable", size: 40 },
    ]);
    // One message for the whole run of requests; a second would mean the damage was met again
    // after being set aside.
    expect(logged.filter((line) => line.includes("damaged"))).toHaveLength(1);
  });

  it("gives the pupil an empty record with its revision, which the next upload fills again", async () => {
    const login = await damaged.pupil();
    // The words are gone but the revision stays at 6. Starting again from 0 would put the server
    // below what the pupil's devices have already seen.
    expect(login.progress).toMatchObject({ words: {}, progressRevision: 6 });
    // The upload names revision 6 and brings a word back, so the record is written again as 7.
    const next = await damaged.request({ method: "POST", url: "/api/progress", token: login.token, payload: upload(sampleRecord(), { progressRevision: 6 }) });
    expect(next.json()).toMatchObject({ progressRevision: 7, progress: { words: { "Unit 1::apple": { level: 1 } } } });
  });
});

describe("refusals switched on by the settings", () => {
  // The limit is the v150 set in the outer `beforeEach`. v149 is just below it, v150 itself
  // passes, and an empty version is refused like an old one. In v162-web-r3 the suffix does not
  // get in the way of the comparison.
  it.each([
    { clientVersion: "v149", status: 426, code: "PROGRESS_CLIENT_UPDATE_REQUIRED" },
    { clientVersion: "", status: 426, code: "PROGRESS_CLIENT_UPDATE_REQUIRED" },
    { clientVersion: "v150", status: 200 },
    { clientVersion: "v162-web-r3", status: 200 },
  ])("app version $clientVersion → $status", async ({ clientVersion, status, code }) => {
    const reply = await send(upload(sampleRecord(), { clientVersion }));
    expect(reply.statusCode).toBe(status);
    // The accepted rows have no `code`, so they are checked by status alone.
    if (code) expect(reply.json()).toMatchObject({ code, error: "请刷新网页或更新 App 后继续学习。" });
  });

  it("refuses a device whose counters were retired with PROGRESS_DEVICE_RETIRED", async () => {
    // This upload creates the row; without it the UPDATE below would match nothing and no device
    // would be retired.
    await sendOk(upload(sampleRecord()));
    server.db.prepare("UPDATE progress SET retired_devices = ?").run(JSON.stringify(["device-old00001"]));
    // This server has only `retireDevices` on, so a refusal here cannot come from the version
    // check.
    const fresh = await testServer({ db: server.db, settings: { retireDevices: true } });
    const freshToken = (await fresh.pupil()).token;
    const retired = await fresh.request({
      method: "POST",
      url: "/api/progress",
      token: freshToken,
      payload: upload(sampleRecord(), { counterDeviceId: "device-old00001" }),
    });
    // A conflict status, unlike the 426 for an old app: here it is the device id in
    // `counterDeviceId` that is no longer accepted.
    expect(retired.statusCode).toBe(409);
    expect(retired.json().code).toBe("PROGRESS_DEVICE_RETIRED");
    await fresh.app.close();
  });

  it("takes every version and device when the settings are off", async () => {
    // Started without settings and with its own database. v1 would be refused under the v150
    // minimum used elsewhere, so a 200 shows that the check is off by default.
    const open = await testServer();
    const openToken = (await open.pupil()).token;
    const reply = await open.request({
      method: "POST",
      url: "/api/progress",
      token: openToken,
      payload: upload(sampleRecord(), { clientVersion: "v1" }),
    });
    expect(reply.statusCode).toBe(200);
    // This server did not borrow a database from another one, so it is closed whole and not just
    // its app.
    await open.close();
  });
});

/**
 * The mission day below carries the same id, which is how a fact finds the day it belongs to.
 */
const ASSIGNMENT = "assign-2026-09-01-unit1";
/**
 * Builds a valid "listen" fact for the apple word, and `extra` overrides single fields. The id is
 * padded to 32 characters, so "a1" becomes `evt_a1` followed by 30 zeros. Calling it twice with
 * one id gives the same `eventId`, which the duplicate test uses.
 */
const fact = (id: string, extra: Partial<EnglishAssignmentEvent> = {}): EnglishAssignmentEvent => ({
  eventId: `evt_${id.padEnd(32, "0")}`,
  assignmentId: ASSIGNMENT,
  deviceId: "device-aaaaaaaa",
  sequence: 1,
  kind: "challenge-stage-passed",
  stage: "listen",
  evidenceKey: "Unit 1::apple",
  occurredAt: "2026-09-01T02:30:00.000Z",
  ...extra,
});

describe("English assignment facts on a mission the server owns", () => {
  let owned: TestServer;
  let pupilToken: string;

  /** The pupil's stored record holds a server-owned English mission with one assignment day. */
  beforeEach(async () => {
    // The day starts with its result lists empty, so whatever shows up in them later came from a
    // fact. It has a single review entry, so one review fact is enough to finish the review.
    const record = sampleRecord({
      missions: {
        [ENGLISH_MISSION_KEY]: {
          serverAuthorityVersion: 1,
          date: "2026-9-1",
          days: {
            "2026-9-1": {
              date: "2026-9-1",
              authorityAssignmentId: ASSIGNMENT,
              wordKeys: ["Unit 1::apple", "Unit 1::banana"],
              listenCorrect: [],
              sentenceCorrect: [],
              spellCorrect: [],
              recallCorrect: [],
              dailyReviewEntryKeys: ["word:Unit 1::apple"],
              dailyReviewDoneKeys: [],
              dailyReviewInitializedAt: 1,
            },
          },
        },
      },
    });
    const user = server.db.prepare("SELECT id FROM users WHERE username = '小明'").get() as { id: number };
    server.db
      .prepare("INSERT INTO progress (user_id, record, revision, updated_at) VALUES (?, ?, 3, 0)")
      .run(user.id, JSON.stringify({ ...record, progressRevision: 3 }));
    // The second server runs on the database that now holds the mission, and the pupil signs in
    // there for a token.
    owned = await testServer({ db: server.db });
    const login = await owned.pupil();
    // A check on the setup: the sign-in must report the mission as protected, or the tests below
    // would be running without a server-owned mission.
    expect(login.englishAssignment).toEqual({ protected: true, acceptingEvents: true });
    pupilToken = login.token;
  });
  afterEach(() => owned.app.close());

  // Posts facts along with an ordinary record and hands back the reply, the mission and its one
  // day. The revision sent is always 3, so a second call plays a device that has not taken in the
  // first reply.
  const post = async (events: EnglishAssignmentEvent[], record = sampleRecord()) => {
    const reply = await owned.request({
      method: "POST",
      url: "/api/progress",
      token: pupilToken,
      payload: upload(record, { englishAssignmentEvents: events, progressRevision: 3 }),
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json() as ProgressReply;
    return { body, mission: body.progress.missions[ENGLISH_MISSION_KEY] as any, day: (body.progress.missions[ENGLISH_MISSION_KEY] as any).days["2026-9-1"] };
  };

  it("acknowledges a fact sent twice both times and takes it once", async () => {
    const first = await post([fact("a1")]);
    expect(first.body.acknowledgedEnglishAssignmentEventIds).toEqual([fact("a1").eventId]);
    // A passed "listen" stage puts its evidence key into the day's `listenCorrect`. That changes
    // the record, so the revision goes from 3 to 4.
    expect(first.day.listenCorrect).toEqual(["Unit 1::apple"]);
    expect(first.body.progressRevision).toBe(4);

    // The fact is now repeated both within one request and across two. The id is acknowledged
    // once, the word is not listed twice, and the revision stays at 4. The acknowledgement still
    // has to come, or a device that lost the first reply would keep sending.
    const second = await post([fact("a1"), fact("a1")]);
    expect(second.body.acknowledgedEnglishAssignmentEventIds).toEqual([fact("a1").eventId]);
    expect(second.day.listenCorrect).toEqual(["Unit 1::apple"]);
    expect(second.body.progressRevision).toBe(4);
    expect(owned.db.prepare("SELECT COUNT(*) AS n FROM english_assignment_events").get()).toEqual({ n: 1 });
  });

  it("completes the day's review when the last entry's fact arrives", async () => {
    // A review fact carries an empty stage; one that names a stage is refused, as the table below
    // shows. Its key matches the day's only review entry, so nothing is left open and
    // `reviewCompleted` turns true.
    const { day } = await post([fact("r1", { kind: "daily-review-passed", stage: "", evidenceKey: "word:Unit 1::apple" })]);
    expect(day).toMatchObject({ dailyReviewDoneKeys: ["word:Unit 1::apple"], reviewCompleted: true });
  });

  it("keeps the server's mission whatever the device sends for it", async () => {
    // The device sends its own version of the mission with no days in it. The stored day has to
    // survive, since this mission changes through facts and not through the uploaded record.
    const { mission } = await post([], sampleRecord({ missions: { [ENGLISH_MISSION_KEY]: { date: "2026-9-1", days: {} } } }));
    expect(mission.serverAuthorityVersion).toBe(1);
    expect(Object.keys(mission.days)).toEqual(["2026-9-1"]);
  });

  // Each case spoils an otherwise good fact in one respect, so the outcome can be put down to that
  // alone.
  it.each([
    { case: "a stage on a review fact", extra: { kind: "daily-review-passed", stage: "listen" } },
    { case: "an unknown stage", extra: { stage: "sing" } },
    { case: "a short assignment id", extra: { assignmentId: "short" } },
    { case: "a zero sequence", extra: { sequence: 0 } },
    { case: "an unreadable time", extra: { occurredAt: "yesterday" } },
  ])("takes and sets aside a fact with $case, so the device stops resending it", async ({ extra }) => {
    const bad = fact("bad", extra as Partial<EnglishAssignmentEvent>);
    const { body, day } = await post([bad]);
    // Acknowledged means received, not accepted: the id comes back although the day stays as it
    // was, and the stored event is marked "refused".
    expect(body.acknowledgedEnglishAssignmentEventIds).toEqual([bad.eventId]);
    expect(day.listenCorrect).toEqual([]);
    expect(owned.db.prepare("SELECT outcome FROM english_assignment_events").all()).toEqual([{ outcome: "refused" }]);
  });
});

describe("English assignment facts without a server-owned mission", () => {
  // Here the facts go to the first server, where no mission is stored. The malformed entry in the
  // middle neither fails the upload nor appears in the reply, and the two good ids come back in
  // the order sent.
  it("acknowledges them too, and never an id it was not sent", async () => {
    const reply = await sendOk(
      upload(sampleRecord(), { englishAssignmentEvents: [fact("n1"), { eventId: "not-an-event" } as never, fact("n2", { sequence: 2 })] }),
    );
    expect(reply.acknowledgedEnglishAssignmentEventIds).toEqual([fact("n1").eventId, fact("n2").eventId]);
  });
});

describe("two devices of one pupil", () => {
  // Puts the number of right answers both in `right` and under the device's own key in
  // `_counterShards`. The merge can then add up what different devices counted without counting
  // one device's answers twice.
  const word = (right: number, device: string, at: number) => ({
    level: 1,
    stage: 1,
    right,
    wrong: 0,
    updatedAt: at,
    _counterShards: { right: { [device]: right } },
  });

  /** What the page does with a reply: merge its own copy (first) with the server's (second). */
  function applyReply(local: ProgressRecord, reply: ProgressReply): ProgressRecord {
    // The merge is given the page's own helpers for an empty and a normalised record. The local
    // copy goes first and the server's second; keep that order, as it is the one this test stands
    // for.
    const merged = mergeProgress(local, reply.progress, { emptyProgress, normalizeProgress }).progress as ProgressRecord;
    // Taking the larger of the two means that a reply can never lower the revision the device
    // holds.
    merged.progressRevision = Math.max(merged.progressRevision, reply.progressRevision);
    return merged;
  }

  it("uploading at the same moment lose nothing: the second upload is merged with the first", async () => {
    const t = Date.UTC(2026, 8, 1, 2);
    // Either upload may be handled first, so the test does not assume an order: the revisions are
    // sorted before comparing, and the reply with revision 2 is the later one.
    const [phone, tablet] = await Promise.all([
      sendOk(upload(sampleRecord({ words: { "Unit 1::apple": word(1, "phone-device", t) } }), { counterDeviceId: "phone-device" })),
      sendOk(upload(sampleRecord({ words: { "Unit 1::pear": word(1, "tablet-device", t) } }), { counterDeviceId: "tablet-device" })),
    ]);
    expect([phone.progressRevision, tablet.progressRevision].sort()).toEqual([1, 2]);
    const last = phone.progressRevision === 2 ? phone : tablet;
    // The later reply has to hold both words. Had the second upload replaced the first, only one
    // would be left.
    expect(Object.keys(last.progress.words).sort()).toEqual(["Unit 1::apple", "Unit 1::pear"]);
  });

  it("converge to one record, every answer of both kept, with one rising revision sequence", async () => {
    const t = Date.UTC(2026, 8, 1, 2);
    // Both devices answered the apple word on their own, twice on the phone and once on the
    // tablet, and neither knows of the other yet.
    let phone: ProgressRecord = sampleRecord({
      words: { "Unit 1::apple": word(2, "phone-device", t) },
      logs: ["2026/9/1 10:00:00  apple 答对"],
      updatedAt: t,
    });
    let tablet: ProgressRecord = sampleRecord({
      words: { "Unit 1::apple": word(1, "tablet-device", t + 1000), "Unit 1::banana": word(1, "tablet-device", t + 1000) },
      logs: ["2026/9/1 10:05:00  banana 答对"],
      updatedAt: t + 1000,
    });
    const revisions: number[] = [];
    // One round as a device sees it: upload the local copy, note the revision, merge the reply.
    // The caller must keep the returned record, because the next round builds on it.
    const sync = async (local: ProgressRecord, device: string) => {
      const reply = await sendOk(upload(local, { counterDeviceId: device }));
      revisions.push(reply.progressRevision);
      return applyReply(local, reply);
    };

    // The order matters. The phone stores first (1) and the tablet adds its own work (2). The
    // phone then writes a new log line and uploads it (3), receiving the tablet's words with the
    // reply. The tablet's last upload brings nothing new, so the revision stays at 3, but its
    // reply carries the phone's line.
    phone = await sync(phone, "phone-device");
    tablet = await sync(tablet, "tablet-device");
    phone.logs = ["2026/9/1 10:10:00  apple 再次答对", ...phone.logs];
    phone.updatedAt = t + 5000;
    phone = await sync(phone, "phone-device");
    tablet = await sync(tablet, "tablet-device");

    expect(revisions).toEqual([1, 2, 3, 3]);
    // Equality on both devices is not enough by itself; the sign-in below shows that the server
    // holds the same record.
    expect(comparableProgress(phone)).toBe(comparableProgress(tablet));
    expect(phone.progressRevision).toBe(3);
    expect(tablet.progressRevision).toBe(3);
    const login = await server.pupil();
    expect(comparableProgress(login.progress)).toBe(comparableProgress(phone));
    // The phone's two right answers and the tablet's one are all counted.
    expect(phone.words["Unit 1::apple"].right).toBe(3);
    expect(phone.words["Unit 1::banana"]).toBeDefined();
    // One line from each device at the start and one added later on the phone: three, so repeated
    // merging has neither dropped nor doubled a line.
    expect(phone.logs).toHaveLength(3);
  });
});
