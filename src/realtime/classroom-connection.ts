/**
 * The connection of one classroom to the relay: the start (permission, the page's claim, the ticket), the
 * socket and its handshake up to the relay's ready signal, and the reconnects after a drop with their
 * bounded back-off. Every step that waits is guarded: an attempt by its own generation and the start intent
 * it belongs to, a socket's events by the connection id, and a step that finds itself superseded ends
 * quietly as stale.
 */
import { timers, type TimerHandle } from "../platform/clock";
import { platformOffline } from "../platform/page-state";
import { SOCKET_CONNECTING, SOCKET_OPEN, webSocketFactory, type PageSocket } from "../platform/websocket";
import { pageOrigin, realtimeApiBase } from "./api-base";
import type { RealtimeTicket, StartOptions } from "./classroom-api";
import type { ConnectionBinding, ConnectionHost, LiveConnection } from "./classroom-hosts";
import { isThenable } from "./classroom-options";
import { RealtimeFailure, failureCode, isStaleFailure, staleFailure } from "./failure";
import { MAX_RECONNECT_ATTEMPTS, RECONNECT_STABLE_MS, reconnectDelayMs } from "./lifecycle";
import {
  FINISH_MESSAGE,
  RELAY_FINISH_CLOSE,
  configureMessage,
  copyList,
  copyRecord,
  fieldText,
  isRecord,
  parseRelayFrame,
  websocketUrl,
  type ClientMessage,
} from "./relay-protocol";

const NO_TICKET_TEXT = "服务器没有返回实时课堂连接凭证。";
// The provider's name stays off the pupil's screen, as in every other error the page shows.
const HANDSHAKE_TIMEOUT_TEXT = "连接实时课堂超时。";
const SOCKET_ERROR_TEXT = "实时课堂网络连接失败。";
const CLOSED_BEFORE_READY_TEXT = "实时课堂连接在准备完成前已断开。";
const RELAY_HANDSHAKE_ERROR_TEXT = "实时课堂连接失败。";
const RECONNECTING_TEXT = "Realtime classroom is reconnecting.";
const RECONNECT_EXHAUSTED_TEXT = "实时课堂连接已断开，请点击重新连接。";

const HANDSHAKE_TIMEOUT_MS = 15000;

interface Attempt {
  readonly automatic: boolean;
  readonly intent: number;
  readonly id: number;
  generation: number;
  promise: Promise<boolean> | null;
}

/** One socket's way from its creation to the relay's ready signal. */
interface Handshake {
  readonly socket: PageSocket;
  readonly connection: number;
  readonly generation: number;
  readonly intent: number;
  readonly attempt: Attempt;
  /** The earlier turns sent with the configuration; when there are any, no welcome is sent. */
  readonly recent: unknown[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  settled: boolean;
  readyStarted: boolean;
  timer: TimerHandle | null;
}

function closeQuietly(target: PageSocket, code?: number, reason?: string): void {
  try {
    if (code === undefined) target.close();
    else target.close(code, reason);
  } catch {
    // A socket that is already gone.
  }
}

export class RelayConnection {
  /** No welcome at the next ready: the lesson is reconnecting, or the pupil's own text opens it. */
  skipWelcome = false;
  private socket: PageSocket | null = null;
  private isReady = false;
  private attempt: Attempt | null = null;
  private readonly closingSockets = new WeakSet<PageSocket>();
  /** One per socket. */
  private connectionId = 0;
  /** One per connection attempt; raised by every stop too. */
  private attemptGeneration = 0;
  /** One per accepted start; raised by every stop too. */
  private startAttemptId = 0;
  /** The start intent the lesson belongs to; 0 when none. */
  private startIntent = 0;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private stabilityTimer: TimerHandle | null = null;

  constructor(private readonly host: ConnectionHost) {}

  /** The relay has signalled ready on the current socket. */
  get ready(): boolean {
    return this.isReady;
  }

  get hasSocket(): boolean {
    return this.socket !== null;
  }

  get socketOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  /** A socket or an attempt exists. */
  get busy(): boolean {
    return this.socket !== null || this.attempt !== null;
  }

  /** Nothing connects or is about to: no socket, no attempt, no reconnect timer. */
  get idle(): boolean {
    return !this.socket && !this.attempt && !this.reconnectTimer;
  }

  send(message: ClientMessage): void {
    if (!this.socket || this.socket.readyState !== SOCKET_OPEN) throw new RealtimeFailure(SOCKET_ERROR_TEXT);
    this.socket.send(JSON.stringify(message));
  }

  sendAudio(bytes: Uint8Array): void {
    if (!this.socket) return;
    try {
      this.socket.send(bytes);
    } catch {
      // A socket that is closing takes no more audio; its close event tells the classroom.
    }
  }

  /** The connection as it is now; it stays current until a stop, another socket, another intent or a lost claim. */
  liveConnection(): LiveConnection {
    const generation = this.attemptGeneration;
    const connection = this.connectionId;
    const intent = this.startIntent;
    return {
      connection,
      intent,
      current: () =>
        this.attemptGeneration === generation &&
        this.connectionId === connection &&
        this.startIntent === intent &&
        this.host.claim.latestIntent() === intent &&
        this.host.claim.holds() &&
        this.host.lesson.wanted &&
        this.isReady,
    };
  }

  /** A microphone started for this connection may go on capturing. */
  microphoneMayRun(binding: ConnectionBinding): boolean {
    return (
      this.host.lesson.wanted &&
      this.isReady &&
      this.connectionId === binding.connection &&
      this.startIntent === binding.intent &&
      this.host.claim.latestIntent() === binding.intent &&
      this.host.claim.holds() &&
      this.socketOpen
    );
  }

  // ------------------------------------------------------------------------------------------------------
  // Start

  start(options?: StartOptions): Promise<boolean> {
    const request: Record<string, unknown> = isRecord(options) ? (options as Record<string, unknown>) : {};
    const automatic = request.automatic === true;
    const wantMicrophone = request.microphone !== false;
    if (this.socketOpen && this.isReady) return Promise.resolve(true);
    if (this.attempt?.promise) return this.attempt.promise;

    const intent = automatic ? this.automaticIntent(request.startIntent) : this.host.claim.newIntent();
    if (intent === 0 || intent !== this.host.claim.latestIntent()) {
      if (automatic && this.host.claim.holds()) this.host.stop({ hard: true, nextState: "idle", reason: "classroom-superseded" });
      return Promise.resolve(false);
    }

    this.startAttemptId += 1;
    this.startIntent = intent;
    const candidate: Attempt = { automatic, intent, id: this.startAttemptId, generation: this.attemptGeneration, promise: null };

    const { canStart } = this.host.config;
    let permission: unknown = true;
    if (canStart) {
      try {
        permission = canStart(Object.freeze({ automatic }));
      } catch (error) {
        this.reportStartDenied(error);
        return Promise.resolve(false);
      }
    }
    const pending = isThenable(permission);
    if (!pending && !permission) return Promise.resolve(false);

    // Recorded before the preparation reports a state, so that a start from inside a callback joins it.
    let settle: (started: boolean) => void = () => undefined;
    candidate.promise = new Promise<boolean>((resolve) => (settle = resolve));
    this.attempt = candidate;
    if (!pending) this.prepare(automatic, wantMicrophone);
    void this.runAttempt(candidate, pending ? (permission as PromiseLike<unknown>) : null, wantMicrophone).then(settle);
    return candidate.promise;
  }

  /** An automatic start keeps the intent it was scheduled under, else the lesson's own. */
  private automaticIntent(given: unknown): number {
    const number = Number(given);
    return Number.isFinite(number) && number !== 0 ? number : this.startIntent || 0;
  }

  private prepare(automatic: boolean, wantMicrophone: boolean): void {
    if (!automatic) this.reconnectAttempts = 0;
    this.host.prepare(automatic, wantMicrophone);
  }

  private reportStartDenied(error: unknown): void {
    const { reporter } = this.host;
    reporter.reportError(error, { message: reporter.normalized(error), code: failureCode(error) || "START_DENIED", recoverable: false });
  }

  private isCurrent(candidate: Attempt): boolean {
    return (
      this.attempt === candidate &&
      this.startAttemptId === candidate.id &&
      this.attemptGeneration === candidate.generation &&
      this.startIntent === candidate.intent &&
      this.host.claim.latestIntent() === candidate.intent
    );
  }

  private async runAttempt(candidate: Attempt, pendingPermission: PromiseLike<unknown> | null, wantMicrophone: boolean): Promise<boolean> {
    try {
      if (pendingPermission) {
        let allowed: unknown;
        try {
          allowed = await pendingPermission;
        } catch (error) {
          if (!this.isCurrent(candidate)) throw staleFailure();
          if (this.attempt === candidate) this.attempt = null;
          this.reportStartDenied(error);
          return false;
        }
        if (!this.isCurrent(candidate)) throw staleFailure();
        if (!allowed) {
          this.attempt = null;
          return false;
        }
        this.prepare(candidate.automatic, wantMicrophone);
      }
      await this.claimPage(candidate);
      if (!this.isCurrent(candidate)) throw staleFailure();
      this.attemptGeneration += 1;
      candidate.generation = this.attemptGeneration;
      const ticket = await this.host.config.requestTicket(Object.freeze({ automatic: candidate.automatic }));
      const websocketPath = this.relayPath(candidate, ticket as Partial<RealtimeTicket> | null);
      this.host.reporter.setState("connecting");
      await this.openSocket(websocketPath, candidate);
      if (!this.isCurrent(candidate)) throw staleFailure();
      this.attempt = null;
      return true;
    } catch (error) {
      return this.failAttempt(candidate, error);
    }
  }

  private async claimPage(candidate: Attempt): Promise<void> {
    if (!this.isCurrent(candidate)) throw staleFailure();
    const other = this.host.claim.otherHolder();
    if (other) await other.close({ reason: "classroom-switch", nextState: "idle" });
    if (!this.isCurrent(candidate)) throw staleFailure();
    this.host.claim.take();
  }

  /** The relay's path from the adapter's ticket, once the attempt has it. */
  private relayPath(candidate: Attempt, ticket: Partial<RealtimeTicket> | null): string {
    if (!this.isCurrent(candidate) || !this.host.lesson.wanted || !this.host.claim.holds()) throw staleFailure();
    const websocketPath = typeof ticket?.websocketPath === "string" ? ticket.websocketPath.trim() : "";
    const ticketText = typeof ticket?.ticket === "string" ? ticket.ticket.trim() : "";
    if (!ticketText || !websocketPath) throw new RealtimeFailure(NO_TICKET_TEXT);
    return websocketPath;
  }

  private failAttempt(candidate: Attempt, error: unknown): boolean {
    const { reporter, lesson } = this.host;
    if (isStaleFailure(error) || !this.isCurrent(candidate)) {
      if (this.attempt === candidate && this.host.claim.latestIntent() !== candidate.intent) {
        this.host.stop({ hard: true, nextState: "idle", reason: "classroom-superseded" });
      }
      if (this.attempt === candidate) this.attempt = null;
      return false;
    }
    const message = reporter.normalized(error);
    const ownCode = failureCode(error);
    if ((candidate.automatic || ownCode === "REALTIME_RECONNECT") && lesson.wanted && !lesson.ending) {
      reporter.reportError(error, { message, code: ownCode || "REALTIME_RECONNECT", recoverable: true });
      this.host.stop({ hard: false, nextState: "reconnecting", reason: "reconnecting" });
      this.scheduleReconnect();
    } else {
      reporter.reportError(error, { message, code: ownCode || "REALTIME_CONNECT_FAILED", recoverable: false });
      this.host.stop({ hard: true, nextState: "error", reason: "connect-failed" });
    }
    if (this.attempt === candidate) this.attempt = null;
    return false;
  }

  // ------------------------------------------------------------------------------------------------------
  // Handshake

  /** The adapter's API base, else the page's own rule (with the page's origin when no remote base is set). */
  private apiBaseUrl(): string {
    const { getApiBaseUrl } = this.host.config;
    if (getApiBaseUrl) {
      try {
        const given = getApiBaseUrl();
        const text = typeof given === "string" ? given.trim().replace(/\/+$/, "") : "";
        if (text) return text;
      } catch {
        // An adapter that cannot tell leaves the page's own base.
      }
    }
    return realtimeApiBase() || pageOrigin();
  }

  /** Opens the relay's socket; resolves once the classroom is ready on it. */
  private openSocket(websocketPath: string, candidate: Attempt): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const url = websocketUrl(this.apiBaseUrl(), websocketPath);
      const socket = webSocketFactory().open(url);
      this.connectionId += 1;
      const connection = this.connectionId;
      let recent: unknown[];
      try {
        recent = copyList(this.host.config.recentMessages());
      } catch {
        recent = [];
      }
      this.socket = socket;
      this.isReady = false;
      const shake: Handshake = {
        socket,
        connection,
        generation: this.attemptGeneration,
        intent: this.startIntent,
        attempt: candidate,
        recent,
        resolve,
        reject,
        settled: false,
        readyStarted: false,
        timer: null,
      };
      shake.timer = timers.setTimeout(() => this.onHandshakeTimeout(shake), HANDSHAKE_TIMEOUT_MS);
      socket.onopen = () => this.onSocketOpen(shake);
      socket.onmessage = (event) => this.onSocketMessage(shake, event.data);
      socket.onerror = () => this.onSocketError(shake);
      socket.onclose = () => this.onSocketClose(shake);
    });
  }

  /** The socket is still the classroom's own, on the same connection and attempt generation. */
  private belongs(shake: Handshake): boolean {
    return this.socket === shake.socket && this.connectionId === shake.connection && this.attemptGeneration === shake.generation;
  }

  private handshakeCurrent(shake: Handshake): boolean {
    return this.belongs(shake) && this.startIntent === shake.intent && this.isCurrent(shake.attempt);
  }

  private settle(shake: Handshake, error?: unknown): void {
    if (shake.settled) return;
    shake.settled = true;
    timers.clearTimeout(shake.timer);
    shake.timer = null;
    if (error === undefined) shake.resolve();
    else shake.reject(error);
  }

  private failAndClose(shake: Handshake, error: unknown): void {
    this.settle(shake, error);
    this.closingSockets.add(shake.socket);
    closeQuietly(shake.socket);
  }

  /** Ends a handshake that went stale before it settled; true when it did. */
  private staleAbort(shake: Handshake): boolean {
    if (shake.settled || this.handshakeCurrent(shake)) return false;
    this.failAndClose(shake, staleFailure());
    return true;
  }

  private onHandshakeTimeout(shake: Handshake): void {
    shake.timer = null;
    if (shake.settled || this.staleAbort(shake)) return;
    this.failAndClose(shake, new RealtimeFailure(HANDSHAKE_TIMEOUT_TEXT));
  }

  private onSocketOpen(shake: Handshake): void {
    if (!this.belongs(shake) || this.staleAbort(shake)) return;
    this.host.reporter.setState("configuring");
    if (this.staleAbort(shake)) return;
    let context: Record<string, unknown>;
    try {
      context = copyRecord(this.host.config.buildContext());
    } catch {
      context = {};
    }
    if (this.staleAbort(shake)) return;
    try {
      this.send(configureMessage(context, shake.recent, this.reconnectAttempts > 0));
    } catch (error) {
      this.failAndClose(shake, error);
    }
  }

  private onSocketMessage(shake: Handshake, data: unknown): void {
    if (!this.belongs(shake)) return;
    if (!shake.settled && this.staleAbort(shake)) return;
    const message = parseRelayFrame(data);
    if (!message) return;
    if (!shake.settled && message.type === "proxy.ready") {
      if (shake.readyStarted) return;
      shake.readyStarted = true;
      timers.clearTimeout(shake.timer);
      shake.timer = null;
      this.becomeReady(shake).then(
        () => this.settle(shake),
        (error) => {
          if (!shake.settled) this.failAndClose(shake, error);
        },
      );
      return;
    }
    if (!shake.settled && message.type === "proxy.error") {
      // Reported here with the relay's own code, and once more by the failed start.
      const text = fieldText(message.message) || RELAY_HANDSHAKE_ERROR_TEXT;
      this.settle(shake, new RealtimeFailure(text));
      this.closingSockets.add(shake.socket);
      this.host.reporter.reportError(null, { message: text, code: fieldText(message.code) || "PROXY_ERROR", recoverable: false });
      closeQuietly(shake.socket);
      return;
    }
    this.host.onEvent(message);
  }

  private onSocketError(shake: Handshake): void {
    if (shake.settled || this.staleAbort(shake) || !this.belongs(shake)) return;
    const { lesson } = this.host;
    const reconnecting = this.isReady && lesson.wanted && !lesson.ending && !this.closingSockets.has(shake.socket);
    this.settle(shake, reconnecting ? new RealtimeFailure(RECONNECTING_TEXT, "REALTIME_RECONNECT") : new RealtimeFailure(SOCKET_ERROR_TEXT));
  }

  private onSocketClose(shake: Handshake): void {
    timers.clearTimeout(shake.timer);
    shake.timer = null;
    const { lesson } = this.host;
    const closedBySelf = this.closingSockets.has(shake.socket);
    const wasReady = this.belongs(shake) && this.isReady;
    const wasSettled = shake.settled;
    const reconnectWanted = !closedBySelf && wasReady && lesson.wanted && !lesson.ending;
    let leftToAttempt = false;
    if (!shake.settled) {
      if (this.attemptGeneration !== shake.generation || !lesson.wanted) this.settle(shake, staleFailure());
      else if (reconnectWanted) {
        this.settle(shake, new RealtimeFailure(RECONNECTING_TEXT, "REALTIME_RECONNECT"));
        leftToAttempt = true;
      } else this.settle(shake, new RealtimeFailure(CLOSED_BEFORE_READY_TEXT));
    }
    if (!this.belongs(shake)) return;
    this.socket = null;
    this.isReady = false;
    timers.clearTimeout(this.stabilityTimer);
    this.stabilityTimer = null;
    if (this.host.dropped()) return;
    if (reconnectWanted && wasSettled && !leftToAttempt) this.scheduleReconnect();
    else if (!lesson.wanted) this.host.releaseLifecycle();
    this.host.reporter.reportState();
  }

  private async becomeReady(shake: Handshake): Promise<void> {
    const check = () => {
      const current =
        this.socket === shake.socket &&
        this.connectionId === shake.connection &&
        this.attemptGeneration === shake.generation &&
        this.startIntent === shake.intent &&
        this.isCurrent(shake.attempt);
      if (!current) throw staleFailure();
    };
    check();
    this.isReady = true;
    if (this.host.wantsMicrophone()) {
      check();
      await this.host.startMicrophone({ connection: shake.connection, intent: shake.intent });
    }
    const sent = this.host.readied(check);
    check();
    timers.clearTimeout(this.stabilityTimer);
    this.stabilityTimer = timers.setTimeout(() => {
      this.stabilityTimer = null;
      // A connection that stayed ready this long has proved itself: the attempt count starts again.
      if (this.socket === shake.socket && this.connectionId === shake.connection && this.isReady) this.reconnectAttempts = 0;
    }, RECONNECT_STABLE_MS);
    check();
    this.host.welcome(!sent && shake.recent.length === 0 && !this.skipWelcome);
    this.skipWelcome = false;
  }

  // ------------------------------------------------------------------------------------------------------
  // Reconnection

  scheduleReconnect(): void {
    const { reporter, lesson } = this.host;
    this.cancelReconnect();
    if (!lesson.wanted || lesson.ending) return;
    if (platformOffline()) {
      reporter.setState("reconnecting");
      return;
    }
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      // The wish to be connected goes with the hard stop, which then still counts the lesson as running.
      reporter.reportError(null, { message: RECONNECT_EXHAUSTED_TEXT, code: "RECONNECT_EXHAUSTED", recoverable: false });
      this.host.stop({ hard: true, nextState: "error", reason: "reconnect-exhausted" });
      return;
    }
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts += 1;
    this.skipWelcome = true;
    reporter.setState("reconnecting");
    const intent = this.startIntent;
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.start({ automatic: true, startIntent: intent });
    }, delay);
  }

  cancelReconnect(): void {
    timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The device is back online: a lesson that waited for it tries again. */
  onOnline(): void {
    const { lesson } = this.host;
    if (lesson.wanted && !lesson.ending && this.idle) this.scheduleReconnect();
  }

  // ------------------------------------------------------------------------------------------------------
  // Stopping, in the order a stop takes

  /** Every step in flight becomes stale; no attempt, reconnect or stability timer is left. */
  supersede(): void {
    this.attemptGeneration += 1;
    this.startAttemptId += 1;
    this.attempt = null;
    this.cancelReconnect();
    timers.clearTimeout(this.stabilityTimer);
    this.stabilityTimer = null;
  }

  /** Says goodbye on an open socket and closes it; the classroom forgets it. */
  closeSocket(): void {
    const own = this.socket;
    if (own) {
      this.closingSockets.add(own);
      if (own.readyState === SOCKET_OPEN) {
        try {
          own.send(JSON.stringify(FINISH_MESSAGE));
        } catch {
          // The close below still ends it.
        }
        closeQuietly(own, RELAY_FINISH_CLOSE.code, RELAY_FINISH_CLOSE.reason);
      } else if (own.readyState === SOCKET_CONNECTING) closeQuietly(own);
    }
    this.socket = null;
    this.isReady = false;
  }

  /** The lesson is over: it belongs to no start intent, and the next one begins with a welcome. */
  dispose(): void {
    this.startIntent = 0;
    this.skipWelcome = false;
  }
}
