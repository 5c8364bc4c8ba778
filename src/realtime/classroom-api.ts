/**
 * The public shape of a realtime classroom: what an adapter gives it, the operations it offers, the snapshot
 * it reports and the payloads of its callbacks. The classroom's parts and its adapters all read these types.
 */
import type { RealtimeTicket } from "../shell/contract";
import type { RealtimeKeepAliveBridge } from "../platform/bridge";
import type { LifecycleRegistry } from "./lifecycle";
import type { base64ToPcm16, downsample, floatToPcm16 } from "./realtime-audio";

export type { RealtimeTicket };

export type RealtimeClassroomState =
  | "idle"
  | "ticket"
  | "reconnecting"
  | "connecting"
  | "configuring"
  | "listening"
  | "paused"
  | "speaking"
  | "interrupting"
  | "ending"
  | "error";

export const CLASSROOM_STATES: ReadonlySet<string> = new Set<RealtimeClassroomState>([
  "idle",
  "ticket",
  "reconnecting",
  "connecting",
  "configuring",
  "listening",
  "paused",
  "speaking",
  "interrupting",
  "ending",
  "error",
]);

export interface RealtimeClassroomSnapshot {
  readonly classroomId: string;
  readonly state: RealtimeClassroomState;
  /** A socket exists and is open. */
  readonly connected: boolean;
  /** The relay has signalled ready on the current socket. */
  readonly ready: boolean;
  readonly microphoneEnabled: boolean;
  readonly pendingEnd: boolean;
  readonly pendingReconfigure: boolean;
  readonly backgroundKeepAlive: boolean;
  readonly currentResponseId: string;
  readonly playbackActive: boolean;
  readonly voiceBargeInPending: boolean;
  readonly lastError: string;
}

export interface StudentTranscriptEvent {
  readonly phase: "started" | "delta" | "failed" | "completed";
  readonly itemId: string;
  readonly text: string;
  readonly inputMode: "voice";
}
export interface AssistantTranscriptEvent {
  readonly phase: "delta" | "completed";
  readonly responseId: string;
  readonly delta: string;
  readonly text: string;
}
export interface ResponseStartedEvent {
  readonly responseId: string;
  readonly suppressed: boolean;
  readonly ending: boolean;
}
export interface ResponseCompletedEvent {
  readonly responseId: string;
  readonly status: string;
  readonly interrupted: boolean;
  readonly ending: boolean;
}
export interface InterruptedEvent {
  readonly responseId: string;
}
export interface RealtimeErrorEvent {
  readonly message: string;
  readonly code: string;
  readonly recoverable: boolean;
}
export interface ReconfiguredEvent {
  readonly operationId: string;
  readonly contextKey: string;
}
export interface ClosedEvent {
  readonly reason: string;
  /** A finish was under way when the lesson stopped. */
  readonly ended: boolean;
  readonly state: RealtimeClassroomState;
}

export interface StartRequest {
  readonly automatic: boolean;
}

export type TextOption = string | (() => unknown);

export interface RealtimeClassroomOptions {
  classroomId: string;
  /** The classroom's entry name in the media registry. */
  lifecycleKey: string;
  requestTicket(request: StartRequest): RealtimeTicket | Promise<RealtimeTicket>;
  buildContext(): unknown;
  recentMessages?(): unknown;
  welcomeText?: TextOption;
  endText?: TextOption;
  canStart?(request: StartRequest): boolean | Promise<boolean>;
  normalizeError?(error: unknown, fallback: string): unknown;
  getMediaSessionManager?(): LifecycleRegistry | null | undefined;
  getApiBaseUrl?(): unknown;
  getKeepAliveBridge?(): RealtimeKeepAliveBridge | null | undefined;
  getKeepAliveSessionId?(): unknown;
  preservePageHidden?: boolean;
  suppressPlaybackEcho?: boolean;
  playbackEchoTailMs?: unknown;
  onStateChange?(snapshot: RealtimeClassroomSnapshot): void;
  onStudentTranscript?(event: StudentTranscriptEvent): void;
  onAssistantTranscript?(event: AssistantTranscriptEvent): void;
  onResponseStarted?(event: ResponseStartedEvent): void;
  onResponseCompleted?(event: ResponseCompletedEvent): void;
  onInterrupted?(event: InterruptedEvent): void;
  onError?(event: RealtimeErrorEvent): void;
  onReady?(snapshot: RealtimeClassroomSnapshot): void;
  onClosed?(event: ClosedEvent): void;
  onReconfigured?(event: ReconfiguredEvent): void;
}

export interface StartOptions {
  automatic?: boolean;
  microphone?: boolean;
  startIntent?: number;
}
export interface CloseOptions {
  reason?: string;
  nextState?: RealtimeClassroomState;
}
export interface SendTextOptions {
  hiddenStudentPrompt?: boolean;
  microphone?: boolean;
  context?: unknown;
  operationId?: unknown;
}
export interface ReconfigureOptions {
  operationId?: unknown;
  contextKey?: unknown;
  resumeResponse?: boolean;
  deferSend?: boolean;
}
export interface ReconfigureResult {
  readonly operationId: string;
  readonly context: Record<string, unknown>;
}

export interface RealtimeClassroom {
  readonly version: 1;
  readonly classroomId: string;
  /** Resolves true once the relay is ready; false when refused, superseded or failed. */
  start(options?: StartOptions): Promise<boolean>;
  /** Hard stop; true when anything was running. */
  close(options?: string | CloseOptions): Promise<boolean>;
  /** Begins the spoken ending; false when one is already under way. */
  finish(): boolean;
  sendText(text: unknown, options?: SendTextOptions): Promise<boolean>;
  toggleMicrophone(): Promise<boolean>;
  interruptForSpeech(): Promise<boolean>;
  reconfigure(context?: unknown, options?: ReconfigureOptions): ReconfigureResult;
  interrupt(): boolean;
  cancelPlayback(): void;
  suppressNextResponse(): void;
  withLifecycleSuspended<T>(action: () => T): T;
  state(): RealtimeClassroomSnapshot;
}

export interface RealtimeAudioHelpers {
  readonly inputSampleRate: number;
  readonly outputSampleRate: number;
  readonly downsample: typeof downsample;
  readonly floatToPcm16: typeof floatToPcm16;
  readonly base64ToPcm16: typeof base64ToPcm16;
}

export interface RealtimeClassroomCore {
  readonly version: 1;
  create(options: RealtimeClassroomOptions): RealtimeClassroom;
  /** The snapshot of the classroom that holds the page's claim, or null. */
  active(): RealtimeClassroomSnapshot | null;
  readonly audio: RealtimeAudioHelpers;
}

/** The adapter callbacks a classroom calls, each through `safeCallback`. */
export const CALLBACK_NAMES = [
  "onStateChange",
  "onStudentTranscript",
  "onAssistantTranscript",
  "onResponseStarted",
  "onResponseCompleted",
  "onInterrupted",
  "onError",
  "onReady",
  "onClosed",
  "onReconfigured",
] as const;
export type CallbackName = (typeof CALLBACK_NAMES)[number];
