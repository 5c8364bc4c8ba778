/*
 * Pins down what a pupil reads when something fails, and which failures count as the service's
 * own. The tables feed raw server texts, statuses, paths and codes, or caught errors, through the
 * message functions and compare the exact Chinese result. Several rows satisfy more than one
 * condition at once, so they also fix the order in which the conditions are tested. The remaining
 * tests cover the fields of `ApiError` and the joining of a lead with a message.
 */
import { describe, expect, it } from "vitest";
import { ApiError, clientSafeApiErrorMessage, clientSafeErrorMessage, failureWithLead, isProviderErrorMessage, isServiceFailure } from "./errors";

/**
 * The expected texts are written out here instead of being imported, so a changed wording in the
 * module makes these tests fail until both agree.
 */
const NETWORK = "网络暂时连不上，当前操作没有完成。请检查网络后再试。";
const AUTH = "登录状态已过期，请重新登录。";
const TOO_LARGE = "上传内容太大了，请压缩图片或少选几张后再试。";
const RATE = "今天这个功能用得比较多了，请稍后再试。";
const ACCOUNT = "账号操作失败，请检查用户名和密码后再试。";
const PHOTO = "图片识别服务现在没有回应，照片还留着，稍后可以再试一次。";
const LISTEN = "语音检查服务现在没有回应，这不是你的问题，请稍后再试。";
const SPEECH = "朗读服务暂时不可用，请稍后再点一次。";
const AI = "AI老师暂时没有连上，请稍后再试，或先做旁边的基础练习。";
const BUSY = "现在服务有点忙，请稍后再试。";
const NOT_READY = "服务暂时没有准备好，请稍后再试。";

describe("clientSafeApiErrorMessage", () => {
  // One Han character repeated 300 times, well past the limit of 120 UTF-16 units.
  const long = "这".repeat(300);
  // The columns are name, raw text, status, path, network flag, server code and expected text. The
  // first row has a Chinese text, status 500 and a login path, yet the network flag decides
  // because it is tested first. Likewise 401 is tested before the account paths, so "密码错误" is not
  // shown. Paths are matched as substrings: "/api/ai-chat" contains "/api/ai", while
  // "/api/english-speaking-ai-chat" does not and falls through to the general rules.
  it.each([
    ["a network failure wins over everything", "用户名已存在", 500, "/api/login", true, "", NETWORK],
    ["401 on the login path is an expired sign-in", "密码错误", 401, "/api/login", false, "", AUTH],
    ["403", "没有权限", 403, "/api/admin/accounts", false, "", AUTH],
    ["413", "", 413, "/api/wrong-photo-detect", false, "", TOO_LARGE],
    ["the too-large code on any status", "", 400, "/api/feedback", false, "REQUEST_TOO_LARGE", TOO_LARGE],
    ["429", "quota exceeded", 429, "/api/ai-chat", false, "", RATE],
    ["a sign-in's wait is said as the server says it", "密码输错好几次了，请过 5 分钟再试。着急的话，请老师在后台解除登录限制。", 429, "/api/login", false, "TOO_MANY_ATTEMPTS", "密码输错好几次了，请过 5 分钟再试。着急的话，请老师在后台解除登录限制。"],
    ["a sign-in's wait without a text of its own", "Too Many Requests", 429, "/api/login", false, "", RATE],
    ["the account paths show the server's text in full", "用户名已被使用，请换一个", 409, "/api/register", false, "", "用户名已被使用，请换一个"],
    ["the account paths trim the server's text", "  密码不对  ", 400, "/api/auto-login", false, "", "密码不对"],
    ["an empty text on an account path", "", 500, "/api/login", false, "", ACCOUNT],
    ["a photo text about the picture", "图片太大了，请重新拍", 400, "/api/wrong-photo-analysis", false, "", "图片太大了，请重新拍"],
    ["a photo failure without such words", "识别失败", 500, "/api/question-help", false, "", PHOTO],
    ["a speech text about the microphone", "没有听清，请再读一遍", 422, "/api/asr-text", false, "", "没有听清，请再读一遍"],
    ["a scoring failure without such words", "DashScope error", 500, "/api/pronunciation-score", false, "", LISTEN],
    ["an engine that failed on a photo names neither the photo nor its quality", "这个功能暂时没有成功，请稍后再试。", 502, "/api/wrong-photo-analysis", false, "FEATURE_FAILED", PHOTO],
    ["an engine that timed out on a recitation never names the microphone", "这次等的时间太长了，请稍后再试。", 504, "/api/asr-text", false, "FEATURE_TIMEOUT", LISTEN],
    ["a busy engine on a follow-read", "现在用的人比较多，请稍后再试。", 503, "/api/pronunciation-score", false, "FEATURE_BUSY", LISTEN],
    ["speech output", "Qwen TTS failed", 500, "/api/tts", false, "", SPEECH],
    ["word audio", "", 500, "/api/word-audio", false, "", SPEECH],
    ["an AI path", "DashScope quota", 500, "/api/ai-chat", false, "", AI],
    ["the speaking coach's chat is no /api/ai path", "", 500, "/api/english-speaking-ai-chat", false, "", BUSY],
    ["the speaking coach's recognition is no /api/asr path", "今天先练到这里", 400, "/api/english-speaking-asr-text", false, "", "今天先练到这里"],
    ["an empty text elsewhere", "   ", 500, "/api/feedback", false, "", BUSY],
    ["a provider word", "DashScope 服务出错", 500, "/api/feedback", false, "", NOT_READY],
    ["a key mentioned", "缺少 api key", 500, "/api/usage", false, "", NOT_READY],
    ["a long Chinese text is cut to 120 units", long, 400, "/api/feedback", false, "", long.slice(0, 120)],
    ["a text without any Chinese is never shown", "Bad Gateway", 502, "/api/feedback", false, "", BUSY],
    ["the client's own English status line is never shown", "Request failed: 502", 502, "/api/feedback", false, "", BUSY],
  ])("%s", (_name, raw, status, path, network, code, expected) => {
    expect(clientSafeApiErrorMessage(raw, status, path, network, code)).toBe(expected);
  });

  it("never gives an empty text", () => {
    // With the other arguments left at their defaults, no status or path rule applies, and the
    // missing text becomes the default fallback.
    expect(clientSafeApiErrorMessage(undefined)).toBe(BUSY);
  });
});

describe("isServiceFailure", () => {
  // A failure that came with an HTTP answer. The kind defaults to "server", where the status
  // decides; "auth" is refused before the status is looked at.
  const answered = (status: number, code: string, kind: "server" | "auth" = "server") =>
    new ApiError({ message: "x", path: "/api/asr-text", requestId: "r", kind, code, status });
  // No status is given, as no answer came; the kind alone decides, so a timeout counts as the
  // service's failure and a cancellation does not.
  const unanswered = (kind: "timeout" | "offline" | "cancelled") => new ApiError({ message: "x", path: "/api/asr-text", requestId: "r", kind, code: "CLIENT" });
  // The two 503 rows differ only in their code: SERVICE_NOT_SET_UP is tested before the status and
  // gives false, while FEATURE_BUSY reaches the status test and gives true. The `TypeError` counts
  // as a service failure because its name is not "ApiError".
  it.each([
    ["an engine that failed", answered(502, "FEATURE_FAILED"), true],
    ["an engine that timed out", answered(504, "FEATURE_TIMEOUT"), true],
    ["a busy engine", answered(503, "FEATURE_BUSY"), true],
    ["the server's own fault", answered(500, "SERVER_ERROR"), true],
    ["a rate limit", answered(429, "RATE_LIMITED"), true],
    ["no answer in time", unanswered("timeout"), true],
    ["no network", unanswered("offline"), true],
    ["a reply the page could not read", new TypeError("cannot read"), true],
    ["a school without the service", answered(503, "SERVICE_NOT_SET_UP"), false],
    ["an expired sign-in", answered(401, "AUTH_INVALID", "auth"), false],
    ["a request the pupil cancelled", unanswered("cancelled"), false],
    ["a refused request", answered(400, "BAD_REQUEST"), false],
    ["an upload too large", answered(413, "REQUEST_TOO_LARGE"), false],
  ])("%s", (_name, error, expected) => {
    expect(isServiceFailure(error)).toBe(expected);
  });
});

describe("isProviderErrorMessage", () => {
  // Matching ignores case and looks anywhere in the text. The key pattern allows any run of
  // blanks, so "API  Key" with two of them matches too.
  it.each([
    ["deepseek timeout", true],
    ["DASHSCOPE", true],
    ["qwen-plus", true],
    ["Gummy recogniser", true],
    ["paraformer", true],
    ["API  Key missing", true],
    ["bad apikey", true],
    ["invalid token", true],
    ["Failed to fetch", true],
    ["ECONNREFUSED", true],
    ["getaddrinfo ENOTFOUND", true],
    ["ETIMEDOUT", true],
    ["at stack frame", true],
    ["Model overloaded", true],
    ["今天的练习完成了", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(isProviderErrorMessage(text)).toBe(expected);
  });
});

describe("clientSafeErrorMessage", () => {
  // The raw text names a provider and the status is 429, but neither may affect the result: a
  // non-empty `userMessage` is returned before any other rule is tried.
  const apiError = new ApiError({
    message: "今天这个功能用得比较多了，请稍后再试。",
    path: "/api/ai-chat",
    requestId: "r1",
    kind: "server",
    code: "",
    status: 429,
    rawMessage: "DashScope quota",
    isAuthError: false,
  });

  // An undefined fallback selects the default parameter. "Failed to fetch" matches a technical
  // word and gives the not-ready text, whereas "x is not a function" matches none, has no Chinese
  // character and so gives the caller's fallback. Plain records work like errors, since only their
  // fields are read: status 401 outranks the message "x".
  it.each([
    ["no error gives the fallback", undefined, "保存失败了", "保存失败了"],
    ["null gives the default fallback", null, undefined, BUSY],
    ["an ApiError gives its text unchanged", apiError, "别的", apiError.userMessage],
    ["a plain error about fetch", new TypeError("Failed to fetch"), undefined, NOT_READY],
    ["a plain error in Chinese", new Error("录音太短了"), "没成功", "录音太短了"],
    ["a program's English error gives the feature's fallback", new TypeError("x is not a function"), "没成功，请再试一次。", "没成功，请再试一次。"],
    ["an error without a message gives the fallback", new Error(""), "没成功，请再试一次。", "没成功，请再试一次。"],
    ["a text", "上传失败，请重新选择照片", undefined, "上传失败，请重新选择照片"],
    ["a text naming a provider", "Qwen 没有回答", undefined, NOT_READY],
    ["an error-like record with a status", { message: "x", status: 401 }, undefined, AUTH],
    ["an error-like record offline", { message: "", isNetworkError: true }, undefined, NETWORK],
    ["an error-like record on a speech path", { message: "", path: "/api/tts" }, undefined, SPEECH],
  ])("%s", (_name, error, fallback, expected) => {
    expect(clientSafeErrorMessage(error, fallback)).toBe(expected);
  });
});

describe("ApiError", () => {
  it("is an Error whose message is the child-safe text and leaves fields of other kinds absent", () => {
    // The cause is kept for diagnostics by identity, while the message stays the pupil's text.
    const cause = new TypeError("Failed to fetch");
    const error = new ApiError({
      message: NETWORK,
      path: "/api/usage",
      requestId: "web-1",
      kind: "offline",
      code: "CLIENT_NETWORK",
      isTimeout: false,
      isCancelled: false,
      isNetworkError: true,
      cause,
    });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("ApiError");
    expect(error.message).toBe(NETWORK);
    expect(error.userMessage).toBe(NETWORK);
    expect(error.cause).toBe(cause);
    // `in` tests presence, so a field set to undefined would fail here. The class uses `declare`
    // for these fields and assigns them only when a value was given.
    expect("status" in error).toBe(false);
    expect("rawMessage" in error).toBe(false);
    expect("isAuthError" in error).toBe(false);
  });
});

describe("failureWithLead", () => {
  // The first two messages open with "暂时没有连上，", which the lead says already, so that opening is
  // cut, even where the lead names another teacher. The network text says "暂时连不上", a different
  // phrase, and is kept whole.
  it.each([
    ["AI老师暂时没有连上：", "AI老师暂时没有连上，请稍后再试，或先做旁边的基础练习。", "AI老师暂时没有连上：请稍后再试，或先做旁边的基础练习。"],
    ["作家老师暂时没有连上：", "AI老师暂时没有连上，请稍后再试，或先做旁边的基础练习。", "作家老师暂时没有连上：请稍后再试，或先做旁边的基础练习。"],
    ["AI老师暂时没有连上：", "网络暂时连不上，当前操作没有完成。请检查网络后再试。", "AI老师暂时没有连上：网络暂时连不上，当前操作没有完成。请检查网络后再试。"],
    ["AI老师暂时没有连上：", "学校还没有开通这个功能。", "AI老师暂时没有连上：学校还没有开通这个功能。"],
  ])("%s + %s reads %s", (lead, message, shown) => {
    expect(failureWithLead(lead, message)).toBe(shown);
  });
});
