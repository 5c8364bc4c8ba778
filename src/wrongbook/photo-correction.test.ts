// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../account/testing";
import { setHttpFetch } from "../platform/http";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { emptyProgress } from "../progress/record";
import type { ServerRequest } from "../media/testing";
import { state } from "../shell/state";
import { analyzeWrongPhoto, confirmWrongRecognitions, confirmWrongReviews } from "./photo-correction";
import { getPendingWrongRecognitions, type WrongPhotoReview, type WrongRecognition } from "./photo-job";
import { getWrongHubItems } from "./store";
import { PUPIL, click, closePhotoPage, openPhotoPage, panel, photo, pick, statusText, toasts, type PhotoPage } from "./photo-testing";

const DETECT = "/api/wrong-photo-detect";
const RECOGNISE = "/api/wrong-photo-analysis";
const ANALYSE = "/api/wrong-text-analysis";
const UPLOAD = "/api/wrong-image-upload";

/**
 * Each test gets a page of its own, so held requests, pending photos and stored items from one
 * test cannot reach the next.
 */
let page: PhotoPage;

beforeEach(() => {
  page = openPhotoPage();
  // The default answers echo what was sent. Recognition returns the crop's image name as its text
  // and analysis returns that text as summary and stem, so a text found later in the panel or in
  // an item tells which frame it came from. A test that needs another answer registers its own
  // handler for the path.
  page.server
    .on(RECOGNISE, (request: ServerRequest) => ({
      recognition: { visionText: `识别：${request.body.imageName}`, diagramDescription: "", subject: "math", knowledgePointIds: ["kp-1"] },
    }))
    .on(ANALYSE, (request: ServerRequest) => ({
      analysis: {
        subject: "math",
        title: "分数应用题",
        summary: request.body.visionText,
        weaknessTags: ["分数应用题"],
        questions: [{ stem: request.body.visionText, studentAnswer: "3/4", correctAnswer: "2/3", errorReason: "单位1找错了" }],
      },
    }))
    .on(UPLOAD, { imageId: "img-1", imageUrl: "/api/wrong-images/img-1" });
  // A failed detection is logged with console.warn and the run goes on. The spy keeps that out of
  // the test output and lets the detection test assert the call.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  closePhotoPage();
});

const requests = (path: string) => page.server.to(path);
/**
 * Returns the array held in state, not a copy. Tests compare it with toBe: a successful detection
 * run assigns a new array, so the same identity proves that a failed or cancelled run left the
 * earlier photos in place.
 */
const reviews = () => state.pendingWrongReviews as WrongPhotoReview[];
/**
 * The extra fields are spread last, so a test can override the label or deselect the frame with
 * isWrong or selected.
 */
const frame = (id: string, extra: Record<string, unknown> = {}) => ({ id, x: 10, y: 10, w: 30, h: 20, label: `题${id}`, ...extra });

/** Detection of the picked photos, each answered with its own frames. */
async function detect(framesPerPhoto: Record<string, unknown>[][], note = ""): Promise<void> {
  // Photos are sent one after another, each only once the previous one is answered, so a plain
  // counter pairs the nth request with the nth list. The counter and its handler are new on each
  // call, and a request beyond the lists gets no frames.
  let photoIndex = 0;
  page.server.on(DETECT, () => ({ boxes: framesPerPhoto[photoIndex++] ?? [] }));
  // Names come from the position, so two lists give 作业1.png and 作业2.png. The contents are the same
  // on each call, which gives a later call the same photo fingerprint.
  pick("wrongPhotoInput", framesPerPhoto.map((_, index) => photo(`作业${index + 1}.png`)));
  (document.getElementById("wrongPhotoNote") as HTMLTextAreaElement).value = note;
  await analyzeWrongPhoto();
}

/** Detection and recognition of the given frames, leaving the recognitions for correction. */
async function recognise(framesPerPhoto: Record<string, unknown>[][], note = ""): Promise<WrongRecognition[]> {
  await detect(framesPerPhoto, note);
  await confirmWrongReviews();
  // These are the pending entries themselves, so a test that changes correctedText here changes
  // what confirmWrongRecognitions will read.
  return getPendingWrongRecognitions();
}

describe("detection", () => {
  it("shows the picked photos and their status, then proposes the server's frames; a photo the server could not frame gets none", async () => {
    pick("wrongPhotoInput", [photo("第一页.png"), photo("第二页.png")]);
    expect(statusText()).toBe("已选择 2 张图片，点击“开始AI批改”。");
    expect(document.querySelectorAll("#wrongPhotoPreview img")).toHaveLength(2);
    (document.getElementById("wrongPhotoNote") as HTMLTextAreaElement).value = "  数学分数作业  ";
    // Holding the path parks each request in held until the test answers it, which makes the
    // status texts between two photos observable.
    page.server.hold(DETECT);
    click("#analyzeWrongPhoto");
    await settle();
    expect(statusText()).toBe("正在圈出第 1/2 张图片...");
    page.server.held[0].reply({ boxes: [frame("a"), frame("b", { confidence: 0.4 })] });
    await settle();
    // held[1] exists only now, because the second photo is sent after the first is answered. The
    // 502 is caught in detectFrames, which returns no frames, so the run finishes and the total is
    // 2 + 0 = 2 frames.
    page.server.held[1].fail(502);
    await settle();

    expect(statusText()).toBe("AI已圈出 2 个题目区域。请确认红框里的错题，漏掉的题可以手动画框补上。");
    expect(requests(DETECT).map((request) => request.body)).toEqual([
      { imageBase64: Buffer.from(new Uint8Array(3000).fill(9)).toString("base64"), mimeType: "image/png", imageName: "第一页.png", note: "数学分数作业" },
      expect.objectContaining({ imageName: "第二页.png", note: "数学分数作业" }),
    ]);
    expect(reviews().map((review) => [review.imageName, review.boxes.map((box) => [box.id, box.selected])])).toEqual([
      ["第一页.png", [["a", true], ["b", false]]],
      ["第二页.png", []],
    ]);
    // The data URL is built from the very bytes that were sent, so the frame coordinates in the
    // answer refer to the image the pupil sees.
    expect(reviews()[0].imageDataUrl).toBe(`data:image/png;base64,${requests(DETECT)[0].body.imageBase64}`);
    expect([...panel().querySelectorAll(".wrong-review-tab")].map((tab) => tab.textContent)).toEqual(["第1张", "第2张"]);
    expect(console.warn).toHaveBeenCalledWith("wrong-photo-detect failed", expect.anything());
    expect(toasts()).toEqual([]);
    expect(document.querySelectorAll("#wrongPhotoPreview img")).toHaveLength(2);
  });

  it("says so when no photo brought a frame", async () => {
    // Both photos still become reviews, only with empty frame lists. The sum of 0 frames selects
    // the other status text, and the pupil can draw on the photos by hand.
    await detect([[], []]);
    expect(statusText()).toBe("AI没有可靠圈出题目。请点“手动画框补漏”，直接在图片上框出错题。");
    expect(panel().querySelector(".wrong-review-empty")?.textContent).toContain("AI没有可靠圈出题目。");
  });

  it("asks for a photo first, and refuses a second start while a job runs", async () => {
    await analyzeWrongPhoto();
    expect(statusText()).toBe("请先选择试卷、练习册或作业照片。");
    expect(requests(DETECT)).toHaveLength(0);

    pick("wrongPhotoInput", [photo("a.png")]);
    page.server.hold(DETECT);
    const running = analyzeWrongPhoto();
    await settle();
    // This call returns at the running check, before it reads the files or starts a job, so it can
    // be awaited while the first run still waits for its answer.
    await analyzeWrongPhoto();
    expect(statusText()).toBe("AI批改正在处理，请不要重复点击。");
    page.server.held[0].reply({ boxes: [] });
    await running;
    expect(requests(DETECT)).toHaveLength(1);
  });

  it("shows a failed preparation as the run's failure and keeps the earlier photos", async () => {
    await detect([[frame("a")]]);
    const earlier = reviews();
    pick("wrongPhotoInput", [photo("notes.txt", 10, "text/plain")]);
    await analyzeWrongPhoto();
    expect(statusText()).toBe("圈题失败：请选择图片文件。");
    expect(toasts()).toEqual(["圈题失败：请选择图片文件。"]);
    // The preparation throws inside the loop, and the pending reviews are replaced only after the
    // loop has handled all the files. The array from the first run is therefore untouched.
    expect(reviews()).toBe(earlier);
  });

  it("cancelled during the second of three photos: the earlier photos stay, no toast, and nothing more is sent", async () => {
    await detect([[frame("a")]]);
    const earlier = reviews();
    page.server.hold(DETECT);
    pick("wrongPhotoInput", [photo("1.png"), photo("2.png"), photo("3.png")]);
    const run = analyzeWrongPhoto();
    await settle();
    page.server.held[0].reply({ boxes: [frame("x")] });
    await settle();
    expect(statusText()).toBe("正在圈出第 2/3 张图片...");
    click('[data-photo-flow="cancel"]', panel());
    expect(statusText()).toBe("正在取消本次AI批改，请稍等。");
    // The second request is never answered. Cancelling aborts it through the job's signal, and
    // detectFrames checks the job first in its catch, so the abort ends the run instead of
    // counting as a photo without frames.
    await run;

    expect(statusText()).toBe("本次AI批改已取消，没有保存半成品。");
    expect(toasts()).toEqual([]);
    expect(reviews()).toBe(earlier);
    // One request belongs to the earlier detection and two to this run. The third photo was never
    // sent.
    expect(requests(DETECT)).toHaveLength(3);
    expect((document.getElementById("analyzeWrongPhoto") as HTMLButtonElement).disabled).toBe(false);
    expect(panel().querySelector<HTMLElement>('[data-photo-flow="cancel"]')?.hidden).toBe(true);
  });
});

describe("the job's controls", () => {
  it("disable every start while a job runs and show the cancel button; tick boxes stay usable", async () => {
    await detect([[frame("a"), frame("b")]]);
    page.server.hold(RECOGNISE);
    const run = confirmWrongReviews();
    await settle();
    const start = document.getElementById("analyzeWrongPhoto") as HTMLButtonElement;
    expect([start.disabled, start.textContent]).toEqual([true, "正在处理，请勿重复点击"]);
    expect((document.getElementById("wrongPhotoInput") as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById("wrongPhotoNote") as HTMLTextAreaElement).disabled).toBe(true);
    const buttons = [...panel().querySelectorAll<HTMLButtonElement>("button")];
    expect(buttons.filter((button) => !button.disabled).map((button) => button.textContent?.trim())).toEqual(["取消本次任务"]);
    expect(panel().querySelector<HTMLElement>('[data-photo-flow="cancel"]')?.hidden).toBe(false);
    // The selected frames are collected before the job starts, so ticking a box during the run
    // does not change what that run reads.
    expect([...panel().querySelectorAll<HTMLInputElement>("[data-frame-toggle]")].every((box) => !box.disabled)).toBe(true);

    page.server.release(RECOGNISE);
    // Frames are read one at a time, so only the first request is waiting here. The path is
    // released beforehand so that the second frame, requested after this reply, is answered by the
    // default handler and the run can end.
    for (const held of page.server.held.splice(0)) held.reply({ recognition: { visionText: "1+1=3" } });
    await run;
    expect([start.disabled, start.textContent]).toEqual([false, "开始AI批改"]);
    expect((document.getElementById("wrongPhotoInput") as HTMLInputElement).disabled).toBe(false);
  });
});

describe("recognition", () => {
  it("reads the selected frames of every photo, each pair once, and lists them for correction", async () => {
    // Three cases in one call: the repeated id "a" gives the same recognition key and is read
    // once, the frame with isWrong false is not selected, and the empty label becomes 第1题 from the
    // frame's position in its own photo. Of four frames two are read.
    const list = await recognise([[frame("a"), frame("a"), frame("off", { isWrong: false })], [frame("c", { label: "" })]], "数学作业");

    expect(requests(RECOGNISE).map((request) => [request.body.imageName, request.body.note])).toEqual([
      ["作业1.png-题a.jpg", "数学作业\n只识别题a，不要判题。"],
      ["作业2.png-第1题.jpg", "数学作业\n只识别第1题，不要判题。"],
    ]);
    expect(requests(RECOGNISE)[0].body).toMatchObject({ recognitionOnly: true, cropConfirmedByUser: true, mimeType: "image/jpeg" });
    expect(list.map((entry) => [entry.label, entry.visionText, entry.correctedText, entry.subject])).toEqual([
      ["题a", "识别：作业1.png-题a.jpg", "识别：作业1.png-题a.jpg", "math"],
      ["第1题", "识别：作业2.png-第1题.jpg", "识别：作业2.png-第1题.jpg", "math"],
    ]);
    expect(statusText()).toBe("AI已识别 2 道题，请先校对文字和图形说明。");
    expect(reviews()).toEqual([]);
    expect(panel().dataset.showing).toBe("recognitions");
    expect([...panel().querySelectorAll<HTMLTextAreaElement>('[data-recognition-field="correctedText"]')].map((area) => area.value)).toEqual([
      "识别：作业1.png-题a.jpg",
      "识别：作业2.png-第1题.jpg",
    ]);
    expect(document.getElementById("wrongPhotoPreview")?.hidden).toBe(true);
  });

  it("asks for a ticked frame when none is selected", async () => {
    await detect([[frame("a", { selected: false })]]);
    await confirmWrongReviews();
    expect(statusText()).toBe("请至少勾选一道错题，或者手动画框补上一道错题。");
    expect(requests(RECOGNISE)).toHaveLength(0);
  });

  it("after a failure on the third of five frames, starting again reads only the frames not yet read", async () => {
    await detect([[frame("1"), frame("2"), frame("3"), frame("4"), frame("5")]]);
    page.server.hold(RECOGNISE);
    const first = confirmWrongReviews();
    for (let i = 0; i < 3; i += 1) {
      // The next frame is requested only after the previous answer has been processed, so held[i]
      // is not there until the run has settled.
      await settle();
      if (i < 2) page.server.held[i].reply({ recognition: { visionText: `第${i + 1}题文字` } });
      else page.server.held[i].fail(502, { code: "FEATURE_FAILED", error: "图片识别暂时失败", message: "图片识别暂时失败" });
    }
    await first;
    expect(statusText()).toBe("批改失败：图片识别暂时失败");
    expect(toasts()).toEqual(["批改失败：图片识别暂时失败"]);
    // The reviews are cleared only after the last frame has been read, so a failure leaves the
    // frames ready for another start.
    expect(reviews()).toHaveLength(1);
    expect(panel().dataset.showing).toBe("frames");

    page.server.release(RECOGNISE);
    await confirmWrongReviews();
    // Frames 1 and 2 already have a pending recognition under their key and are skipped. Frame 3
    // appears twice because its failed request left no entry.
    expect(requests(RECOGNISE).map((request) => request.body.imageName)).toEqual(
      ["1", "2", "3", "3", "4", "5"].map((id) => `作业1.png-题${id}.jpg`),
    );
    expect(panel().querySelectorAll(".wrong-recognition-entry")).toHaveLength(5);
  });

  it("drops an answer that arrives after the pupil cancelled, and reads no further frame", async () => {
    // A web view whose requests cannot be cancelled: the answer still arrives.
    setHttpFetch((input, init) => page.server.fetch(input, { ...init, signal: undefined }));
    await detect([[frame("a"), frame("b")]]);
    page.server.hold(RECOGNISE);
    const run = confirmWrongReviews();
    await settle();
    click('[data-photo-flow="cancel"]', panel());
    // With the signal removed the request succeeds despite the cancellation. The job check in
    // analyzeWrongFrameCrop, placed between the reply and the push to the pending list, is what
    // drops this answer.
    page.server.held[0].reply({ recognition: { visionText: "迟到的识别" } });
    await run;

    expect(statusText()).toBe("本次AI批改已取消，已确认的题目没有继续保存。");
    expect(toasts()).toEqual([]);
    expect(getPendingWrongRecognitions()).toEqual([]);
    expect(requests(RECOGNISE)).toHaveLength(1);
    expect(reviews()).toHaveLength(1);
  });
});

describe("analysis", () => {
  it("stores the corrected recognition as an AI-correction wrong item, saves it and shows it", async () => {
    const [entry] = await recognise([[frame("a")]], "分数作业");
    const area = panel().querySelector<HTMLTextAreaElement>('[data-recognition-field="correctedText"]')!;
    area.value = "  小明吃了一个蛋糕的3/4……  ";
    // Setting value from a script fires no event, so the input event is sent by hand to carry the
    // edit into the pending entry.
    area.dispatchEvent(new Event("input"));
    const diagram = panel().querySelector<HTMLTextAreaElement>('[data-recognition-field="diagramDescription"]')!;
    diagram.value = " 线段图：全长为单位1 ";
    diagram.dispatchEvent(new Event("input"));
    click('[data-photo-flow="confirm-recognitions"]', panel());
    // The panel's click handler does not hand back the run's promise, so the test waits for the
    // page to settle instead of awaiting the run.
    await settle();

    expect(requests(ANALYSE)[0].body).toEqual({
      confirmedByUser: true,
      recognition: { visionText: "小明吃了一个蛋糕的3/4……", diagramDescription: "线段图：全长为单位1", subject: "math", knowledgePointIds: ["kp-1"] },
      visionText: "小明吃了一个蛋糕的3/4……",
      diagramDescription: "线段图：全长为单位1",
      note: "分数作业",
    });
    expect(requests(UPLOAD)[0].body).toEqual({ imageBase64: entry.imageBase64, mimeType: "image/jpeg" });
    const [item] = getWrongHubItems();
    // The id and the wrongKey share one key: the photo's fingerprint, then that of the corrected
    // text without white space. The request carried the trimmed text, while the item keeps the
    // correction exactly as typed, blanks included.
    expect(item).toMatchObject({
      id: expect.stringMatching(/^wrong-photo-[0-9a-f]{16}-[0-9a-f]{16}$/),
      wrongKey: item.id.replace(/^wrong-photo-/, "photo:"),
      origin: "aiCorrection",
      subject: "math",
      sourceType: "AI批改",
      title: "分数应用题",
      visionText: "识别：作业1.png-题a.jpg",
      correctedVisionText: "  小明吃了一个蛋糕的3/4……  ",
      imageName: "作业1.png-题a.jpg",
      imageId: "img-1",
      imageUrl: "/api/wrong-images/img-1",
      cropBox: { x: 10, y: 10, w: 30, h: 20, label: "题a" },
      note: "分数作业",
      attemptCount: 1,
    });
    expect(item.imageThumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(statusText()).toBe("已确认、分析并保存 1 道错题。");
    expect(panel().hidden).toBe(true);
    expect(getPendingWrongRecognitions()).toEqual([]);
    flushLocalProgressWrite();
    const saved = JSON.parse(page.store.getItem(progressStorageKey(PUPIL)) ?? "{}");
    expect(saved.wrongHub.items.map((stored: { id: string }) => stored.id)).toEqual([item.id]);
    expect(document.getElementById("wrongHubList")?.textContent).toContain("分数应用题");
  });

  it("without the server's stored copy keeps the review's and frame's ids as the image id; the same frame again is the same item", async () => {
    page.server.on(UPLOAD, {});
    const [entry] = await recognise([[frame("a")]]);
    // Confirming takes the stored entry off the pending list, so a copy is kept to confirm the
    // same frame a second time.
    const again = { ...entry };
    await confirmWrongRecognitions();
    expect(getWrongHubItems()[0]).toMatchObject({ imageId: `${entry.reviewId}-a`, imageUrl: "" });

    getPendingWrongRecognitions().push(again);
    await confirmWrongRecognitions();
    expect(getWrongHubItems()).toHaveLength(1);
    // Storing passes countsAttempt false, so the repeated confirmation updates the item without
    // raising its count.
    expect(getWrongHubItems()[0].attemptCount).toBe(1);
  });

  it("files the same question of the same photo picked again as one item, its weakness counted once", async () => {
    const weakness = () => state.progress.wrongHub.weaknesses.map((entry) => [entry.tag, entry.count]);
    await recognise([[frame("a"), frame("b")]]);
    await confirmWrongRecognitions();
    expect(weakness()).toEqual([["分数应用题", 2]]);

    // The same homework photo again, the server framing it a little differently: the same two questions.
    vi.advanceTimersByTime(60_000);
    // The new reviews have other ids, as a review id contains the time, and the frame ids differ
    // too. Only the photo's fingerprint and the text can match these questions to the stored ones.
    await recognise([[frame("a2", { label: "题a" }), frame("b2", { label: "题b" })]]);
    // The text is half of the item's key, so it has to equal the text confirmed in the first
    // round.
    for (const entry of getPendingWrongRecognitions()) entry.correctedText = `识别：作业1.png-${entry.label}.jpg`;
    await confirmWrongRecognitions();
    expect(getWrongHubItems().map((item) => [item.correctedVisionText, item.attemptCount, item.questions.length])).toEqual([
      ["识别：作业1.png-题b.jpg", 1, 1],
      ["识别：作业1.png-题a.jpg", 1, 1],
    ]);
    expect(weakness()).toEqual([["分数应用题", 2]]);

    // Another photo of the same question (another page, another day) is a mistake of its own.
    page.server.on(DETECT, { boxes: [frame("a")] });
    // One byte more gives the photo another fingerprint. The text equals that of the stored 题a,
    // yet the key differs, so the count goes from 2 to 3.
    pick("wrongPhotoInput", [photo("作业1.png", 3001)]);
    await analyzeWrongPhoto();
    await confirmWrongReviews();
    await confirmWrongRecognitions();
    expect(getWrongHubItems()).toHaveLength(3);
  });

  it("is blocked as a whole by one corrected text of blanks", async () => {
    const list = await recognise([[frame("a"), frame("b")]]);
    // The check trims every text before a job starts, so the valid first entry is not sent either.
    list[1].correctedText = "   ";
    await confirmWrongRecognitions();
    expect(statusText()).toBe("仍有识别文本为空，请校对后再确认。");
    expect(requests(ANALYSE)).toHaveLength(0);
  });

  it("after a failure part-way keeps and saves what it stored; confirming again analyses only the rest, each once", async () => {
    await recognise([[frame("1"), frame("2"), frame("3")]]);
    page.server.hold(UPLOAD);
    const first = confirmWrongRecognitions();
    await settle();
    page.server.held[0].reply({ imageId: "img-1", imageUrl: "" });
    await settle();
    // The second question was already analysed, but it counts as processed only after its item is
    // stored. It therefore stays pending together with the third.
    page.server.held[1].fail(503, { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通图片识别，请先把错题抄在错题本上。", message: "" });
    await first;

    expect(statusText()).toBe("分析失败：学校还没有开通图片识别，请先把错题抄在错题本上。");
    expect(toasts()).toEqual([statusText()]);
    expect(getWrongHubItems().map((item) => item.title)).toEqual(["分数应用题"]);
    flushLocalProgressWrite();
    const saved = JSON.parse(page.store.getItem(progressStorageKey(PUPIL)) ?? "{}");
    expect(saved.wrongHub.items).toHaveLength(1);
    expect(getPendingWrongRecognitions().map((entry) => entry.label)).toEqual(["题2", "题3"]);
    expect(panel().querySelectorAll(".wrong-recognition-entry")).toHaveLength(2);

    page.server.release(UPLOAD);
    await confirmWrongRecognitions();
    // Question 2 is analysed again because its upload failed before it was stored; question 1 had
    // left the pending list.
    expect(requests(ANALYSE).map((request) => request.body.visionText)).toEqual(
      ["1", "2", "2", "3"].map((id) => `识别：作业1.png-题${id}.jpg`),
    );
    expect(getWrongHubItems().map((item) => item.attemptCount)).toEqual([1, 1, 1]);
    // The number comes from the processed keys of this job alone, so it is 2 although the notebook
    // now holds three items.
    expect(statusText()).toBe("已确认、分析并保存 2 道错题。");
  });

  it("an answer that arrives after the pupil signed out reaches neither the record nor the server", async () => {
    await recognise([[frame("a")]]);
    page.server.hold(ANALYSE);
    const run = confirmWrongRecognitions();
    await settle();
    const before = statusText();
    // Signing out makes the job stale rather than cancelled. The check after the analysis reply
    // then throws before the upload, and the error path neither saves items nor writes a status or
    // toast.
    state.username = "";
    state.progress = emptyProgress();
    page.server.held[0].reply({ analysis: { title: "迟到的分析" } });
    await run;

    expect(getWrongHubItems()).toEqual([]);
    expect(requests(UPLOAD)).toHaveLength(0);
    expect(statusText()).toBe(before);
    expect(toasts()).toEqual([]);
    // The job is finished in the finally block, so even a run that ends silently reports itself as
    // no longer running.
    expect(state.wrongPhotoJob.running).toBe(false);
  });
});
