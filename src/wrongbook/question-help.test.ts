// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../account/testing";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { emptyProgress } from "../progress/record";
import { state } from "../shell/state";
import { askQuestionHelp, renderQuestionHelpHistory } from "./question-help";
import { addQuestionHelpItem, getQuestionHelpStore } from "./store";
import { PUPIL, click, closePhotoPage, openPhotoPage, photo, pick, statusText, toasts, type PhotoPage } from "./photo-testing";

/**
 * Drives photo question help on a test photo page whose server replies are scripted by each test.
 * Photos are picked into the file input, the request runs through the button or a direct
 * askQuestionHelp call, and settle lets pending steps finish between replies. The checks then
 * follow one answer through its four places: the request body, the status line, the record in the
 * store and the rendered history. The page is opened before and closed after each test, so no
 * records carry over.
 */
const HELP = "/api/question-help";
let page: PhotoPage;

beforeEach(() => {
  page = openPhotoPage();
});

afterEach(() => {
  closePhotoPage();
});

const status = () => statusText("questionHelpStatus");
const history = () => document.getElementById("questionHelpAnswer")!;
const input = () => document.getElementById("questionHelpInput") as HTMLInputElement;
const note = () => document.getElementById("questionHelpNote") as HTMLTextAreaElement;
/**
 * Saving is deferred, so the pending write is flushed before storage is read. A learning record
 * that was never written gives null, which lets a test tell "not saved" from "saved empty".
 */
const saved = () => {
  flushLocalProgressWrite();
  return JSON.parse(page.store.getItem(progressStorageKey(PUPIL)) ?? "null");
};

describe("asking for help with a photo", () => {
  it("sends the photo with the chosen teacher and the note, keeps the answer as text and lists it", async () => {
    page.server.on(HELP, { subject: "math", subjectName: "数学", title: "分数除法", visionText: "3/4 ÷ 1/2 = ?", answer: "**第一步**：想一想谁是单位1。\n- 画一条线段图" });
    pick("questionHelpInput", [photo("题目.png")]);
    expect(status()).toBe("已选择 1 张图片，点击“请老师带我思考”。");
    (document.getElementById("questionHelpSubject") as HTMLSelectElement).value = "math";
    note().value = "  我不知道第一步怎么想。 ";
    // The click hands back no promise to wait for, unlike a direct askQuestionHelp call, so settle
    // has to run before the request and the answer can be checked.
    click("#askQuestionHelp");
    await settle();

    expect(page.server.to(HELP).map((request) => request.body)).toEqual([
      { imageBase64: Buffer.from(new Uint8Array(3000).fill(9)).toString("base64"), mimeType: "image/png", subject: "math", note: "我不知道第一步怎么想。" },
    ]);
    expect(status()).toBe("老师已经分析 1 张图片。问题已留下文字记录，原图没有保存。");
    expect(getQuestionHelpStore().items).toEqual([
      expect.objectContaining({ subject: "math", subjectName: "数学", title: "分数除法", note: "我不知道第一步怎么想。", visionText: "3/4 ÷ 1/2 = ?" }),
    ]);
    // The picture travels in the request but must not reach the learning record, so the whole
    // serialized store is searched for the field name.
    expect(JSON.stringify(getQuestionHelpStore().items)).not.toContain("imageBase64");
    expect(saved().questionHelp.items).toHaveLength(1);
    const record = history().querySelector(".question-help-record")!;
    expect(record.querySelector(".question-help-record-head strong")?.textContent).toBe("数学 · 分数除法");
    expect(record.querySelector(".question-help-note")?.textContent).toBe("孩子说：我不知道第一步怎么想。");
    expect(record.querySelector("details summary")?.textContent).toBe("老师看到的题目");
    expect(record.querySelector(".question-help-body strong")?.textContent).toBe("第一步");
    expect([input().value, note().value, document.getElementById("questionHelpPreview")?.hidden]).toEqual(["", "", true]);
  });

  it("names a reply without title or subject by the photo's position and \"综合\"", async () => {
    // With no subject in the reply, the code falls back to "unknown" and derives the name from
    // that key. The title takes the photo's position, here 1. The empty answer is stored as it is;
    // the placeholder text appears at drawing time.
    page.server.on(HELP, { answer: "" });
    pick("questionHelpInput", [photo("a.png")]);
    await askQuestionHelp();
    expect(getQuestionHelpStore().items[0]).toMatchObject({ subject: "unknown", subjectName: "综合", title: "拍题答疑 1" });
    expect(history().querySelector(".question-help-body")?.textContent).toBe("老师暂时没有返回内容。");
  });

  it("stops at a failed photo: the answers before it stay unsaved, the photos and the note stay for another try", async () => {
    page.server.hold(HELP);
    pick("questionHelpInput", [photo("1.png"), photo("2.png"), photo("3.png")]);
    note().value = "第二题不会";
    const run = askQuestionHelp();
    await settle();
    expect(status()).toBe("老师正在分析第 1/3 张图片。");
    // Photos are asked about one after another, so the second held request exists only once this
    // first reply has been processed.
    page.server.held[0].reply({ title: "第一题", answer: "先读题。" });
    await settle();
    page.server.held[1].fail(502, { code: "FEATURE_FAILED", error: "这个功能暂时没有成功，请稍后再试。", message: "" });
    await run;

    expect(status()).toBe("答疑失败：图片识别服务现在没有回应，照片还留着，稍后可以再试一次。");
    expect(toasts()).toEqual([status()]);
    expect(page.server.to(HELP)).toHaveLength(2);
    expect(getQuestionHelpStore().items.map((item) => item.title)).toEqual(["第一题"]);
    // The first answer is already in the store in memory, but the commit comes after the loop over
    // all photos. The failure at photo 2 returns before it, so nothing reaches storage and photo 3
    // is never sent.
    expect(saved()).toBeNull();
    expect([input().files?.length, note().value]).toEqual([3, "第二题不会"]);
  });

  it("asks for a photo first", async () => {
    await askQuestionHelp();
    expect(status()).toBe("请先拍题目照片，或从相册选择图片。");
    expect(page.server.to(HELP)).toHaveLength(0);
  });

  it("drops an answer that arrives after the pupil signed out", async () => {
    page.server.hold(HELP);
    pick("questionHelpInput", [photo("1.png")]);
    const run = askQuestionHelp();
    await settle();
    state.username = "";
    // Ownership is compared by user name and by the identity of the progress object, so a fresh
    // empty record counts as another owner even though it holds no data.
    state.progress = emptyProgress();
    page.server.held[0].reply({ title: "迟到的答案", answer: "……" });
    await run;
    expect(getQuestionHelpStore().items).toEqual([]);
    // The late reply returns without touching the page, so the line still shows the text set
    // before the request.
    expect(status()).toBe("老师正在分析第 1/1 张图片。");
  });
});

describe("the history", () => {
  it("shows the six newest answers, or the invitation to ask", () => {
    renderQuestionHelpHistory();
    expect(history().textContent?.trim()).toBe("还没有当场答疑记录。拍一张不会的题，老师会先引导你想第一步。");
    // Eight records against a limit of six leave numbers 8 down to 3. The renderer cuts the first
    // six without sorting, so it relies on the store holding the newest first. The script tag in
    // the answer must come out as visible text, not as an element.
    for (let i = 1; i <= 8; i += 1) addQuestionHelpItem({ id: `h${i}`, subject: "english", title: `第${i}问`, answer: "<script>x</script>", createdAt: i });
    renderQuestionHelpHistory();
    const titles = [...history().querySelectorAll(".question-help-record-head strong")].map((head) => head.textContent);
    expect(titles).toEqual(["英语 · 第8问", "英语 · 第7问", "英语 · 第6问", "英语 · 第5问", "英语 · 第4问", "英语 · 第3问"]);
    expect(history().querySelector("script")).toBeNull();
    expect(history().querySelector(".question-help-body")?.textContent).toBe("<script>x</script>");
  });
});
