/**
 * The audio of one classroom: the pupil's microphone streamed up while the lesson may hear it, the teacher's
 * answer played chunk after chunk, and the barge-in by which the pupil's button stops the teacher. A
 * microphone start is bound to the connection it began on and goes stale when the lesson moves on.
 */
import type { RealtimeClassroomState } from "./classroom-api";
import type { AudioHost, ConnectionBinding } from "./classroom-hosts";
import { idleTurnState } from "./classroom-turns";
import { RealtimeFailure, failureCode, failureText, isStaleFailure, staleFailure } from "./failure";
import {
  INPUT_SAMPLE_RATE,
  NO_MICROPHONE_TEXT,
  RealtimePlayback,
  downsample,
  floatToPcm16,
  microphoneOffered,
  openRealtimeCapture,
  pcm16Bytes,
  type LiveCapture,
} from "./realtime-audio";

const BARGE_IN_CANCEL_FAILED_TEXT = "暂时无法打断老师，请重新连接后再试。";
const MICROPHONE_FAILED_TEXT = "麦克风暂时无法使用。";
const HAN = /\p{Script=Han}/u;

export interface ClassroomAudioOptions {
  echoGuard: boolean;
  echoTailMs: number;
}

/** A microphone failure's text as a child may read it: a platform's English message gives the fixed text. */
function microphoneFailureText(error: unknown): string {
  const text = failureText(error);
  return text && HAN.test(text) ? text : MICROPHONE_FAILED_TEXT;
}

export class ClassroomAudio {
  /** The pupil wants the microphone on; reconnects leave the wish as it is. */
  wanted = true;
  /** Capture is running and its blocks may be sent. */
  enabled = false;
  /** A barge-in has stopped the teacher and waits for the loudspeaker's tail before the pupil is heard. */
  bargeInPending = false;
  readonly playback: RealtimePlayback;
  private capture: LiveCapture | null = null;
  /** Raised by every start and stop of the microphone; a start that sees another value is stale. */
  private generation = 0;

  constructor(
    private readonly host: AudioHost,
    options: ClassroomAudioOptions,
  ) {
    this.playback = new RealtimePlayback({ ...options, onActivityChange: () => host.reporter.reportState() });
  }

  /** The microphone or the output context is open. */
  get open(): boolean {
    return this.capture !== null || this.playback.hasContext;
  }

  get idleState(): RealtimeClassroomState {
    return idleTurnState(this.enabled);
  }

  async startMicrophone(binding: ConnectionBinding = this.host.liveConnection()): Promise<boolean> {
    if (this.enabled) return true;
    if (!this.wanted) return false;
    if (!microphoneOffered()) throw new RealtimeFailure(NO_MICROPHONE_TEXT);
    this.stopMicrophone();
    const generation = (this.generation += 1);
    const current = () => this.generation === generation && this.wanted && this.host.microphoneMayRun(binding);
    let live: LiveCapture;
    try {
      live = await openRealtimeCapture(current, (samples, rate) => this.onBlock(samples, rate, current));
    } catch (error) {
      if (isStaleFailure(error) || !current()) throw staleFailure();
      throw error;
    }
    this.capture = live;
    this.enabled = true;
    this.host.reporter.reportState();
    return true;
  }

  stopMicrophone(): void {
    this.generation += 1;
    this.enabled = false;
    const live = this.capture;
    this.capture = null;
    if (live) {
      try {
        live.stop();
      } catch {
        // Taking the graph apart goes on whatever one part says.
      }
    }
    this.host.reporter.reportState();
  }

  async toggleMicrophone(): Promise<boolean> {
    const { reporter } = this.host;
    const live = this.host.liveConnection();
    if (this.enabled) {
      this.wanted = false;
      this.stopMicrophone();
      reporter.setState("paused");
      return false;
    }
    this.wanted = true;
    try {
      const started = await this.startMicrophone(live);
      if (!live.current()) {
        if (started) this.stopMicrophone();
        return false;
      }
      if (started) this.host.startKeepAlive();
      reporter.setState(started ? "listening" : "paused");
      return started;
    } catch (error) {
      if (isStaleFailure(error) || !live.current()) return false;
      this.reportMicrophoneFailure(error);
      throw error;
    }
  }

  /**
   * The pupil's button: the teacher is stopped at once, the relay asked to cancel an answer still under way,
   * and the microphone turned on; the pupil is heard once the loudspeaker's tail has faded.
   */
  async interruptForSpeech(): Promise<boolean> {
    const { host } = this;
    const answerActive = host.answerActive();
    const possible = host.connectedForBargeIn() && (answerActive || this.playback.active);
    if (!possible || this.bargeInPending) return false;
    this.bargeInPending = true;
    host.interrupt();
    if (answerActive) {
      try {
        host.sendCancel();
      } catch (error) {
        this.bargeInPending = false;
        host.reporter.reportError(error, { message: BARGE_IN_CANCEL_FAILED_TEXT, code: "VOICE_BARGE_IN_CANCEL_FAILED", recoverable: true });
        host.reporter.setState("error");
        return false;
      }
    }
    host.reporter.setState("interrupting");
    if (!this.enabled) {
      this.wanted = true;
      try {
        if (await this.startMicrophone()) host.startKeepAlive();
      } catch (error) {
        if (isStaleFailure(error) || !host.lessonHeld()) return false;
        this.bargeInPending = false;
        this.reportMicrophoneFailure(error);
        return false;
      }
    }
    if (!this.playback.guardActive()) {
      this.bargeInPending = false;
      host.reporter.setState(this.idleState);
    }
    return true;
  }

  /** The socket went away: the microphone and playback stop, the output context stays for the next one. */
  afterDrop(): void {
    this.stopMicrophone();
    this.playback.cancel();
    this.bargeInPending = false;
  }

  resume(): void {
    this.capture?.resume();
    this.playback.resume();
  }

  /** Closes the microphone and the output context; what still plays stops. */
  dispose(): void {
    this.stopMicrophone();
    this.playback.cancel();
    this.playback.close();
  }

  private onBlock(samples: Float32Array, rate: number, current: () => boolean): void {
    if (!current() || !this.enabled || !this.host.mayStream()) return;
    // The teacher's own voice from the loudspeaker must not reach the relay's voice detection.
    if (this.playback.guardActive()) return;
    if (this.bargeInPending) {
      this.bargeInPending = false;
      this.host.reporter.setState("listening");
    }
    const pcm = floatToPcm16(downsample(samples, rate, INPUT_SAMPLE_RATE));
    if (pcm.length > 0) this.host.sendAudio(pcm16Bytes(pcm));
  }

  private reportMicrophoneFailure(error: unknown): void {
    this.host.reporter.reportError(error, { message: microphoneFailureText(error), code: failureCode(error) || "REALTIME_ERROR", recoverable: true });
    this.host.reporter.setState("error");
  }
}
