/**
 * A lesson's ticket from the learning server: the reply must name both the ticket and the relay's path,
 * otherwise the lesson cannot connect and the pupil is told why in the feature's own words.
 */
import { apiRequest } from "../shell/api";
import type { RealtimeTicket } from "../shell/contract";
import { RealtimeFailure } from "./failure";

export async function fetchRealtimeTicket(path: string, noTicketText: string): Promise<RealtimeTicket> {
  const reply = await apiRequest<Partial<RealtimeTicket>>(path, { method: "POST", body: {} });
  const ticket = typeof reply?.ticket === "string" ? reply.ticket.trim() : "";
  const websocketPath = typeof reply?.websocketPath === "string" ? reply.websocketPath.trim() : "";
  if (!ticket || !websocketPath) throw new RealtimeFailure(noTicketText);
  return reply as RealtimeTicket;
}
