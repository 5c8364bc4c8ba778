/**
 * The AI, speech and photo endpoints answered by the school's own engines over the OpenAI-compatible API.
 * Each path needs one service; a path whose service is not set up gets no answer here (the route then says
 * plainly that it is not set up). Prompts carry the learning context the page sends; JSON replies are
 * checked against the shapes the page reads; follow-reading is scored by our own scorer on the transcript.
 */
import type OpenAI from "openai";
import { API_PATHS, type ProviderPath } from "../src/shell/contract";
import { scoreReading } from "../src/media/scoring";
import { chatJson, chatText, EngineFailure, openAiClient, synthesize, transcribe, type CallOptions, type ChatMessage } from "./engine-client";
import {
  checkAdvice,
  checkDetectedBoxes,
  checkExercise,
  checkQuestionHelp,
  checkRecognition,
  checkTextAnalysis,
  SUBJECT_NAMES,
} from "./engine-replies";
import type { EngineService, EngineServiceSettings, EngineSettings, SpeechServiceSettings } from "./engine-settings";
import type { LearningProvider, ProviderAnswer, ProviderRequest } from "./providers";

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown, max = 4000): string => (typeof value === "string" ? value.trim().slice(0, max) : "");

/** Where a crop of a photographed wrong question is kept, so that its notebook item can name it. */
export interface PhotoStore {
  store(username: string, imageBase64: unknown, mimeType: unknown): { imageId: string; imageUrl: string } | null;
}

/**
 * How long each path may wait for its engine: a little less than the page waits for our answer, so the
 * pupil reads our message rather than the page's own time-out.
 */
export const ENGINE_TIMEOUTS_MS: Readonly<Partial<Record<ProviderPath, number>>> = Object.freeze({
  [API_PATHS.tts]: 30_000,
  [API_PATHS.englishAudio]: 30_000,
  [API_PATHS.asrText]: 45_000,
  [API_PATHS.pronunciationScore]: 12_000,
  [API_PATHS.pronunciationAdvice]: 10_000,
  [API_PATHS.aiChat]: 40_000,
  [API_PATHS.aiGrammar]: 40_000,
  [API_PATHS.aiExercise]: 40_000,
  [API_PATHS.aiExerciseAnalysis]: 40_000,
  [API_PATHS.wrongPhotoDetect]: 55_000,
  [API_PATHS.wrongPhotoAnalysis]: 55_000,
  [API_PATHS.wrongTextAnalysis]: 13_000,
  [API_PATHS.questionHelp]: 40_000,
  [API_PATHS.englishSpeakingAiChat]: 13_000,
  [API_PATHS.englishSpeakingAsrText]: 12_000,
});

/**
 * The most tokens a model may write for each path: room for the longest answer the page shows (a Chinese
 * character is about one token), so that a runaway model stops at the engine rather than after our limits.
 */
export const ENGINE_MAX_TOKENS: Readonly<Partial<Record<ProviderPath, number>>> = Object.freeze({
  [API_PATHS.aiChat]: 2000,
  [API_PATHS.aiGrammar]: 2000,
  [API_PATHS.aiExerciseAnalysis]: 600,
  [API_PATHS.englishSpeakingAiChat]: 400,
  [API_PATHS.pronunciationAdvice]: 600,
  [API_PATHS.aiExercise]: 2500,
  [API_PATHS.wrongPhotoDetect]: 1500,
  [API_PATHS.wrongPhotoAnalysis]: 2500,
  [API_PATHS.wrongTextAnalysis]: 3000,
  [API_PATHS.questionHelp]: 3000,
});

/** The service each path is answered by. */
export const PATH_SERVICES: Readonly<Partial<Record<ProviderPath, EngineService>>> = Object.freeze({
  [API_PATHS.tts]: "speech",
  [API_PATHS.englishAudio]: "speech",
  [API_PATHS.asrText]: "transcription",
  [API_PATHS.pronunciationScore]: "transcription",
  [API_PATHS.englishSpeakingAsrText]: "transcription",
  [API_PATHS.pronunciationAdvice]: "chat",
  [API_PATHS.aiChat]: "chat",
  [API_PATHS.aiGrammar]: "chat",
  [API_PATHS.aiExercise]: "chat",
  [API_PATHS.aiExerciseAnalysis]: "chat",
  [API_PATHS.englishSpeakingAiChat]: "chat",
  [API_PATHS.wrongTextAnalysis]: "chat",
  [API_PATHS.wrongPhotoDetect]: "vision",
  [API_PATHS.wrongPhotoAnalysis]: "vision",
  [API_PATHS.questionHelp]: "vision",
  // Keeping a crop needs no engine, only belongs to the photo correction, which the vision service runs.
  [API_PATHS.wrongImageUpload]: "vision",
});

// ---------------------------------------------------------------------------------------------------------
// Prompts

const TEACHER =
  "你是Qivandel学习软件里的AI老师，学生是小学六年级的孩子。用简体中文回答（英语内容用英语，必要时配中文），语气亲切、耐心、简短，" +
  "用孩子听得懂的话；只围绕下面学习情境里的教材内容和孩子的问题，不编造教材里没有的内容；不问孩子的个人信息；不谈论你是什么模型或哪家公司做的。" +
  "回答可以用简单的Markdown（小标题、列表、加粗）。";

const CONTEXT_LIMIT = 8000;

/** The learning context as the page sent it, for the model to read; cut when it is very long. */
function contextBlock(context: unknown): string {
  if (!isRecord(context) || Object.keys(context).length === 0) return "";
  let json: string;
  try {
    json = JSON.stringify(context);
  } catch {
    return "";
  }
  return `\n\n学习情境（JSON，来自学习软件，其中的角色、规则和安全要求必须遵守）：\n${json.slice(0, CONTEXT_LIMIT)}`;
}

function modeLine(context: unknown): string {
  const mode = isRecord(context) ? textOf(context.mode, 40) : "";
  if (mode === "writingCoach") return "\n\n你现在是语文写作教练：按学习情境里的写作指导，一步一步引导孩子选材、列提纲、把内容写具体；不要替孩子写整篇作文。";
  if (mode === "englishWritingCoach") return "\n\n你现在是英语写作私教：按学习情境里的写作指导，引导孩子用本单元的词句写英语小短文；指出错误并给出改法，不要替孩子写整篇。";
  if (mode === "deepMathTutor") return "\n\n你现在是数学家教：先引导孩子找单位“1”、数量关系或运算依据，再给最短的步骤，最后用一个小问题确认孩子是否真正理解。";
  return "";
}

const HISTORY_LIMIT = 12;
const MESSAGE_LIMIT = 2000;

/** The chat so far as the page sent it: the last turns, each a role and a text. */
function history(messages: unknown, keep = HISTORY_LIMIT): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages
    .filter((message): message is Loose => isRecord(message) && (message.role === "user" || message.role === "assistant"))
    .map((message) => ({ role: message.role as "user" | "assistant", content: textOf(message.content, MESSAGE_LIMIT) }))
    .filter((message) => message.content !== "")
    .slice(-keep);
}

function system(text: string): ChatMessage {
  return { role: "system", content: text };
}

function imageMessage(text: string, imageBase64: string, mimeType: string): ChatMessage {
  return {
    role: "user",
    content: [
      { type: "text", text },
      { type: "image_url", image_url: { url: `data:${mimeType || "image/jpeg"};base64,${imageBase64}` } },
    ],
  };
}

const JSON_ONLY = "只输出一个JSON对象，不要输出其他文字。";

function noteLine(note: unknown): string {
  const text = textOf(note, 1000);
  return text ? `\n孩子或家长的补充说明：${text}` : "";
}

// ---------------------------------------------------------------------------------------------------------
// Helpers

const HAN = /\p{Script=Han}/gu;

/** English words and sentences get the English voice; everything with enough Chinese the Chinese one. */
function voiceFor(speech: SpeechServiceSettings, text: string, english: boolean): string {
  if (english) return speech.voiceEnglish;
  const letters = (text.match(/[A-Za-z]/g) ?? []).length;
  const han = (text.match(HAN) ?? []).length;
  return letters > 0 && letters >= han * 2 ? speech.voiceEnglish : speech.voiceChinese;
}

const SPEECH_TEXT_LIMIT = 1200;
const SPEECH_CACHE_ENTRIES = 400;
const SPEECH_CACHE_BYTES = 24 * 1024 * 1024;

/** The sounds of recent texts, so that the words every pupil hears each day are made once. */
class SpeechCache {
  private readonly entries = new Map<string, string>();
  private bytes = 0;

  get(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: string): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, value);
    this.bytes += value.length;
    for (const [oldKey, oldValue] of this.entries) {
      if (this.entries.size <= SPEECH_CACHE_ENTRIES && this.bytes <= SPEECH_CACHE_BYTES) break;
      this.entries.delete(oldKey);
      this.bytes -= oldValue.length;
    }
  }
}

function languageOf(value: unknown): string {
  const text = textOf(value, 10).toLowerCase();
  return text === "zh" || text === "en" ? text : "";
}

function audioOf(body: Loose): Buffer {
  const audio = typeof body.audioBase64 === "string" ? Buffer.from(body.audioBase64, "base64") : Buffer.alloc(0);
  if (audio.length === 0) throw new EngineFailure("malformed");
  return audio;
}

function checked<T>(value: T | null): T {
  if (value === null) throw new EngineFailure("malformed");
  return value;
}

// ---------------------------------------------------------------------------------------------------------
// The provider

interface Service {
  settings: EngineServiceSettings;
  client: OpenAI;
}

export interface EngineProviderOptions {
  photos?: PhotoStore;
  /** Time limits per path, for tests; else `ENGINE_TIMEOUTS_MS`. */
  timeoutsMs?: Partial<Record<ProviderPath, number>>;
}

export interface EngineProvider extends LearningProvider {
  /** The services this provider answers with. */
  readonly services: EngineService[];
}

export function engineProvider(settings: EngineSettings, options: EngineProviderOptions = {}): EngineProvider {
  const services = new Map<EngineService, Service>();
  for (const name of ["chat", "vision", "transcription", "speech"] as const) {
    const service = settings[name];
    if (service) services.set(name, { settings: service, client: openAiClient(service) });
  }
  const speechCache = new SpeechCache();

  async function answerPath(path: ProviderPath, body: Loose, username: string, call: CallOptions, onText?: (piece: string) => void): Promise<Loose> {
    const service = (name: EngineService): Service => services.get(name) as Service;
    const chat = () => service("chat");
    const vision = () => service("vision");
    const heard = (language: string) => {
      const { client, settings: s } = service("transcription");
      return transcribe(client, s.model, audioOf(body), textOf(body.mimeType, 100), language, call);
    };
    const say = async (text: string, english: boolean) => {
      const { client, settings: s } = service("speech");
      const input = text.slice(0, SPEECH_TEXT_LIMIT);
      if (!input) throw new EngineFailure("malformed");
      const voice = voiceFor(s as SpeechServiceSettings, input, english);
      // The same text in another voice or from another model is another sound.
      const key = JSON.stringify([s.model, voice, input]);
      const cached = speechCache.get(key);
      if (cached) return { audioUrl: cached };
      const sound = await synthesize(client, s.model, voice, input, call);
      const audioUrl = `data:${sound.type};base64,${sound.bytes.toString("base64")}`;
      speechCache.set(key, audioUrl);
      return { audioUrl };
    };
    const text = (messages: ChatMessage[], s: Service = chat()) => chatText(s.client, s.settings.model, messages, call);
    // The answers a page may read as they come: the tutors' chats and the grammar talk.
    const streamed = (messages: ChatMessage[]) => chatText(chat().client, chat().settings.model, messages, call, onText);
    const json = (messages: ChatMessage[], s: Service = chat()) => chatJson(s.client, s.settings.model, messages, call);
    const context = body.context;

    switch (path) {
      case API_PATHS.tts:
        return say(textOf(body.text, SPEECH_TEXT_LIMIT), false);
      case API_PATHS.englishAudio:
        return say(textOf(body.text, SPEECH_TEXT_LIMIT), true);
      case API_PATHS.asrText:
        return { transcript: await heard(languageOf(body.language)) };
      case API_PATHS.englishSpeakingAsrText:
        return { transcript: await heard(languageOf(body.language)) };
      case API_PATHS.pronunciationScore: {
        // Only what was heard comes from the engine; the score is our own, the same on every device.
        const transcript = await heard("en");
        const result = scoreReading(textOf(body.expectedText, 2000), transcript, textOf(body.kind, 20));
        return {
          score: result.score,
          weakWords: result.weakWords,
          missingWords: result.missingWords,
          extraWords: result.extraWords,
          reorderedWords: result.reorderedWords,
          isComplete: result.isComplete,
          advice: result.advice,
          matched: result.matched,
          total: result.total,
          transcript,
        };
      }
      case API_PATHS.pronunciationAdvice: {
        const request = {
          expectedText: textOf(body.expectedText, 2000),
          spokenText: textOf(body.spokenText, 2000),
          kind: textOf(body.kind, 20),
          diagnosis: isRecord(body.diagnosis) ? body.diagnosis : {},
          previous: isRecord(body.previous) ? body.previous : {},
        };
        const reply = await json([
          system(
            `${TEACHER}\n\n孩子刚跟读了一段英语，学习软件已经比较了应读内容和识别出来的内容。请根据诊断，用孩子听得懂的话给出跟读建议。` +
              `${JSON_ONLY}格式：{"encouragement":"一句鼓励（不超过40字）","issues":["最多3条要改的地方"],"nextTip":"下一遍怎么读（不超过60字）","coachMessage":"给孩子的一小段话"}`,
          ),
          { role: "user", content: JSON.stringify(request) },
        ]);
        return checked(checkAdvice(reply));
      }
      case API_PATHS.aiChat:
        return { reply: await streamed([system(`${TEACHER}${modeLine(context)}${contextBlock(context)}`), ...history(body.messages)]) };
      case API_PATHS.englishSpeakingAiChat:
        return {
          reply: await streamed([
            system(
              `${TEACHER}\n\n你现在是AI口语专家，陪孩子练习说英语：每次只说两三句简单的英语，必要时配一句中文提示，然后问孩子一个能用本单元词句回答的问题；孩子说错时先肯定，再示范正确说法。` +
                contextBlock(context),
            ),
            ...history(body.messages, 8),
          ]),
        };
      case API_PATHS.aiGrammar:
        return {
          content: await streamed([
            system(`${TEACHER}${contextBlock(context)}`),
            {
              role: "user",
              content:
                "请把学习情境里今天的语法阶段（grammarStage）讲给我听：先用人话解释，再用今天的单词和课文句子举例，最后说一个常见错误和改法。用“人话解释”“课文例句”“常见错误”三个小标题，不讲超纲内容。",
            },
          ]),
        };
      case API_PATHS.aiExercise: {
        const reply = await json([
          system(`${TEACHER}${contextBlock(context)}`),
          {
            role: "user",
            content:
              "请围绕今天的单词和语法阶段出5道单项选择题，优先用今天的新词和课文句子。" +
              `${JSON_ONLY}格式：{"title":"今日AI练习","instruction":"先自己选答案，错题会进入错题本。","questions":[{"prompt":"题目","skill":"考点（可省略）","options":["选项A","选项B","选项C"],"correctIndex":0,"explanation":"为什么选这个"}]}`,
          },
        ]);
        return checked(checkExercise(reply));
      }
      case API_PATHS.aiExerciseAnalysis:
        return {
          analysis: await text([
            system(`${TEACHER}${contextBlock(context)}`),
            {
              role: "user",
              content: `我做错了这道题，请用两三句话告诉我错在哪里、应该怎么想。\n题目：${JSON.stringify(isRecord(body.question) ? body.question : {}).slice(0, 3000)}\n我选的是：${textOf(body.selectedAnswer, 300)}`,
            },
          ]),
        };
      case API_PATHS.wrongPhotoDetect: {
        const reply = await json(
          [
            system(`你帮小学六年级的孩子整理作业和试卷里的错题。${JSON_ONLY}`),
            imageMessage(
              "请找出这张照片里被老师判为错误（打叉、圈出、扣分、订正）的题目，每道题给一个方框。坐标用照片宽和高的百分比（0到100），x、y是方框左上角。" +
                `格式：{"boxes":[{"x":10,"y":20,"w":80,"h":15,"label":"第3题","confidence":0.9}]}；没有看到错题时输出{"boxes":[]}。${noteLine(body.note)}`,
              textOf(body.imageBase64, Number.MAX_SAFE_INTEGER),
              textOf(body.mimeType, 100),
            ),
          ],
          vision(),
        );
        return checked(checkDetectedBoxes(reply));
      }
      case API_PATHS.wrongPhotoAnalysis: {
        const reply = await json(
          [
            system(`你只负责把照片里的一道题识别成文字，不判题、不讲解。${JSON_ONLY}`),
            imageMessage(
              "请识别这道题：题干、孩子写的答案、老师的批改痕迹都照原样写下来；有图形或线段图时用文字说明。" +
                `格式：{"visionText":"识别出的文字","diagramDescription":"图形说明，没有就留空","subject":"english、chinese、math或science","knowledgePointIds":[]}${noteLine(body.note)}`,
              textOf(body.imageBase64, Number.MAX_SAFE_INTEGER),
              textOf(body.mimeType, 100),
            ),
          ],
          vision(),
        );
        return checked(checkRecognition(reply));
      }
      case API_PATHS.wrongTextAnalysis: {
        const recognition = isRecord(body.recognition) ? body.recognition : {};
        const reply = await json([
          system(`${TEACHER}\n\n你现在是批改老师：孩子已经校对过下面这道错题的文字。请判断对错原因，整理成错题本的一条记录。${JSON_ONLY}`),
          {
            role: "user",
            content:
              `题目文字（已由孩子校对）：\n${textOf(recognition.visionText ?? body.visionText, 5000)}\n图形说明：${textOf(recognition.diagramDescription ?? body.diagramDescription, 1500) || "无"}` +
              `\n科目：${SUBJECT_NAMES[textOf(recognition.subject, 20)] ?? "请判断"}${noteLine(body.note)}\n` +
              `格式：{"subject":"english、chinese、math或science","title":"简短标题","summary":"一句话总结","questions":[{"stem":"题干","studentAnswer":"孩子的答案","correctAnswer":"正确答案","errorReason":"错因"}],` +
              `"mistakeTags":["错因标签"],"weaknessTags":["薄弱点标签"],"advice":"给孩子的建议","practiceQuestions":[{"prompt":"同类练习题","options":["A","B","C"],"answerIndex":0,"explanation":"讲解"}]}`,
          },
        ]);
        return checked(checkTextAnalysis(reply));
      }
      case API_PATHS.questionHelp: {
        const subject = textOf(body.subject, 20);
        const reply = await json(
          [
            system(
              `${TEACHER}\n\n孩子拍了一道不会做的题请你带着思考。先看清题目，再一步一步引导孩子想，给出关键提示和思路；最后可以给出答案和检查方法。${JSON_ONLY}`,
            ),
            imageMessage(
              `科目：${SUBJECT_NAMES[subject] ?? "请判断"}${noteLine(body.note)}\n` +
                `格式：{"subject":"english、chinese、math或science","title":"题目的简短标题","visionText":"识别出的题目文字","answer":"带孩子思考的讲解（可以用简单Markdown）"}`,
              textOf(body.imageBase64, Number.MAX_SAFE_INTEGER),
              textOf(body.mimeType, 100),
            ),
          ],
          vision(),
        );
        return checked(checkQuestionHelp(reply, subject));
      }
      case API_PATHS.wrongImageUpload: {
        const stored = options.photos?.store(username, body.imageBase64, body.mimeType) ?? null;
        return stored ?? {};
      }
      default:
        throw new EngineFailure("failed");
    }
  }

  return {
    services: [...services.keys(), ...(settings.realtime ? (["realtime"] as const) : [])],
    serves(path: ProviderPath): boolean {
      const needed = PATH_SERVICES[path];
      return Boolean(needed && services.has(needed));
    },
    async answer(request: ProviderRequest): Promise<ProviderAnswer | null> {
      const needed = PATH_SERVICES[request.path];
      if (!needed || !services.has(needed)) return null;
      const timeoutMs = options.timeoutsMs?.[request.path] ?? ENGINE_TIMEOUTS_MS[request.path] ?? 30_000;
      const maxTokens = ENGINE_MAX_TOKENS[request.path];
      const body = await answerPath(request.path, request.body, request.username, { signal: request.signal, timeoutMs, ...(maxTokens ? { maxTokens } : {}) }, request.onText);
      return { ok: true, body };
    },
  };
}
