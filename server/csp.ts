/** The page's content security policy, also sent as a response header with the page. */
export function contentSecurityPolicy(remoteHosts: string[] = []): string {
  const https = remoteHosts.filter(Boolean).map((h) => `https://${h}`);
  const wss = remoteHosts.filter(Boolean).map((h) => `wss://${h}`);
  return [
    "default-src 'self' data: blob:",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    ["media-src 'self' data: blob:", ...https].join(" "),
    ["connect-src 'self'", ...https, ...wss].join(" "),
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}
