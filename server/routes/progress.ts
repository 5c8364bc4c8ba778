import type { FastifyInstance } from "fastify";
import { API_PATHS, REQUEST_BODY_LIMITS, type ProgressUploadRequest } from "../../src/shell/contract";
import { signedIn, type ServerContext } from "../context";

export function progressRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post<{ Body: ProgressUploadRequest }>(API_PATHS.progress, {
    config: { access: "pupil" },
    bodyLimit: REQUEST_BODY_LIMITS.progress,
    schema: {
      body: {
        type: "object",
        required: ["progress"],
        properties: {
          progress: { type: "object" },
          progressRevision: { type: "number", minimum: 0 },
          progressSchemaVersion: { type: "number" },
          englishMissionProtocolVersion: { type: "number" },
          clientVersion: { type: "string", maxLength: 64 },
          counterDeviceId: { type: "string", maxLength: 200 },
          englishAssignmentEvents: { type: "array", maxItems: 1000 },
        },
      },
    },
    handler: async (request, reply) => {
      const text = context.progress.upload(signedIn(request).user.id, request.body);
      return reply.type("application/json; charset=utf-8").send(text);
    },
  });
}
