/**
 * Websockets behind a seam: the realtime classroom opens its relay connection through `webSocketFactory()`.
 * The browser version is the platform's own WebSocket asking for binary data as whole byte buffers; tests
 * put in `FakeWebSocketFactory`, whose sockets open, answer, fail and close when the test says so.
 */

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface SocketMessageEvent {
  /** A text frame as text; a binary frame as its bytes. */
  data: unknown;
}

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

/** The part of a websocket the page uses. */
export interface PageSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  /** Throws when the socket is not open yet; frames given to a closing socket are dropped. */
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketFactory {
  /** The platform offers websockets at all. */
  available(): boolean;
  /** Opens a socket to the address (ws: or wss:); throws when the address is refused outright. */
  open(url: string): PageSocket;
}

export function browserWebSocketFactory(): WebSocketFactory {
  const Socket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  return {
    available: () => typeof Socket === "function",
    open(url) {
      if (typeof Socket !== "function") throw new Error("no websocket");
      const socket = new Socket(url);
      socket.binaryType = "arraybuffer";
      return socket as unknown as PageSocket;
    },
  };
}

// ----------------------------------------------------------------------------------------------------
// Fakes for tests

/** One fake socket: what the page sent is kept; the test plays the peer. */
export class FakeSocket implements PageSocket {
  readyState = SOCKET_CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  /** Every frame the page sent, in order: text frames as text, binary frames as their bytes. */
  readonly sent: (string | Uint8Array)[] = [];
  /** The page's own close, when it made one. */
  closedWith: { code?: number; reason?: string } | null = null;
  /** `send` throws (a socket the platform refuses to write to). */
  failSend = false;
  /** The page's close waits for `peerClose` (a close handshake the peer is slow to answer). */
  holdClose = false;

  constructor(readonly url: string) {}

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState === SOCKET_CONNECTING || this.failSend) throw new Error("InvalidStateError: the socket is not open");
    if (this.readyState !== SOCKET_OPEN) return;
    if (typeof data === "string") this.sent.push(data);
    else if (data instanceof ArrayBuffer) this.sent.push(new Uint8Array(data.slice(0)));
    else this.sent.push(new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)));
  }

  /** The page closes: like a browser, the close event comes later (`finishClose`, or at once with `peerClose`). */
  close(code?: number, reason?: string): void {
    if (this.readyState === SOCKET_CLOSED || this.readyState === SOCKET_CLOSING) return;
    this.closedWith = { code, reason };
    this.readyState = SOCKET_CLOSING;
    if (!this.holdClose) queueMicrotask(() => this.finishClose(code ?? 1005, reason ?? ""));
  }

  // --- the peer's side

  open(): void {
    if (this.readyState !== SOCKET_CONNECTING) return;
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }

  /** A text frame holding the record as JSON. */
  receive(message: Record<string, unknown>): void {
    this.receiveRaw(JSON.stringify(message));
  }

  /** A frame arrives; one the peer sent before the page's close may still arrive while the socket closes. */
  receiveRaw(data: unknown): void {
    if (this.readyState !== SOCKET_OPEN && this.readyState !== SOCKET_CLOSING) return;
    this.onmessage?.({ data });
  }

  /** A transport failure: the error event, then the close (code 1006). */
  fail(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.onerror?.();
    this.finishClose(1006, "");
  }

  /** The peer (or the network) closes the connection. */
  peerClose(code = 1000, reason = ""): void {
    this.finishClose(code, reason);
  }

  private finishClose(code: number, reason: string): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.readyState = SOCKET_CLOSED;
    this.onclose?.({ code, reason });
  }

  /** The text frames, parsed. */
  get messages(): Record<string, unknown>[] {
    return this.sent.filter((frame): frame is string => typeof frame === "string").map((frame) => JSON.parse(frame));
  }

  /** The `type` of every text frame, in order. */
  get types(): string[] {
    return this.messages.map((message) => String(message.type));
  }

  get binaryFrames(): Uint8Array[] {
    return this.sent.filter((frame): frame is Uint8Array => typeof frame !== "string");
  }
}

export class FakeWebSocketFactory implements WebSocketFactory {
  readonly sockets: FakeSocket[] = [];
  offered = true;
  /** `open` throws (an address the platform refuses). */
  refuseOpen = false;

  available(): boolean {
    return this.offered;
  }

  open(url: string): FakeSocket {
    if (this.refuseOpen) throw new SyntaxError("The URL is invalid.");
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

let current: WebSocketFactory | null = null;

export function webSocketFactory(): WebSocketFactory {
  if (!current) current = browserWebSocketFactory();
  return current;
}

export function setWebSocketFactory(factory: WebSocketFactory | null): void {
  current = factory;
}
