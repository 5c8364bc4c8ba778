/**
 * Where a realtime lesson finds the relay: the page's own origin, or for a page opened from a file (inside
 * the Android host) the remote learning server. An empty answer leaves the choice to the classroom.
 */
import { pageLocation } from "../platform/location";
import { REMOTE_API_BASE } from "../shell/config";

export function realtimeApiBase(): string {
  const location = pageLocation();
  if (location.protocol === "file:") return REMOTE_API_BASE.trim().replace(/\/+$/, "");
  try {
    return location.href ? new URL(location.href).origin : "";
  } catch {
    return "";
  }
}
