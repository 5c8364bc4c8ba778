/**
 * The text side of reading aloud: what of an AI answer is spoken, how a long text is cut into chunks,
 * which language and voice the web view's synthesis uses, and how long the host's speech is taken to
 * last. Pure functions of their inputs; the voice choice reads the web view's voices through the seam
 * when no list is given.
 */
import { speechSynthesisOutput, type SpeechVoice } from "../platform/speech-synthesis";

export const SPEECH_CHUNK_MAX = 220;
const SPEECH_KEY_TEXT_MAX = 1200;

const CJK = /[\u4e00-\u9fff]/;
const CJK_ALL = /[\u4e00-\u9fff]/g;
const SENTENCE_MARKS = /[。！？!?；;.]/;
const SENTENCE = /[^。！？!?；;.]+[。！？!?；;.]?/g;
const CLAUSE_BREAK = /(?<=[，,、：:])\s*/;

/** A line that only names what follows ("## 语法精讲：", "朗读这条回答") is not read out. */
const CAPTION_LINE = /^#{0,4}\s*(?:朗读)?(?:语法精讲|写作精讲|今日习题|回答|这条回答|深度精讲|课文精讲)\s*[：:]?$/;
const MARKDOWN_MARKS = /[*#>`_~]/g;
/** The studio microphone with its emoji selector: the prefix of a question asked by voice. */
const VOICE_PREFIX = /\u{1F399}\uFE0F/gu;
/** "朗读" with the button words that follow it in the page's captions. */
const READ_CAPTION = /朗读(?:写作精讲|语法精讲|这条回答|今日习题|精讲|回答)?/g;

/** A rate for speech: a missing, zero, negative or non-numeric rate counts as 1. */
export function normalizeSpeechRate(rate: unknown): number {
  const n = Number(rate);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Server and standard audio play between half and 1.1 times their speed. */
export function clampPlaybackRate(rate: unknown): number {
  return Math.min(1.1, Math.max(0.5, normalizeSpeechRate(rate)));
}

/** The speakable form of an AI answer: no captions, no markdown marks, no voice prefix, one line. */
export function cleanAiTextForSpeech(text: unknown): string {
  const lines = String(text ?? "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => !CAPTION_LINE.test(line));
  return lines.join("\n").replace(MARKDOWN_MARKS, "").replace(VOICE_PREFIX, "").replace(/\s+/g, " ").trim();
}

/** `cleanAiTextForSpeech` without the read buttons' captions that a copied panel may still hold. */
export function cleanLongSpeechText(text: unknown): string {
  return cleanAiTextForSpeech(text).replace(READ_CAPTION, "").trim();
}

export function shouldSplitSpeech(text: unknown): boolean {
  const cleaned = cleanLongSpeechText(text);
  if (cleaned.length > SPEECH_CHUNK_MAX) return true;
  return cleaned.split(SENTENCE_MARKS).filter((piece) => piece.trim()).length > 2;
}

/** Breaks a sentence after its commas and colons, packs the clauses, and cuts what is still too long. */
export function splitLongSpeechSentence(sentence: unknown, maxLength: number): string[] {
  const max = Math.max(1, Math.floor(maxLength));
  const parts = String(sentence ?? "")
    .split(CLAUSE_BREAK)
    .map((part) => part.trim())
    .filter(Boolean);
  const packed: string[] = [];
  let current = "";
  for (const part of parts) {
    if (!current) current = part;
    else if ((current + part).length <= max) current += part;
    else {
      packed.push(current);
      current = part;
    }
  }
  if (current) packed.push(current);
  const out: string[] = [];
  for (const chunk of packed) {
    if (chunk.length <= max) out.push(chunk);
    else for (let i = 0; i < chunk.length; i += max) out.push(chunk.slice(i, i + max));
  }
  return out;
}

/** The chunks of a long text, each within `maxLength` characters, cut at sentence ends where possible. */
export function splitSpeechText(text: unknown, maxLength: number = SPEECH_CHUNK_MAX): string[] {
  const max = Math.max(1, Math.floor(Number(maxLength) || SPEECH_CHUNK_MAX));
  const cleaned = cleanLongSpeechText(text).replace(/\s+/g, " ").trim();
  if (!cleaned) return [];
  // A mark right after another mark starts no sentence and so is dropped here.
  const sentences = cleaned.match(SENTENCE) ?? [cleaned];
  const longLimit = Math.max(110, Math.floor(max * 0.72));
  const chunks: string[] = [];
  let current = "";
  for (const raw of sentences) {
    const sentence = raw.trim();
    if (!sentence) continue;
    if (sentence.length > max) {
      if (current) chunks.push(current);
      current = "";
      chunks.push(...splitLongSpeechSentence(sentence, longLimit));
    } else if (!current) {
      current = sentence;
    } else if ((current + sentence).length <= max) {
      current += sentence;
    } else {
      chunks.push(current);
      current = sentence;
    }
  }
  if (current) chunks.push(current);
  return chunks;
}

/** Milliseconds that a text takes to speak: 0.23 s per Chinese character, 0.45 s per other word. */
export function estimateSpeechDuration(text: unknown, rate: unknown): number {
  const value = String(text ?? "").trim();
  const characters = (value.match(CJK_ALL) ?? []).length;
  const words = value.replace(CJK_ALL, " ").split(/\s+/).filter(Boolean).length;
  const seconds = Math.max(1.2, (characters * 0.23 + words * 0.45) / Math.max(0.5, normalizeSpeechRate(rate)));
  return Math.round(seconds * 1000);
}

export function speechLangForText(text: unknown): "zh-CN" | "en-US" {
  return CJK.test(String(text ?? "")) ? "zh-CN" : "en-US";
}

/** At least one ASCII letter, and at least twice as many ASCII letters as Chinese characters. */
export function isMostlyEnglishText(text: unknown): boolean {
  const value = String(text ?? "");
  const letters = (value.match(/[A-Za-z]/g) ?? []).length;
  const characters = (value.match(CJK_ALL) ?? []).length;
  return letters > 0 && letters >= characters * 2;
}

/** Two readings with the same key are the same reading (a second request toggles it off). */
export function speechKeyForText(text: unknown, profile: unknown = ""): string {
  const body = String(text ?? "").replace(/\s+/g, " ").trim().slice(0, SPEECH_KEY_TEXT_MAX);
  return `${String(profile ?? "").trim()}::${body}`;
}

const PREFERRED_ENGLISH_VOICES = [
  "Microsoft Aria",
  "Microsoft Jenny",
  "Microsoft Guy",
  "Microsoft Sonia",
  "Google US English",
  "Google UK English Female",
  "Google UK English Male",
  "Samantha",
  "Daniel",
  "Karen",
  "Moira",
  "Tessa",
  "Alex",
];
const FRIENDLY_ENGLISH_VOICE = /female|aria|jenny|samantha|karen|sonia/i;
const CHINESE_VOICE_NAME = /chinese|mandarin|huihui|xiaoxiao|xiaoyi|tingting/i;

function webViewVoices(): SpeechVoice[] {
  try {
    return speechSynthesisOutput().voices();
  } catch {
    return [];
  }
}

export function getPreferredEnglishVoice(voices: readonly SpeechVoice[] = webViewVoices()): SpeechVoice | null {
  const english = voices.filter((voice) => /^en[-_]/i.test(String(voice.lang ?? "")));
  if (!english.length) return null;
  return (
    english.find((voice) => PREFERRED_ENGLISH_VOICES.some((name) => String(voice.name ?? "").includes(name))) ??
    english.find((voice) => FRIENDLY_ENGLISH_VOICE.test(String(voice.name ?? ""))) ??
    english[0]
  );
}

export function getPreferredVoiceForText(text: unknown, voices: readonly SpeechVoice[] = webViewVoices()): SpeechVoice | null {
  if (speechLangForText(text) === "en-US") return getPreferredEnglishVoice(voices);
  return (
    voices.find((voice) => /^zh[-_]/i.test(String(voice.lang ?? ""))) ??
    voices.find((voice) => CHINESE_VOICE_NAME.test(String(voice.name ?? ""))) ??
    null
  );
}
