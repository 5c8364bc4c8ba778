/**
 * Where a realtime lesson finds the relay: the page's own origin, or for a page opened from a file (inside
 * the Android host) the remote learning server. An empty answer leaves the choice to the classroom.
 */
import { pageLocation } from "../platform/location";
import { REMOTE_API_BASE } from "../shell/config";

/** The origin of the page's address; empty when it has none. */
export function pageOrigin(): string {
  const { href } = pageLocation();
  try {
    return href ? new URL(href).origin : "";
  } catch {
    return "";
  }
}

export function realtimeApiBase(): string {
  if (pageLocation().protocol === "file:") return REMOTE_API_BASE.trim().replace(/\/+$/, "");
  return pageOrigin();
}
