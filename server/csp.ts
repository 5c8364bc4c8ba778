/**
 * The page's content security policy. The built page carries it in a meta element and the server sends the
 * same text as a header, so both are made here from the same deployment settings.
 */

/** Where the remote learning API lives (the page's API base when opened as a local file). */
export const DEFAULT_REMOTE_API_BASE = "https://learn.qivandel.example";
/** Where recorded and synthesised audio is served from. */
export const DEFAULT_MEDIA_BASE = "https://media.qivandel.example";

export interface DeploymentOrigins {
  remoteApiBase: string;
  mediaBase: string;
}

type Env = Record<string, string | undefined>;

function httpsOrigin(name: string, value: string | undefined, fallback: string): string {
  const text = (value ?? "").trim() || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an https:// origin, got "${text}".`);
  }
  if (url.protocol !== "https:") throw new Error(`${name} must be an https:// origin, got "${text}".`);
  return url.origin;
}

/** The two remote origins of this deployment: VITE_REMOTE_API_BASE and VITE_MEDIA_BASE, else the defaults. */
export function deploymentOrigins(env: Env = process.env): DeploymentOrigins {
  return {
    remoteApiBase: httpsOrigin("VITE_REMOTE_API_BASE", env.VITE_REMOTE_API_BASE, DEFAULT_REMOTE_API_BASE),
    mediaBase: httpsOrigin("VITE_MEDIA_BASE", env.VITE_MEDIA_BASE, DEFAULT_MEDIA_BASE),
  };
}

/** Host names (with a port when one is given) of the media host and the remote API host. */
export function remoteHosts(origins: DeploymentOrigins = deploymentOrigins()): string[] {
  const hosts = [new URL(origins.mediaBase).host, new URL(origins.remoteApiBase).host];
  return [...new Set(hosts)];
}

export function contentSecurityPolicy(hosts: string[] = remoteHosts()): string {
  const https = hosts.filter(Boolean).map((h) => `https://${h}`);
  const wss = hosts.filter(Boolean).map((h) => `wss://${h}`);
  return [
    "default-src 'self' data: blob:",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    ["media-src 'self' data: blob:", ...https].join(" "),
    ["connect-src 'self'", ...https, ...wss].join(" "),
    "frame-src 'none'",
    "child-src 'none'",
    // The page's own background thread for long work on the learning record; no frame may come in by it.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}
