/**
 * The photo AI correction and the photo question help in the real page, against the learning server with a
 * scripted provider: photos chosen through the file inputs, frames proposed, confirmed and drawn by hand,
 * the recognised text corrected, the analysis stored as a wrong item and shown; a cancelled job; a question
 * asked and its answer listed. Screenshots at 360 and 1280 px under test-results/photo/.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import type { ScriptedFixture } from "../../server/providers";
import { scriptedPerTest } from "./support/provider";
import { openPage } from "./support/browser";
import { overflowingElements } from "./support/mission-page";
import { homeworkPng, jpegSize } from "./support/png";
import { screenshotWidths } from "./support/screens";
import { signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { storedRecord } from "./support/chinese-page";
import { deviceRecord } from "./support/device-store";
import { shareServerAndBrowser } from "./support/shared";

/** The page's steps wait on the server and on image work: give them a few seconds. */
const POLL = { timeout: 10_000 };
/**
 * Frames are given in percent of the photo, so these sizes turn them into pixels: 42 % of 480 is
 * 201.6 px wide, 22 % of 360 is 79.2 px high.
 */
const WIDTH = 480;
const HEIGHT = 360;
/** A homework page with two dark answer blocks where the server's frames go. */
const PAGE_PNG = homeworkPng(WIDTH, HEIGHT, [
  [48, 48, 190, 70],
  [260, 195, 180, 85],
]);
/**
 * The name comes back in the crops: the page builds theirs from it and the frame's label, as in
 * 作业.png-第1题.jpg, and the scripted replies are chosen by that name.
 */
const PHOTO = { name: "作业.png", mimeType: "image/png", buffer: PAGE_PNG };

/**
 * Positions and sizes are percentages of the photo. The two confidences lie on either side of the
 * page's limit: 0.92 starts out selected, 0.41 starts out unselected with a warning.
 */
const FRAMES = {
  boxes: [
    { id: "q1", x: 8, y: 10, w: 42, h: 22, label: "第1题", confidence: 0.92 },
    { id: "q2", x: 52, y: 52, w: 40, h: 26, label: "第2题", confidence: 0.41 },
  ],
};
const FIRST_TEXT = "一根绳子长12米，用去了它的3/4，还剩多少米？孩子答：9米";
/**
 * Differs from the recognised text only by the remark at its end, which is enough to tell whether
 * the pupil's correction or the AI's first reading was sent on.
 */
const FIRST_CORRECTED = "一根绳子长12米，用去了它的3/4，还剩多少米？孩子答：9米（老师打叉）";
const SECOND_TEXT = "计算：2/3 ÷ 4 = ？孩子答：8/3";

/**
 * Builds one scripted reply of the text analysis. The reason is used twice, in the summary and as
 * the error reason of the only question.
 */
function analysis(title: string, stem: string, pupil: string, correct: string, reason: string, tag: string) {
  return {
    analysis: {
      subject: "math",
      title,
      summary: `错因：${reason}`,
      weaknessTags: [tag],
      questions: [{ stem, studentAnswer: pupil, correctAnswer: correct, errorReason: reason }],
      advice: "先圈出单位“1”，再列式。",
    },
  };
}

/**
 * The provider's answers by path. An entry with a when part replies to requests carrying those
 * values; the entry without one serves the rest, such as the crop of a hand-drawn frame. The first
 * text analysis is tied to the corrected text, so its title can turn up in the store only if the
 * correction really arrived.
 */
const CORRECTION: ScriptedFixture = {
  "/api/wrong-photo-detect": [{ reply: FRAMES }],
  "/api/wrong-photo-analysis": [
    { when: { imageName: "作业.png-第1题.jpg" }, reply: { recognition: { visionText: FIRST_TEXT, subject: "math", knowledgePointIds: ["math_g6s1_u01_kp02"] } } },
    { when: { imageName: "作业.png-第2题.jpg" }, reply: { recognition: { visionText: SECOND_TEXT, subject: "math" } } },
    { reply: { recognition: { visionText: "手动框出的题：5 × 1/5 = ？孩子答：5", subject: "math" } } },
  ],
  "/api/wrong-text-analysis": [
    { when: { visionText: FIRST_CORRECTED }, reply: analysis("分数应用题：求剩下的量", FIRST_CORRECTED, "9米", "3米", "求的是剩下的，不是用去的。", "分数应用题") },
    { reply: analysis("分数除法", SECOND_TEXT, "8/3", "1/6", "除以4等于乘1/4。", "分数除法") },
  ],
  "/api/wrong-image-upload": [{ reply: { imageId: "img-7", imageUrl: "/api/wrong-images/img-7" } }],
  "/api/question-help": [
    {
      reply: {
        subject: "math",
        subjectName: "数学",
        title: "分数除法怎么想",
        visionText: "3/4 ÷ 3/8 = ？",
        answer: "**第一步**：想一想除以一个分数等于乘什么。\n- 把 3/8 倒过来看看",
      },
    },
  ],
};

/**
 * One provider object is handed to the shared server, and openPupil gives it new replies for each
 * test. Its list of requests is what asked reads.
 */
const provider = scriptedPerTest();
/**
 * Counts up so that each test registers a name of its own on the shared server: 拍照学生1, 拍照学生2 and
 * so on.
 */
let pupils = 0;

const shared = shareServerAndBrowser(() => startSessionServer({ provider }));

/** A new pupil whose account may use the AI correction and the question help. */
function permittedPupil(): Promise<SignedIn> {
  pupils += 1;
  return shared.server.pupilWith(`拍照学生${pupils}`, { aiCorrection: true, questionHelp: true });
}

/**
 * What openPupil hands to a test. The test owns the context and has to close it; errors is filled
 * while the page runs, so it is checked last.
 */
interface Pupil {
  context: BrowserContext;
  page: Page;
  errors: string[];
  session: SignedIn;
}

async function openPupil(fixture: ScriptedFixture, viewport?: { width: number; height: number }): Promise<Pupil> {
  // Scripted before the page opens, so no request can meet the replies of an earlier test. The
  // clone keeps the shared CORRECTION object unchanged whatever is done with the copy.
  provider.script(structuredClone(fixture));
  const session = await permittedPupil();
  const context = await signedInContext(shared.browser, session, { viewport });
  const { page, errors } = await openPage(context, shared.server.url + "/");
  return { context, page, errors, session };
}

/** The photo on the frame review has been decoded, so the frame layer has its size. */
async function photoShown(page: Page): Promise<void> {
  // An image that failed to load also reports complete, so the natural width is checked as well.
  // Frame positions measured before this point would rest on a photo without its final size.
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>("#wrongPhotoReviewPanel .wrong-review-stage img");
    return Boolean(image?.complete && image.naturalWidth > 0);
  });
}

async function openWrongHub(page: Page): Promise<void> {
  await page.click('.global-tab[data-view="wrongHub"]');
  await page.waitForSelector("#wrongHub.active");
}

const status = (page: Page) => page.textContent("#wrongPhotoStatus");
/**
 * The bodies that reached the provider for one path, in the order they came. A request stopped
 * inside the browser does not appear here, which the cancelling test relies on.
 */
const asked = (path: string) => provider.requests.filter((request) => request.path === path).map((request) => request.body);

/**
 * Reads the device's record, not the server's, and gives an empty list when nothing has been
 * stored yet.
 */
async function storedItems(page: Page, username: string): Promise<Record<string, any>[]> {
  return (await storedRecord(page, username)).wrongHub?.items ?? [];
}

/** Picks the homework photo and runs the detection. */
async function detect(page: Page): Promise<void> {
  await page.setInputFiles("#wrongPhotoInput", PHOTO);
  expect(await status(page)).toBe("已选择 1 张图片，点击“开始AI批改”。");
  await page.waitForSelector("#wrongPhotoPreview:not([hidden]) img");
  await page.fill("#wrongPhotoNote", "这是一张数学分数应用题错题。");
  await page.click("#analyzeWrongPhoto");
  await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="frames"]');
}

describe("photo AI correction in the browser", () => {
  it("takes a photo through detection, confirmed frames, the pupil's corrected text and the analysis into the store and onto the screen", async () => {
    const { context, page, errors, session } = await openPupil(CORRECTION);
    try {
      await openWrongHub(page);
      await detect(page);
      expect(await status(page)).toBe("AI已圈出 2 个题目区域。请确认红框里的错题，漏掉的题可以手动画框补上。");
      // Comparing the whole list also proves that one click sent one request. The base64 text is
      // that of the original PNG, so this photo goes out without being scaled or converted.
      expect(asked("/api/wrong-photo-detect")).toEqual([
        { imageBase64: PAGE_PNG.toString("base64"), mimeType: "image/png", imageName: "作业.png", note: "这是一张数学分数应用题错题。" },
      ]);
      const panel = page.locator("#wrongPhotoReviewPanel");
      expect(await panel.locator(".wrong-review-count").textContent()).toBe("已选 1 道");
      expect(await panel.locator(".wrong-frame-warning").allTextContents()).toEqual(["AI把握不高，默认不勾选，请人工确认。"]);
      // The frame sits over its question on the photo.
      await photoShown(page);
      const photoBox = (await panel.locator(".wrong-review-stage img").boundingBox())!;
      const frameBox = (await panel.locator('[data-frame-box="q1"]').boundingBox())!;
      // q1 starts at 8 % and is 42 % wide: on a photo shown 600 px wide, that is 48 px from its
      // left edge and 252 px across. The 2 px of tolerance absorb rounding and borders.
      expect(Math.abs(frameBox.x - (photoBox.x + 0.08 * photoBox.width))).toBeLessThan(2);
      expect(Math.abs(frameBox.width - 0.42 * photoBox.width)).toBeLessThan(2);

      // Clicking the frame on the photo selects it, which raises the count from 1 to 2; without
      // this step only q1 would be read.
      await panel.locator('[data-frame-box="q2"]').click();
      expect(await panel.locator(".wrong-review-count").textContent()).toBe("已选 2 道");
      await screenshotWidths(page, "photo", "frame-review");

      await panel.getByRole("button", { name: "确认这些错题，开始AI识别" }).click();
      await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="recognitions"]');
      expect(await status(page)).toBe("AI已识别 2 道题，请先校对文字和图形说明。");
      const crops = asked("/api/wrong-photo-analysis");
      // Picks out the fields to compare and leaves the image for a separate check. The pupil's
      // note comes first, followed on a new line by the instruction for that single question.
      expect(crops.map((body) => [body.imageName, body.mimeType, body.recognitionOnly, body.cropConfirmedByUser, body.note])).toEqual([
        ["作业.png-第1题.jpg", "image/jpeg", true, true, "这是一张数学分数应用题错题。\n只识别第1题，不要判题。"],
        ["作业.png-第2题.jpg", "image/jpeg", true, true, "这是一张数学分数应用题错题。\n只识别第2题，不要判题。"],
      ]);
      // Each crop is the frame with its margin, cut from the photo as sent: 42 % and 22 % of the 480 × 360 photo, each with a 1.5 % margin on both sides.
      expect(jpegSize(Buffer.from(String(crops[0].imageBase64), "base64"))).toEqual({ width: 216, height: 89 });
      // The chosen file has been cleared from the input. A browser fires no change event when the
      // file already held is picked again, so the same photo could not be chosen a second time
      // otherwise.
      expect(await page.inputValue("#wrongPhotoInput")).toBe("");

      const texts = panel.locator('[data-recognition-field="correctedText"]');
      // Reads value and not the text content, which for a textarea is only its initial text.
      expect(await texts.evaluateAll((areas) => areas.map((area) => (area as HTMLTextAreaElement).value))).toEqual([FIRST_TEXT, SECOND_TEXT]);
      await texts.first().fill(FIRST_CORRECTED);
      await panel.locator('[data-recognition-field="diagramDescription"]').first().fill("线段图：全长12米，平均分成4份");
      await screenshotWidths(page, "photo", "recognitions");

      // Starts listening before the click, because the upload may be answered before the status
      // text has been polled. Only a POST counts, since the page may also read from the same
      // address.
      const uploaded = page.waitForResponse((response) => response.url().endsWith("/api/progress") && response.request().method() === "POST");
      await panel.getByRole("button", { name: "我已校对，交给zu老师分析" }).click();
      await expect.poll(() => status(page), POLL).toBe("已确认、分析并保存 2 道错题。");
      // The record goes up at once; the merge of the server's answer redraws the page and leaves this view on screen.
      await uploaded;
      // The sync line says "synced" only once the reply has been merged and drawn.
      await page.waitForSelector('#syncStatus[data-state="synced"]');
      expect(await page.getAttribute("#wrongHub", "class")).toContain("active");
      expect(await panel.isHidden()).toBe(true);
      // The corrected text replaces the recognised one in both places where it is sent, while the
      // subject and knowledge points found by the recognition are kept. The note is the pupil's
      // own again, without the instruction that was added for the crops.
      expect(asked("/api/wrong-text-analysis")[0]).toEqual({
        confirmedByUser: true,
        recognition: { visionText: FIRST_CORRECTED, diagramDescription: "线段图：全长12米，平均分成4份", subject: "math", knowledgePointIds: ["math_g6s1_u01_kp02"] },
        visionText: FIRST_CORRECTED,
        diagramDescription: "线段图：全长12米，平均分成4份",
        note: "这是一张数学分数应用题错题。",
      });
      expect(asked("/api/wrong-image-upload").map((body) => body.mimeType)).toEqual(["image/jpeg", "image/jpeg"]);

      const items = await storedItems(page, session.username);
      // The question analysed last stands first. Both carry img-7 because the scripted upload
      // gives the same reply to each picture.
      expect(items.map((item) => [item.title, item.origin, item.subject, item.imageId, item.correctedVisionText])).toEqual([
        ["分数除法", "aiCorrection", "math", "img-7", SECOND_TEXT],
        ["分数应用题：求剩下的量", "aiCorrection", "math", "img-7", FIRST_CORRECTED],
      ]);
      // The AI's first reading is kept beside the corrected text and is not overwritten by it.
      expect(items[1].visionText).toBe(FIRST_TEXT);
      // The thumbnail lives inside the record, so its size is limited: the whole data URL must
      // stay below 2 × 24 × 1024 = 49,152 characters.
      expect(items.every((item) => /^data:image\/jpeg;base64,/.test(item.imageThumb) && item.imageThumb.length < 2 * 24 * 1024)).toBe(true);

      const section = page.locator("#wrongHubList .wrong-hub-section").first();
      expect(await section.locator(".wrong-hub-section-count").textContent()).toBe("2条");
      expect(await section.locator(".wrong-hub-item h4").first().textContent()).toBe("分数除法");
      expect(await page.locator("#wrongWeaknessSummary .weakness-chip").count()).toBe(2);
      expect(await page.locator("#weeklyWeaknessReport .weekly-report-head span").textContent()).toBe("新增 2 题");
      // The comparison is folded away at first; it has to be opened before its picture can be
      // waited for as visible.
      await page.locator("#wrongHubList .wrong-source-compare summary").first().click();
      await page.waitForSelector("#wrongHubList .wrong-source-thumb img");
      await screenshotWidths(page, "photo", "stored");
      await page.setViewportSize({ width: 360, height: 760 });
      expect(await overflowingElements(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a frame drawn by hand on a photo without frames is cut out, clamped to the photo, and read", async () => {
    // Only the detection reply is replaced; the other scripted answers stay as they are.
    const { context, page, errors } = await openPupil({ ...CORRECTION, "/api/wrong-photo-detect": [{ reply: { boxes: [] } }] });
    try {
      await openWrongHub(page);
      await detect(page);
      expect(await status(page)).toBe("AI没有可靠圈出题目。请点“手动画框补漏”，直接在图片上框出错题。");
      const panel = page.locator("#wrongPhotoReviewPanel");
      await panel.getByRole("button", { name: "手动画框补漏" }).click();
      await page.waitForSelector(".wrong-review-stage.drawing");
      await photoShown(page);
      // The whole photo and some room around it on screen, so that the drag can leave the photo.
      await panel.locator(".wrong-frame-layer").evaluate((element) => element.scrollIntoView({ block: "center" }));
      // Measured after scrolling, since both the box and the mouse use coordinates of the visible
      // window. A later scroll would send the drag to the wrong place.
      const layer = (await panel.locator(".wrong-frame-layer").boundingBox())!;
      await page.mouse.move(layer.x + 0.2 * layer.width, layer.y + 0.2 * layer.height);
      await page.mouse.down();
      // Moving in several steps produces intermediate mouse events, as a real drag does, so the
      // frame has to follow the pointer and not just its end points.
      await page.mouse.move(layer.x + 0.6 * layer.width, layer.y + 0.7 * layer.height, { steps: 4 });
      // The drag ends beyond the photo's bottom right corner: the frame stops at its edges.
      await page.mouse.move(layer.x + layer.width + 60, layer.y + layer.height + 40, { steps: 4 });
      await page.mouse.up();
      await page.waitForSelector(".wrong-review-stage:not(.drawing)");
      // Exactly one row: the drag made a single frame, and the empty detection added none. Its
      // label carries a running number that the crop's file name takes over.
      expect(await panel.locator(".wrong-frame-row .wrong-frame-name").allTextContents()).toEqual(["手动补选1"]);
      expect(await panel.locator(".wrong-frame-row .wrong-frame-kind").allTextContents()).toEqual(["手动补选"]);
      expect(await panel.locator(".wrong-review-count").textContent()).toBe("已选 1 道");
      await screenshotWidths(page, "photo", "hand-drawn");

      await panel.getByRole("button", { name: "确认这些错题，开始AI识别" }).click();
      await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="recognitions"]');
      const [crop] = asked("/api/wrong-photo-analysis");
      expect(crop.imageName).toBe("作业.png-手动补选1.jpg");
      // From 20 % of each side (less the margin) to the far edges of the 480 × 360 photo.
      expect(jpegSize(Buffer.from(String(crop.imageBase64), "base64"))).toEqual({ width: 391, height: 293 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("cancelling during the recognition sends nothing more, keeps the frames and shows its own text", async () => {
    const { context, page, errors } = await openPupil(CORRECTION);
    try {
      await openWrongHub(page);
      await detect(page);
      let held: Route | null = null;
      // The handler stores the request and neither answers nor forwards it, so the job hangs in
      // the recognition step until the test cancels it.
      await page.route("**/api/wrong-photo-analysis", (route) => {
        held = route;
      });
      const panel = page.locator("#wrongPhotoReviewPanel");
      await panel.getByRole("button", { name: "确认这些错题，开始AI识别" }).click();
      // Cancelling makes sense only once the request is under way; clicking earlier could stop the
      // job before the step under test.
      await expect.poll(() => held !== null, POLL).toBe(true);
      expect(await page.isDisabled("#analyzeWrongPhoto")).toBe(true);
      expect(await page.textContent("#analyzeWrongPhoto")).toBe("正在处理，请勿重复点击");
      await screenshotWidths(page, "photo", "job-running");
      await panel.getByRole("button", { name: "取消本次任务" }).click();
      await expect.poll(() => status(page), POLL).toBe("本次AI批改已取消，已确认的题目没有继续保存。");
      // The cast is needed because the type checker does not see the assignment inside the route
      // handler and takes held to be null still. The page may have given up the request already,
      // in which case abort can fail, and that failure is ignored.
      await (held as Route | null)?.abort().catch(() => undefined);

      expect(asked("/api/wrong-photo-analysis")).toEqual([]);
      // Cancelling was the pupil's own choice, so no error message may pop up for it.
      expect(await page.locator(".app-toast.error").count()).toBe(0);
      expect(await page.getAttribute("#wrongPhotoReviewPanel", "data-showing")).toBe("frames");
      expect(await panel.getByRole("button", { name: "取消本次任务" }).isHidden()).toBe(true);
      expect(await page.isDisabled("#analyzeWrongPhoto")).toBe(false);

      // Started again, the same frames are read.
      await page.unroute("**/api/wrong-photo-analysis");
      await panel.getByRole("button", { name: "确认这些错题，开始AI识别" }).click();
      await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="recognitions"]');
      // Only q1 is read, because q2 stays unselected in this test. The single entry also shows
      // that the cancelled attempt never got through to the provider.
      expect(asked("/api/wrong-photo-analysis").map((body) => body.imageName)).toEqual(["作业.png-第1题.jpg"]);
      // The held request that was broken off leaves a net::ERR_FAILED message behind; that one is
      // expected, and anything else fails the test.
      expect(errors.filter((error) => !error.includes("net::ERR_FAILED"))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("photo question help in the browser", () => {
  it("asks about a photographed question and lists the teacher's answer as text", async () => {
    const { context, page, errors, session } = await openPupil(CORRECTION);
    try {
      await page.click('.global-tab[data-view="questionHelp"]');
      await page.waitForSelector("#questionHelp.active .question-help-card");
      expect((await page.textContent("#questionHelpAnswer"))?.trim()).toBe("还没有当场答疑记录。拍一张不会的题，老师会先引导你想第一步。");
      await page.setInputFiles("#questionHelpInput", { name: "不会的题.png", mimeType: "image/png", buffer: PAGE_PNG });
      expect(await page.textContent("#questionHelpStatus")).toBe("已选择 1 张图片，点击“请老师带我思考”。");
      await page.selectOption("#questionHelpSubject", "math");
      await page.fill("#questionHelpNote", "我不知道第一步怎么想。");
      await page.click("#askQuestionHelp");
      await expect.poll(() => page.textContent("#questionHelpStatus"), POLL).toBe("老师已经分析 1 张图片。问题已留下文字记录，原图没有保存。");

      // Unlike the correction, this request carries no image name, so the file's different name
      // plays no part in it.
      expect(asked("/api/question-help")).toEqual([{ imageBase64: PAGE_PNG.toString("base64"), mimeType: "image/png", subject: "math", note: "我不知道第一步怎么想。" }]);
      const record = page.locator("#questionHelpAnswer .question-help-record").first();
      expect(await record.locator(".question-help-record-head strong").textContent()).toBe("数学 · 分数除法怎么想");
      expect(await record.locator(".question-help-note").textContent()).toBe("孩子说：我不知道第一步怎么想。");
      // The scripted answer marks these words with double asterisks. Finding them in a strong
      // element without the asterisks shows that the marking was turned into formatting.
      expect(await record.locator(".question-help-body strong").textContent()).toBe("第一步");
      expect(await page.inputValue("#questionHelpNote")).toBe("");
      expect(await page.isHidden("#questionHelpPreview")).toBe(true);
      // A function and not a value, so each poll reads the device's record afresh.
      const stored = async () => ((await deviceRecord(page, session.username))?.questionHelp?.items ?? []) as Record<string, unknown>[];
      // The save writes the record after the next paint.
      await expect.poll(async () => (await stored()).map((entry) => [entry.title, entry.visionText]), POLL).toEqual([["分数除法怎么想", "3/4 ÷ 3/8 = ？"]]);
      // The first 40 characters stand for the photo's first 30 bytes. A base64 copy anywhere in
      // the stored entries would contain them, so their absence shows that the original was not
      // kept.
      expect(JSON.stringify(await stored())).not.toContain(PAGE_PNG.toString("base64").slice(0, 40));
      // Toggles the folded part of the record before the pictures are taken and the narrow layout
      // is measured.
      await record.locator("details summary").click();
      await screenshotWidths(page, "photo", "question-help");
      await page.setViewportSize({ width: 360, height: 760 });
      expect(await overflowingElements(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
