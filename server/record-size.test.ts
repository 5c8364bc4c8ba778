import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProgressRecord } from "../src/progress/record-shape";
import { STORED_RECORD_MAX_BYTES } from "./progress-upload";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/** A record whose words carry long notes, as a record full of inline pictures is: `count` words named after `prefix`. */
function heavyRecord(prefix: string, count: number): ProgressRecord {
  const note = "图".repeat(100 * 1024);
  const words = Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`Unit 1::${prefix}${i}`, { level: 1, stage: 1, right: 1, wrong: 0, updatedAt: Date.UTC(2026, 8, 1), note }]),
  );
  return sampleRecord({ words });
}

describe("a merge that would outgrow the upload limit", () => {
  it("is refused with a text the pupil can act on, and both devices' answers stay where they are", async () => {
    const { token } = await server.pupil();
    const send = (record: ProgressRecord, device: string, revision = 0) =>
      server.request({ method: "POST", url: "/api/progress", token, payload: upload(record, { counterDeviceId: device, progressRevision: revision }) });
    // Each device's record fits the limit alone (about 18 MiB); together they would not.
    const first = heavyRecord("tablet", 60);
    expect(Buffer.byteLength(JSON.stringify(first))).toBeLessThan(STORED_RECORD_MAX_BYTES);
    const stored = await send(first, "device-aaaaaaaa");
    expect(stored.statusCode).toBe(200);

    const refused = await send(heavyRecord("phone", 60), "device-bbbbbbbb");
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toMatchObject({
      code: "PROGRESS_TOO_LARGE",
      error: "学习记录太大了，几台设备的记录合在一起放不下。这次的新内容还在这台设备上，没有丢；请删掉一些不需要的带照片的错题后再试。",
    });
    const session = (await server.request({ method: "GET", url: "/api/session", token })).json();
    expect(session.progressRevision).toBe(1);
    expect(Object.keys(session.progress.words)).toHaveLength(60);

    // Once the second device's record is smaller, its answers merge in as ever.
    const later = await send(sampleRecord({ words: { "Unit 1::phone0": { level: 2, stage: 1, right: 2, wrong: 0, updatedAt: Date.UTC(2026, 8, 2) } } }), "device-bbbbbbbb", 1);
    expect(later.statusCode).toBe(200);
    expect(Object.keys(later.json().progress.words)).toHaveLength(61);
    // Records of tens of MiB are merged and written here, slowly on a busy machine.
  }, 90_000);
});
