import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../../../server/app";

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** Starts the learning server on a free loopback port, serving the built page. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}
