/**
 * A small engine of our own for tests: it speaks the OpenAI-compatible protocol on 127.0.0.1 (chat
 * completions streamed and whole, image messages, transcription uploads, speech, the realtime socket),
 * answers from a script, can misbehave on request (an error status, no answer, a stream that breaks off, a
 * reply far too large), and keeps every request it got, so that tests can see what our server sends.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

type Loose = Record<string, any>;

/** What the engine does with one request. */
export type FakeBehaviour =
  | { reply: string }
  | { status: number; body?: unknown }
  /** Never answers (a time-out on our side). */
  | { hang: true }
  /** Streams the first half of the reply and then drops the connection without finishing. */
  | { cutOff: string }
  /** Streams text without end, far past any sensible reply. */
  | { huge: true }
  /** Speech: these bytes as the sound. */
  | { audio: Buffer }
  /** A web page answered with 200, as a proxy or a login portal in front of a stopped engine does. */
  | { htmlPage: string };

export type FakeKind = "chat" | "transcription" | "speech";

export interface FakeRequest {
  kind: FakeKind;
  path: string;
  authorization: string;
  /** The JSON body (chat, speech) or the form fields (transcription; the file as `file`). */
  body: Loose;
  /** The uploaded file of a transcription. */
  file?: { name: string; type: string; bytes: number };
}

export interface FakeRealtimeSession {
  url: string;
  authorization: string;
  /** Every event our server sent, in order (audio appends without their audio). */
  events: Loose[];
  /** Bytes of the pupil's voice received, at 24 kHz. */
  audioBytes: number;
  closed: boolean;
}

export interface FakeRealtimeScript {
  /** What the teacher answers to a text turn or a voice turn. */
  reply: string;
  /** What the pupil is heard to say (voice turns). */
  heard?: string;
  /** Bytes of voice (at 24 kHz) that make one voice turn; default 24000 (half a second). */
  bytesPerTurn?: number;
  /** Refuse the lesson when it is set up. */
  refuse?: boolean;
}

export interface FakeEngine {
  /** The API root to give our server, such as http://127.0.0.1:40123/v1. */
  baseURL: string;
  readonly requests: FakeRequest[];
  readonly realtime: FakeRealtimeSession[];
  /** Queues behaviours for the next requests of a kind; once used up, the default answers. */
  next(kind: FakeKind, ...behaviours: FakeBehaviour[]): void;
  /** The default behaviour of a kind. */
  setDefault(kind: FakeKind, behaviour: FakeBehaviour): void;
  realtimeScript: FakeRealtimeScript;
  /** Requests told to hang whose connection is still open. */
  waiting(): number;
  close(): Promise<void>;
}

/** A quiet MP3-like body: the engine's "sound" (our server passes the bytes on without reading them). */
export const FAKE_SOUND = Buffer.from("ID3\u0003\u0000fake engine sound", "latin1");

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

function chunk(id: string, content: string | null, finish: string | null): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created: 0, model: "fake", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

function tone(samples: number): string {
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) bytes.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / 24000)), i * 2);
  return bytes.toString("base64");
}

export async function startFakeEngine(): Promise<FakeEngine> {
  const requests: FakeRequest[] = [];
  const realtime: FakeRealtimeSession[] = [];
  const queues: Record<FakeKind, FakeBehaviour[]> = { chat: [], transcription: [], speech: [] };
  const defaults: Record<FakeKind, FakeBehaviour> = {
    chat: { reply: "好的，我们一起来看。" },
    transcription: { reply: "" },
    speech: { audio: FAKE_SOUND },
  };
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();

  const behaviourFor = (kind: FakeKind): FakeBehaviour => queues[kind].shift() ?? defaults[kind];

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? "").split("?")[0];
    const raw = await readBody(request);
    const authorization = String(request.headers.authorization ?? "");
    let kind: FakeKind;
    let body: Loose = {};
    let file: FakeRequest["file"];
    if (path.endsWith("/chat/completions")) {
      kind = "chat";
      body = JSON.parse(raw.toString("utf8"));
    } else if (path.endsWith("/audio/speech")) {
      kind = "speech";
      body = JSON.parse(raw.toString("utf8"));
    } else if (path.endsWith("/audio/transcriptions")) {
      kind = "transcription";
      const form = await new Response(new Uint8Array(raw), { headers: { "content-type": String(request.headers["content-type"] ?? "") } }).formData();
      for (const [name, value] of form.entries()) {
        if (typeof value === "string") body[name] = value;
        else file = { name: value.name, type: value.type, bytes: value.size };
      }
    } else {
      sendJson(response, 404, { error: { message: "no such endpoint" } });
      return;
    }
    requests.push({ kind, path, authorization, body, ...(file ? { file } : {}) });
    const behaviour = behaviourFor(kind);

    if ("hang" in behaviour) {
      hanging.add(response);
      response.on("close", () => hanging.delete(response));
      return;
    }
    if ("htmlPage" in behaviour) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(behaviour.htmlPage);
      return;
    }
    if ("status" in behaviour) {
      sendJson(response, behaviour.status, behaviour.body ?? { error: { message: "engine failure with secret details", type: "server_error" } });
      return;
    }
    if (kind === "speech") {
      const audio = "audio" in behaviour ? behaviour.audio : FAKE_SOUND;
      response.writeHead(200, { "content-type": "audio/mpeg", "content-length": String(audio.length) });
      response.end(audio);
      return;
    }
    if (kind === "transcription") {
      sendJson(response, 200, { text: "reply" in behaviour ? behaviour.reply : "" });
      return;
    }
    // Chat completions.
    if (body.stream !== true) {
      const content = "reply" in behaviour ? behaviour.reply : "huge" in behaviour ? "很长".repeat(50000) : "";
      sendJson(response, 200, {
        id: "chat-1",
        object: "chat.completion",
        created: 0,
        model: String(body.model ?? ""),
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      });
      return;
    }
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    if ("reply" in behaviour) {
      const text = behaviour.reply;
      const pieces = [text.slice(0, Math.ceil(text.length / 2)), text.slice(Math.ceil(text.length / 2))].filter(Boolean);
      for (const piece of pieces) response.write(chunk("chat-1", piece, null));
      response.write(chunk("chat-1", null, "stop"));
      response.end("data: [DONE]\n\n");
      return;
    }
    if ("cutOff" in behaviour) {
      response.write(chunk("chat-1", behaviour.cutOff.slice(0, Math.ceil(behaviour.cutOff.length / 2)), null));
      // The connection breaks off: no finish, no [DONE].
      setTimeout(() => response.socket?.destroy(), 20);
      return;
    }
    if ("huge" in behaviour) {
      const write = () => {
        if (response.destroyed || response.writableEnded) return;
        if (response.write(chunk("chat-1", "这是一段很长很长的回答。".repeat(40), null))) setImmediate(write);
        else response.once("drain", write);
      };
      write();
      return;
    }
    response.end();
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { error: { message: "fake engine broke" } });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const engine: FakeEngine = {
    baseURL: "",
    requests,
    realtime,
    next(kind, ...behaviours) {
      queues[kind].push(...behaviours);
    },
    setDefault(kind, behaviour) {
      defaults[kind] = behaviour;
    },
    realtimeScript: { reply: "你好！今天我们学什么？", heard: "我想学分数", bytesPerTurn: 24000 },
    waiting: () => hanging.size,
    async close() {
      for (const response of hanging) response.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (request, socket, head) => {
    if (!(request.url ?? "").split("?")[0].endsWith("/realtime")) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => realtimeSession(ws, request));
  });

  function realtimeSession(ws: WebSocket, request: IncomingMessage): void {
    const session: FakeRealtimeSession = {
      url: request.url ?? "",
      authorization: String(request.headers.authorization ?? ""),
      events: [],
      audioBytes: 0,
      closed: false,
    };
    realtime.push(session);
    let responses = 0;
    let heardBytes = 0;
    const send = (event: Loose) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
    };
    const answer = () => {
      responses += 1;
      const id = `resp_${realtime.length}_${responses}`;
      const text = engine.realtimeScript.reply;
      send({ type: "response.created", response: { id, status: "in_progress" } });
      send({ type: "response.output_audio.delta", response_id: id, delta: tone(2400) });
      send({ type: "response.output_audio_transcript.delta", response_id: id, delta: text.slice(0, Math.ceil(text.length / 2)) });
      send({ type: "response.output_audio.delta", response_id: id, delta: tone(2400) });
      send({ type: "response.output_audio_transcript.delta", response_id: id, delta: text.slice(Math.ceil(text.length / 2)) });
      send({ type: "response.output_audio_transcript.done", response_id: id, transcript: text });
      send({ type: "response.done", response: { id, status: "completed" } });
    };
    send({ type: "session.created", session: { id: `sess_${realtime.length}` } });
    ws.on("message", (data) => {
      let event: Loose;
      try {
        event = JSON.parse(String(data));
      } catch {
        return;
      }
      if (event.type === "input_audio_buffer.append") {
        const bytes = Buffer.from(String(event.audio ?? ""), "base64").length;
        session.audioBytes += bytes;
        heardBytes += bytes;
        session.events.push({ type: event.type, bytes });
        if (heardBytes >= (engine.realtimeScript.bytesPerTurn ?? 24000)) {
          heardBytes = 0;
          const itemId = `item_${session.events.length}`;
          const heard = engine.realtimeScript.heard ?? "";
          send({ type: "input_audio_buffer.speech_started", item_id: itemId });
          send({ type: "conversation.item.input_audio_transcription.delta", item_id: itemId, delta: heard.slice(0, 2) });
          send({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, transcript: heard });
          answer();
        }
        return;
      }
      session.events.push(event);
      if (event.type === "session.update") {
        if (engine.realtimeScript.refuse) send({ type: "error", error: { type: "invalid_request_error", code: "session_refused", message: "secret engine words" } });
        else send({ type: "session.updated", session: event.session });
      } else if (event.type === "response.create") {
        answer();
      } else if (event.type === "response.cancel") {
        send({ type: "error", error: { type: "invalid_request_error", code: "response_cancel_not_active", message: "nothing to cancel" } });
      }
    });
    ws.on("close", () => {
      session.closed = true;
    });
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  engine.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return engine;
}

/** The environment that points every service of our server at a fake engine. */
export function fakeEngineEnv(engine: FakeEngine, key = "sk-test-secret-key-0123456789"): Record<string, string> {
  return {
    QIVANDEL_AI_BASE_URL: engine.baseURL,
    QIVANDEL_AI_API_KEY: key,
    QIVANDEL_CHAT_MODEL: "fake-chat",
    QIVANDEL_VISION_MODEL: "fake-vision",
    QIVANDEL_TRANSCRIPTION_MODEL: "fake-transcribe",
    QIVANDEL_SPEECH_MODEL: "fake-speech",
    QIVANDEL_SPEECH_VOICE_ZH: "voice-zh",
    QIVANDEL_SPEECH_VOICE_EN: "voice-en",
    QIVANDEL_REALTIME_MODEL: "fake-realtime",
    QIVANDEL_REALTIME_VOICE: "voice-teacher",
    QIVANDEL_REALTIME_TRANSCRIPTION_MODEL: "fake-transcribe",
  };
}
