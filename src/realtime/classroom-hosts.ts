/**
 * What each part of a classroom asks of the classroom that composes it: the connection and the audio talk
 * to the rest of the lesson only through these hosts, so that neither part reaches into the other.
 */
import type { RealtimeClassroomState, CloseOptions } from "./classroom-api";
import type { Config } from "./classroom-options";
import type { ClassroomReporter } from "./classroom-report";
import type { RelayEvent } from "./relay-protocol";

export interface StopOptions {
  hard?: boolean;
  nextState?: RealtimeClassroomState;
  reason?: string;
}

/** The connection and start intent that a microphone start belongs to. */
export interface ConnectionBinding {
  readonly connection: number;
  readonly intent: number;
}

/** The connection as it is now, with a test that the lesson is still on it. */
export interface LiveConnection extends ConnectionBinding {
  current(): boolean;
}

/** The pupil's wishes for the lesson, owned by the classroom and read here. */
export interface LessonFlags {
  /** The pupil wants the lesson connected. */
  readonly wanted: boolean;
  /** A finish is under way. */
  readonly ending: boolean;
}

/** One classroom's share of the page's rule that only one classroom holds a connection. */
export interface ClassroomClaim {
  /** The newest user start intent of any classroom of the page. */
  latestIntent(): number;
  /** A user start: a new intent, newer than every earlier one. */
  newIntent(): number;
  holds(): boolean;
  /** The classroom that holds the claim when it is another one; it is closed before this one takes the claim. */
  otherHolder(): { close(options: CloseOptions): Promise<boolean> } | null;
  take(): void;
}

/** What the connection needs of the rest of the classroom. */
export interface ConnectionHost {
  readonly config: Config;
  readonly reporter: ClassroomReporter;
  readonly lesson: LessonFlags;
  readonly claim: ClassroomClaim;
  /** A start was let through: the lesson is wanted again, with the microphone as the pupil asked. */
  prepare(automatic: boolean, wantMicrophone: boolean): void;
  wantsMicrophone(): boolean;
  /** Starts the microphone for the connection that is becoming ready; its failure fails the handshake. */
  startMicrophone(binding: ConnectionBinding): Promise<boolean>;
  /**
   * The lesson's part of becoming ready, once the microphone is on (or not wanted); `check` throws when the
   * handshake went stale. True when a context change was sent.
   */
  readied(check: () => void): boolean;
  /** The welcome, sent as a hidden text turn when `allowed` and the adapter has one. */
  welcome(allowed: boolean): void;
  /** A relay message for the turns. */
  onEvent(event: RelayEvent): void;
  /** The socket closed under the lesson; true when the lesson ended with it. */
  dropped(): boolean;
  releaseLifecycle(): void;
  stop(options: StopOptions): void;
}

/** What the audio needs of the rest of the classroom. */
export interface AudioHost {
  readonly reporter: ClassroomReporter;
  liveConnection(): LiveConnection;
  /** The lesson is wanted, ready, on this connection and intent, holds the page's claim and its socket is open. */
  microphoneMayRun(binding: ConnectionBinding): boolean;
  /** The pupil may be heard now: not configuring, no context change waiting, no finish under way. */
  mayStream(): boolean;
  /** Sends one frame of the pupil's samples; a socket that is closing takes no more. */
  sendAudio(bytes: Uint8Array): void;
  /** A response is current, or one was asked for and is awaited. */
  answerActive(): boolean;
  /** Ready, no finish under way, and the socket open. */
  connectedForBargeIn(): boolean;
  /** Interrupts the teacher locally. */
  interrupt(): void;
  /** Asks the relay to cancel its answer; throws when it cannot be sent. */
  sendCancel(): void;
  startKeepAlive(): void;
  /** The lesson is still wanted and holds the page's claim. */
  lessonHeld(): boolean;
}
