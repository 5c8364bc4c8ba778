import { newSecret, secretDigest } from "./secrets";
import type { RealtimePurpose } from "./realtime-provider";

/** What a ticket admits: one websocket of one feature for one signed-in session. */
export interface TicketGrant {
  userId: number;
  sessionId: number;
  purpose: RealtimePurpose;
}

/** A ticket opens its websocket within this time or not at all. */
export const TICKET_LIFETIME_MS = 60 * 1000;
/** Tickets one session may take within ten minutes: lessons, their reconnects and a few restarts. */
export const TICKETS_PER_SESSION = 20;
export const TICKET_WINDOW_MS = 10 * 60 * 1000;

/**
 * Realtime tickets: random, short-lived and single-use, bound to the account and session that asked for
 * them. Kept in memory only, as digests; a restart of the server simply ends every unused ticket.
 */
export class RealtimeTickets {
  private readonly grants = new Map<string, TicketGrant & { expiresAt: number }>();
  /** When each session took its tickets of the last ten minutes. */
  private readonly issued = new Map<number, number[]>();

  constructor(private readonly now: () => number) {}

  /** A new ticket; null when the session has taken its ten minutes' worth. */
  issue(grant: TicketGrant): string | null {
    this.purge();
    const times = this.issued.get(grant.sessionId) ?? [];
    if (times.length >= TICKETS_PER_SESSION) return null;
    times.push(this.now());
    this.issued.set(grant.sessionId, times);
    const ticket = newSecret();
    this.grants.set(secretDigest(ticket), { ...grant, expiresAt: this.now() + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The grant of a ticket, used up by this call; null when unknown, used or expired. */
  redeem(ticket: unknown): TicketGrant | null {
    if (typeof ticket !== "string" || !ticket || ticket.length > 200) return null;
    const digest = secretDigest(ticket);
    const grant = this.grants.get(digest);
    if (!grant) return null;
    this.grants.delete(digest);
    if (this.now() > grant.expiresAt) return null;
    return { userId: grant.userId, sessionId: grant.sessionId, purpose: grant.purpose };
  }

  private purge(): void {
    const now = this.now();
    for (const [digest, grant] of this.grants) if (now > grant.expiresAt) this.grants.delete(digest);
    for (const [sessionId, times] of this.issued) {
      const recent = times.filter((at) => now - at < TICKET_WINDOW_MS);
      if (recent.length) this.issued.set(sessionId, recent);
      else this.issued.delete(sessionId);
    }
  }
}
