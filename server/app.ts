import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { contentSecurityPolicy } from "./csp";

export interface ServerOptions {
  /** Folder of the built page; nothing is served as a page when it does not exist. */
  webRoot?: string;
  logger?: boolean;
}

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL("../dist", import.meta.url));

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  const csp = contentSecurityPolicy();
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;

  app.addHook("onSend", async (request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) reply.header("Content-Security-Policy", csp);
    reply.header("X-Content-Type-Options", "nosniff");
    return payload;
  });

  if (existsSync(webRoot)) {
    await app.register(fastifyStatic, { root: webRoot, index: ["index.html"] });
  }

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ code: "NOT_FOUND", error: "没有找到这个页面。" });
  });
  return app;
}
