import type { FastifyInstance } from "fastify";
import { API_PATHS, REQUEST_BODY_LIMITS } from "../../src/shell/contract";
import { signedIn, type ServerContext } from "../context";
import { inflateBody } from "../body-decoding";
import { acceptedEncoding } from "../reply-encoding";

export async function progressRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  // The record travels to a merge worker as bytes: it is decoded, read and checked there, not on the
  // server's main thread, which stays free for the other pupils' requests.
  await app.register(async (scope) => {
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => done(null, body));
    scope.post<{ Body: Buffer }>(API_PATHS.progress, {
      config: { access: "pupil" },
      // The thread that made the reply compressed it too (see reply-encoding.ts).
      compress: false,
      bodyLimit: REQUEST_BODY_LIMITS.progress,
      preParsing: inflateBody(REQUEST_BODY_LIMITS.progress),
      handler: async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const answer = await context.progress.uploadFor(signedIn(request).user.id, body, acceptedEncoding(request.headers["accept-encoding"]));
        reply.header("Vary", "Accept-Encoding");
        if (answer.encoding) reply.header("Content-Encoding", answer.encoding);
        return reply.type("application/json; charset=utf-8").send(answer.body);
      },
    });
  });
}
