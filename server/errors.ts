import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import type { ApiErrorCode, ApiErrorReply } from "../src/shell/contract";

/**
 * A refusal the server answers on purpose. Its text is simplified Chinese that a child may read; it never
 * names a provider, a key or a technical detail.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ApiErrorCode,
    readonly text: string,
  ) {
    super(text);
  }
}

export function errorBody(code: ApiErrorCode, text: string): ApiErrorReply {
  return { code, error: text, message: text };
}

export function sendError(reply: FastifyReply, status: number, code: ApiErrorCode, text: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(errorBody(code, text));
}

export const TEXTS = Object.freeze({
  badRequest: "请求内容不完整或格式不对，请刷新页面后再试。",
  invalidJson: "请求内容读不懂，请刷新页面后再试。",
  tooLarge: "上传内容太大了，请压缩图片或少选几张后再试。",
  headersTooLarge: "这次请求带的内容太多了，请关掉页面重新打开后再试。",
  requestTimeout: "网络有点慢，请求没有送完，请稍后再试。",
  notFound: "没有找到这个页面。",
  authRequired: "请先登录。",
  authInvalid: "登录状态已过期，请重新登录。",
  forbidden: "只有管理员可以使用这个功能。",
  adminNoRecord: "管理员账号没有学习记录。",
  featureNotPermitted: "这个功能还没有为你的账号开通，请联系老师。",
  loginFailed: "用户名或密码不正确，请重新输入。",
  rememberInvalid: "自动登录已失效，请重新输入账号和密码。",
  usernameTaken: "这个用户名已经注册过，请直接登录。",
  usernameShort: "用户名至少 2 个字符。",
  usernameInvalid: "用户名里有不能使用的字符，请换一个名字。",
  tooManyLogins: "尝试次数太多了，请过几分钟再试。",
  tooManyRegistrations: "注册次数太多了，请过一会儿再试。",
  accountNotFound: "没有找到这个账号。",
  feedbackShort: "请至少写清楚一个具体问题或建议。",
  feedbackLong: "建议内容太长了，请分几次提交。",
  contactLong: "联系方式太长了，请写短一点。",
  announcementEmpty: "请先填写需要置顶的消息内容。",
  announcementLong: "通知内容太长了，请写短一点。",
  progressInvalid: "学习记录的格式不对，请刷新页面后再试。",
  clientUpdateRequired: "请刷新网页或更新 App 后继续学习。",
  progressTooLarge: "学习记录太大了，几台设备的记录合在一起放不下。这次的新内容还在这台设备上，没有丢；请删掉一些不需要的带照片的错题后再试。",
  deviceRetired: "这台设备的学习记录需要重新登录后才能同步，请退出后重新登录。",
  wholeRecordRequired: "学习记录需要完整同步一次，请稍候。",
  recordingNotFound: "没有找到这段录音。",
  serverError: "服务器出了点小问题，请稍后再试。",
});

/** The refusal of a sign-in whose name must wait after many wrong passwords. */
export function signInWaitText(waitMs: number): string {
  const wait = waitMs < 60 * 1000 ? `${Math.ceil(waitMs / 1000)} 秒` : `${Math.ceil(waitMs / (60 * 1000))} 分钟`;
  return `密码输错好几次了，请过 ${wait}再试。着急的话，请老师在后台解除登录限制。`;
}

/**
 * Every failure becomes a JSON answer with a `code` and a child-safe text: wrong field types and a request
 * body that is not JSON 400, bodies over the limit 413, anything unexpected 500 (logged, never shown).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.code, error.text);
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) return sendError(reply, 400, "BAD_REQUEST", TEXTS.badRequest);
    if (fastifyError.code === "FST_ERR_CTP_BODY_TOO_LARGE" || fastifyError.statusCode === 413) {
      return sendError(reply, 413, "REQUEST_TOO_LARGE", TEXTS.tooLarge);
    }
    // Only the body parser's own failure blames the request: a SyntaxError thrown while the server reads
    // what it stored itself is the server's fault, and answers 500 below.
    if (
      fastifyError.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
      (fastifyError instanceof SyntaxError && fastifyError.statusCode === 400) ||
      fastifyError.code === "FST_ERR_CTP_INVALID_CONTENT_LENGTH"
    ) {
      return sendError(reply, 400, "INVALID_JSON", TEXTS.invalidJson);
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 404) return sendError(reply, 404, "NOT_FOUND", TEXTS.notFound);
      return sendError(reply, 400, "BAD_REQUEST", TEXTS.badRequest);
    }
    request.log.error({ err: error }, "request failed");
    return sendError(reply, 500, "SERVER_ERROR", TEXTS.serverError);
  });

  app.setNotFoundHandler((request, reply) => sendError(reply, 404, "NOT_FOUND", TEXTS.notFound));
}
