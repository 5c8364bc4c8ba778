/** The web view's user agent, read through a seam so that tests can pose as a phone. */
let override: string | null = null;

export function userAgent(): string {
  if (override !== null) return override;
  return String((globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? "");
}

export function setUserAgent(value: string | null): void {
  override = value;
}

/** A phone or tablet browser (also the messaging app's web view), where recording beats recognition. */
export function isMobileBrowser(): boolean {
  return /Android|iPhone|iPad|iPod|Mobile|MicroMessenger/i.test(userAgent());
}
