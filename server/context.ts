import type { FastifyReply, FastifyRequest } from "fastify";
import type { RealtimeTicket } from "../src/shell/contract";
import type { AccountStore, SessionRow, UserRow } from "./accounts";
import type { BackupSchedule } from "./backup";
import type { Db } from "./db";
import type { ProgressStore } from "./progress";
import type { LearningProvider } from "./providers";
import type { RealtimePurpose } from "./realtime-provider";
import type { DeviceMarks } from "./device-marks";
import type { AttemptLimiter, HashingQueue, SignInDelays } from "./rate-limit";
import type { ServerSettings } from "./settings";
import type { UsageStore } from "./usage";

/** Who may call a route: anyone, any signed-in account, a pupil (with a learning record), an administrator. */
export type Access = "public" | "session" | "pupil" | "admin";

export interface Authenticated {
  user: UserRow;
  session: SessionRow;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

/** What the routes ask of realtime lessons; the relay itself is handed to its own route only. */
export interface RealtimeTicketIssuer {
  issue(auth: Authenticated, purpose: RealtimePurpose): RealtimeTicket;
}

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  now: () => number;
  accounts: AccountStore;
  /** The devices each account signed in on, which may sign in past a wait caused elsewhere. */
  deviceMarks: DeviceMarks;
  progress: ProgressStore;
  usage: UsageStore;
  backups: BackupSchedule;
  provider: LearningProvider;
  /** Realtime lessons: null when no realtime provider is configured (the ticket endpoints say "not available"). */
  realtime: RealtimeTicketIssuer | null;
  limits: {
    /** Failed sign-ins by account name (lower case) and source. */
    signInDelays: SignInDelays;
    /** The password hashing of sign-ins and registrations, each source in turn. */
    hashing: HashingQueue;
    loginByAddress: AttemptLimiter;
    autoLoginByAddress: AttemptLimiter;
    registerFailures: AttemptLimiter;
    registrations: AttemptLimiter;
  };
}

/** The signed-in account of a route whose access is not "public" (the access hook has checked it). */
export function signedIn(request: FastifyRequest): Authenticated {
  if (!request.auth) throw new Error("route without a session check");
  return request.auth;
}

export type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;
