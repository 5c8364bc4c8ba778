/** The page's own address. Read through this seam so tests can open the page "from" any address. */
export interface PageLocation {
  /** The scheme with its colon: "https:", "file:". */
  protocol: string;
  /** The path of the page address, beginning with "/". */
  pathname: string;
  /** The whole address, when known: what relative addresses are resolved against. */
  href?: string;
}

let override: PageLocation | null = null;

/** The page's address; outside a browser (node tests, the server) an address with no scheme. */
export function pageLocation(): PageLocation {
  if (override) return override;
  const location = (globalThis as { location?: Partial<PageLocation> }).location;
  return { protocol: String(location?.protocol ?? ""), pathname: String(location?.pathname ?? ""), href: String(location?.href ?? "") };
}

/** Tests set an address; null returns to the real one. */
export function setPageLocation(location: PageLocation | string | null): void {
  if (typeof location === "string") {
    const url = new URL(location);
    override = { protocol: url.protocol, pathname: url.pathname, href: url.href };
  } else {
    override = location;
  }
}

let reloadOverride: (() => void) | null = null;

/** Reloads the page; tests put in their own action. */
export function reloadPage(): void {
  if (reloadOverride) {
    reloadOverride();
    return;
  }
  (globalThis as { location?: { reload?: () => void } }).location?.reload?.();
}

export function setPageReload(action: (() => void) | null): void {
  reloadOverride = action;
}
