/**
 * Reading text aloud for every subject: the learning server's voice when the pupil is signed in to it,
 * else the Android host's speech, else the web view's own synthesis; English words and sentences also
 * have the server's standard pronunciation. Long texts are read in chunks fetched one ahead. Asking for
 * the same reading again turns it off, and every reading in flight goes stale when a newer one or a stop
 * comes in (`ttsRequestId`, `speechQueueId`), so that a late answer plays nothing.
 */
import { apiPath, apiRequest, useServerApi } from "../shell/api";
import type { AudioUrlReply } from "../shell/contract";
import { state } from "../shell/state";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { audioPlayback, type PlaybackElement, type PlaybackEvent } from "../platform/audio";
import { timers, wait as clockWait } from "../platform/clock";
import { speechSynthesisOutput, type SpeechUtterance } from "../platform/speech-synthesis";
import { canUseAccountFeature, notifyFeatureUnavailable } from "../account/permissions";
import { mediaSessionManager } from "./session-registry";
import {
  clampPlaybackRate,
  estimateSpeechDuration,
  getPreferredVoiceForText,
  isMostlyEnglishText,
  normalizeSpeechRate,
  shouldSplitSpeech,
  speechKeyForText,
  speechLangForText,
  splitSpeechText,
} from "./speech-text";

export const STANDARD_AUDIO = "standard-audio";
const UTTERANCE_PITCH = 1.04;
const SERVER_CHUNK_GAP_MS = 8;
const LOCAL_CHUNK_GAP_MS = 18;

export interface SpeakOptions {
  purpose?: string;
}

export interface ServerAudioOptions {
  waitForEnd?: boolean;
  profile?: string;
  purpose?: string;
  speechKey?: string;
}

/** A one-shot wait; readers check their counters after it. */
export function wait(ms: number): Promise<void> {
  return clockWait(ms);
}

/** The server's voice is used only while the pupil is signed in to it. */
function signedInToServer(): boolean {
  return useServerApi() && !!state.authToken;
}

function standardAudio(): PlaybackElement | null {
  return (state.standardAudio as PlaybackElement | null) ?? null;
}

function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // Silencing a voice must never fail the step that asked for it.
  }
}

/** An address from the server, made reachable from this page (a page opened from a file, a folder). */
function playableAddress(url: string): string {
  return url.startsWith("/api/") ? apiPath(url) : url;
}

// ----------------------------------------------------------------------------------------------------
// Stopping and the speech key

/** Cancels the web view's speech and stops the server audio, leaving the counters alone. */
export function stopBrowserSpeech(): void {
  guarded(() => speechSynthesisOutput().cancel());
  const audio = standardAudio();
  if (audio) {
    mediaSessionManager.stop(STANDARD_AUDIO, "speech-stop");
    guarded(() => audio.pause());
    state.standardAudio = null;
  }
}

/** Ends every reading: whatever is in flight goes stale, and the host stops speaking too. */
export function stopCurrentSpeech(): void {
  state.ttsRequestId += 1;
  state.speechQueueId += 1;
  state.activeSpeechKey = "";
  stopBrowserSpeech();
  callBridge("stopSpeak");
}

/** The new reading's key, or "" when this request turned the same reading off. */
function beginSpeech(text: string, profile: string): string {
  const key = speechKeyForText(text, profile);
  if (state.activeSpeechKey === key) {
    stopCurrentSpeech();
    return "";
  }
  stopCurrentSpeech();
  state.activeSpeechKey = key;
  return key;
}

function finishSpeechKey(key: string): void {
  if (key && state.activeSpeechKey === key) state.activeSpeechKey = "";
}

// ----------------------------------------------------------------------------------------------------
// Local voices

function hostCanSpeak(): boolean {
  return hasBridgeMethod("speak");
}

function hostSpeak(text: string, rate: unknown): void {
  callBridge("speak", text, normalizeSpeechRate(rate));
}

/** Speaks an utterance of the web view; `onDone` runs once, at its end or failure. */
function speakUtterance(text: string, rate: unknown, onDone: () => void): SpeechUtterance | undefined {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    onDone();
  };
  const synthesis = speechSynthesisOutput();
  let utterance: SpeechUtterance;
  try {
    if (!synthesis.available()) throw new Error("no speech synthesis");
    utterance = synthesis.createUtterance(text);
    utterance.lang = speechLangForText(text);
    utterance.rate = normalizeSpeechRate(rate);
    utterance.pitch = UTTERANCE_PITCH;
    const voice = getPreferredVoiceForText(text);
    if (voice) utterance.voice = voice;
    utterance.onend = finish;
    utterance.onerror = finish;
    synthesis.speak(utterance);
  } catch {
    finish();
    return undefined;
  }
  return utterance;
}

/** The host's speech (which reports no end) for its estimated time, else the web view's until it ends. */
async function speakLocallyAndWait(text: string, rate: unknown): Promise<void> {
  if (hostCanSpeak()) {
    hostSpeak(text, rate);
    await wait(estimateSpeechDuration(text, rate));
    return;
  }
  stopBrowserSpeech();
  await new Promise<void>((resolve) => speakUtterance(text, rate, resolve));
}

// ----------------------------------------------------------------------------------------------------
// Server audio

async function fetchAudioUrl(path: string, body: Record<string, string>): Promise<string> {
  const reply = await apiRequest<Partial<AudioUrlReply>>(path, { method: "POST", body });
  const url = typeof reply?.audioUrl === "string" ? reply.audioUrl.trim() : "";
  if (!url) throw new Error(`${path} answered without an audio address`);
  return url;
}

export function fetchServerTtsUrl(text: string, profile = "", purpose = ""): Promise<string> {
  return fetchAudioUrl("/api/tts", { text: String(text ?? "").trim(), profile: String(profile ?? ""), purpose: String(purpose ?? "") });
}

export function fetchFixedEnglishAudioUrl(text: string): Promise<string> {
  return fetchAudioUrl("/api/english-audio", { text: String(text ?? "").trim() });
}

/** A new element for the address, stored as `standardAudio` and registered, so every stop reaches it. */
function startStandardAudio(url: string, rate: unknown): PlaybackElement {
  const audio = audioPlayback().create(playableAddress(url));
  audio.playbackRate = clampPlaybackRate(rate);
  state.standardAudio = audio;
  mediaSessionManager.registerAudio(STANDARD_AUDIO, audio);
  return audio;
}

/** Resolves once when any of the events happens; `detach` removes the listeners without resolving. */
function whenAudioEnds(audio: PlaybackElement, events: PlaybackEvent[], onEnd: () => void): { ended: Promise<void>; detach: () => void } {
  let detach = () => {};
  const ended = new Promise<void>((resolve) => {
    const listener = () => {
      detach();
      onEnd();
      resolve();
    };
    detach = () => {
      for (const type of events) audio.removeEventListener(type, listener);
    };
    for (const type of events) audio.addEventListener(type, listener);
  });
  return { ended, detach };
}

/** Lets go of a finished element: its entry and the field, each only while it still holds this one. */
function releaseStandardAudio(audio: PlaybackElement): void {
  mediaSessionManager.release(STANDARD_AUDIO, audio);
  if (state.standardAudio === audio) state.standardAudio = null;
}

/**
 * Plays an address and completes when it ends, fails, aborts or is paused (a pause always ends the
 * wait, also one meant to be resumed). A failed start stops the entry and fails with its error.
 */
export async function playAudioUrlAndWait(audioUrl: string, rate: unknown): Promise<void> {
  if (!audioUrl) return;
  const previous = standardAudio();
  if (previous) {
    guarded(() => previous.pause());
    state.standardAudio = null;
  }
  const audio = startStandardAudio(audioUrl, rate);
  const { ended, detach } = whenAudioEnds(audio, ["ended", "error", "abort", "pause"], () => releaseStandardAudio(audio));
  try {
    await audio.play();
  } catch (error) {
    detach();
    mediaSessionManager.stop(STANDARD_AUDIO, "playback-error");
    if (state.standardAudio === audio) state.standardAudio = null;
    throw error;
  }
  await ended;
}

/**
 * One text in the server's voice. Stale (a newer request or a stop came in) means: nothing is played,
 * changed or spoken any more. A failed request or playback falls back to the host's voice, then to the
 * web view's.
 */
export async function playServerStandardAudio(text: unknown, rate: unknown, options: ServerAudioOptions = {}): Promise<void> {
  const value = String(text ?? "").trim();
  if (!value) return;
  const waitForEnd = options.waitForEnd === true;
  const profile = String(options.profile ?? "");
  state.ttsRequestId += 1;
  const requestId = state.ttsRequestId;
  const stale = () => state.ttsRequestId !== requestId;
  const key = options.speechKey || state.activeSpeechKey || speechKeyForText(value, profile);
  const previous = standardAudio();
  if (previous) {
    mediaSessionManager.stop(STANDARD_AUDIO, "speech-replaced");
    guarded(() => previous.pause());
    state.standardAudio = null;
  }
  let detach = () => {};
  try {
    const url = await fetchServerTtsUrl(value, profile, String(options.purpose ?? ""));
    if (stale()) return;
    const audio = startStandardAudio(url, rate);
    // Not waiting, a stop pauses the element without an event: the stopper clears the field and the key.
    const events: PlaybackEvent[] = waitForEnd ? ["ended", "error", "abort", "pause"] : ["ended", "error", "abort"];
    const watch = whenAudioEnds(audio, events, () => {
      releaseStandardAudio(audio);
      finishSpeechKey(key);
    });
    detach = watch.detach;
    await audio.play();
    if (waitForEnd) await watch.ended;
  } catch (error) {
    detach();
    if (stale()) return;
    mediaSessionManager.stop(STANDARD_AUDIO, "playback-error");
    state.standardAudio = null;
    console.warn("Server speech failed; reading with the local voice.", error);
    if (hostCanSpeak()) {
      hostSpeak(value, rate);
      if (waitForEnd) await wait(estimateSpeechDuration(value, rate));
      finishSpeechKey(key);
      return;
    }
    stopBrowserSpeech();
    const spoken = new Promise<void>((resolve) =>
      speakUtterance(value, rate, () => {
        finishSpeechKey(key);
        resolve();
      }),
    );
    if (waitForEnd) await spoken;
  }
}

// ----------------------------------------------------------------------------------------------------
// Long texts

/** The chunks in the server's voice, each address asked for while the chunk before it plays. */
async function playServerSpeechQueue(
  chunks: readonly string[],
  rate: unknown,
  queueId: number,
  profile: string,
  speechKey: string,
  purpose: string,
): Promise<void> {
  state.ttsRequestId += 1;
  const requestId = state.ttsRequestId;
  const stale = () => state.ttsRequestId !== requestId || state.speechQueueId !== queueId;
  const ask = (chunk: string) => {
    const request = fetchServerTtsUrl(chunk, profile, purpose);
    // A prefetched address may fail while the queue has already stopped; that failure is nobody's.
    request.catch(() => undefined);
    return request;
  };
  try {
    let next = ask(chunks[0]);
    for (let i = 0; i < chunks.length; i += 1) {
      if (stale()) return;
      const url = await next;
      if (stale()) return;
      if (i + 1 < chunks.length) next = ask(chunks[i + 1]);
      await playAudioUrlAndWait(url, rate);
      if (stale()) return;
      await wait(SERVER_CHUNK_GAP_MS);
    }
  } catch (error) {
    // A failure of a request that is already stale is dropped, with no local reading after it.
    if (!stale()) throw error;
  } finally {
    finishSpeechKey(speechKey);
  }
}

async function playSpeechQueue(text: string, rate: unknown, profile: string, speechKey: string, purpose: string): Promise<void> {
  const chunks = splitSpeechText(text);
  if (!chunks.length) {
    finishSpeechKey(speechKey);
    return;
  }
  state.speechQueueId += 1;
  const queueId = state.speechQueueId;
  state.ttsRequestId += 1;
  stopBrowserSpeech();
  const stale = () => state.speechQueueId !== queueId;
  if (signedInToServer()) {
    try {
      await playServerSpeechQueue(chunks, rate, queueId, profile, speechKey, purpose);
      return;
    } catch (error) {
      if (stale()) return;
      console.warn("Server speech queue failed; reading the text again with the local voice.", error);
      // The reading goes on in another voice, so a second tap must still find it and turn it off.
      state.activeSpeechKey = speechKey;
    }
  }
  for (const chunk of chunks) {
    if (stale()) return;
    await speakLocallyAndWait(chunk, rate);
    if (stale()) return;
    await wait(LOCAL_CHUNK_GAP_MS);
  }
  finishSpeechKey(speechKey);
}

// ----------------------------------------------------------------------------------------------------
// Speaking

/**
 * Reads a text aloud, or stops it when the same text and profile are being read. Long texts go through
 * the chunk queue. Returns the web view's utterance when that voice was used.
 */
export function speak(text: unknown, rate: unknown = 1, profile: unknown = "", options: SpeakOptions = {}): SpeechUtterance | undefined {
  const value = String(text ?? "").trim();
  if (!value) return undefined;
  const voiceProfile = String(profile ?? "");
  const key = beginSpeech(value, voiceProfile);
  if (!key) return undefined;
  const purpose = String(options.purpose ?? "");
  if (shouldSplitSpeech(value)) {
    void playSpeechQueue(value, rate, voiceProfile, key, purpose);
    return undefined;
  }
  if (signedInToServer()) {
    void playServerStandardAudio(value, rate, { waitForEnd: false, profile: voiceProfile, purpose, speechKey: key });
    return undefined;
  }
  if (hostCanSpeak()) {
    hostSpeak(value, rate);
    timers.setTimeout(() => finishSpeechKey(key), estimateSpeechDuration(value, rate));
    return undefined;
  }
  stopBrowserSpeech();
  return speakUtterance(value, rate, () => finishSpeechKey(key));
}

/** Reads AI text, for accounts that may have AI answers read aloud. */
export function speakDeepSeek(text: unknown, rate: unknown = 1, profile: unknown = ""): SpeechUtterance | undefined {
  if (!canUseAccountFeature("deepseekRead")) {
    notifyFeatureUnavailable();
    return undefined;
  }
  return speak(text, rate, profile, { purpose: "deepseek-read" });
}

/** Speaks a text and completes when it has been spoken, failed or was stopped. No toggle, no chunks. */
export async function playTextAndWait(text: unknown, rate: unknown = 1, profile: unknown = ""): Promise<void> {
  const value = String(text ?? "").trim();
  if (!value) return;
  if (signedInToServer()) {
    await playServerStandardAudio(value, rate, { waitForEnd: true, profile: String(profile ?? "") });
    return;
  }
  if (hostCanSpeak()) {
    hostSpeak(value, rate);
    await wait(estimateSpeechDuration(value, rate));
    return;
  }
  stopBrowserSpeech();
  await new Promise<void>((resolve) => speakUtterance(value, rate, resolve));
}

// ----------------------------------------------------------------------------------------------------
// Standard English pronunciation

/** "speak": the ordinary reading (the server's voice, then the device's); "device": the device's own voice at once. */
type StandardAudioFailure = "speak" | "device";

/** Reads a text in the host's or the web view's voice, without asking the server. */
function speakOnDevice(text: string, rate: unknown, key: string): void {
  state.activeSpeechKey = key;
  if (hostCanSpeak()) {
    hostSpeak(text, rate);
    timers.setTimeout(() => finishSpeechKey(key), estimateSpeechDuration(text, rate));
    return;
  }
  stopBrowserSpeech();
  speakUtterance(text, rate, () => finishSpeechKey(key));
}

async function playStandardEnglishToggle(text: unknown, rate: unknown, profile: string, onFailure: StandardAudioFailure): Promise<void> {
  const value = String(text ?? "").trim();
  if (!value) return;
  const key = beginSpeech(value, profile);
  if (!key) return;
  if (!(signedInToServer() && isMostlyEnglishText(value))) {
    finishSpeechKey(key);
    speak(value, rate);
    return;
  }
  try {
    const url = await fetchFixedEnglishAudioUrl(value);
    if (state.activeSpeechKey !== key) return;
    await playAudioUrlAndWait(url, rate);
    finishSpeechKey(key);
  } catch (error) {
    // Turned off, replaced or stopped meanwhile: no fallback.
    if (state.activeSpeechKey !== key) return;
    console.warn("Standard English audio failed; reading with the device's voice.", error);
    if (onFailure === "device") {
      speakOnDevice(value, rate, key);
      return;
    }
    finishSpeechKey(key);
    speak(value, rate);
  }
}

/** The standard pronunciation of an English sentence or word; a tap again stops it. */
export function playFixedEnglishAudio(text: unknown, rate: unknown = state.wordRate): Promise<void> {
  return playStandardEnglishToggle(text, rate, "fixed-english", "speak");
}

/**
 * The standard pronunciation of a word; when the server's voice is not set up or fails, the device's own
 * voice reads it, so that the pupil always hears the word.
 */
export function playWordAudio(text: unknown, rate: unknown = state.wordRate): Promise<void> {
  return playStandardEnglishToggle(text, rate, "word-audio", "device");
}

async function playStandardEnglishAndWait(text: unknown, rate: unknown, fallBackToSpeech: boolean): Promise<void> {
  const value = String(text ?? "").trim();
  if (!value) return;
  if (signedInToServer() && isMostlyEnglishText(value)) {
    // Captured so that a stop during the request keeps the late address from playing.
    const requestId = state.ttsRequestId;
    try {
      const url = await fetchFixedEnglishAudioUrl(value);
      if (state.ttsRequestId !== requestId) return;
      await playAudioUrlAndWait(url, rate);
      return;
    } catch (error) {
      console.warn("Standard English audio failed.", error);
      if (state.ttsRequestId !== requestId) return;
      if (!fallBackToSpeech) {
        await speakLocallyAndWait(value, rate);
        return;
      }
    }
  }
  if (signedInToServer()) {
    await playServerStandardAudio(value, rate, { waitForEnd: true });
    return;
  }
  await playTextAndWait(value, rate);
}

/** The standard pronunciation, completing when it has been heard; falls back to the ordinary voice. */
export function playFixedEnglishAudioAndWait(text: unknown, rate: unknown = state.wordRate): Promise<void> {
  return playStandardEnglishAndWait(text, rate, true);
}

/** As `playFixedEnglishAudioAndWait`, but a word whose standard audio fails is read at once in the device's own voice. */
export function playWordAudioAndWait(text: unknown, rate: unknown = state.wordRate): Promise<void> {
  return playStandardEnglishAndWait(text, rate, false);
}
