/**
 * What every host of the pure cores gives, the pupil's browser and the server's Node alike: timers and URLs.
 * The cores' own type-check (tsconfig.cores.json) knows nothing else beyond the language, so a core that
 * reaches for the page or for Node does not compile there.
 */

interface CoreTimer {
  readonly __coreTimer: unique symbol;
}

declare function setTimeout(handler: () => void, ms?: number): CoreTimer;
declare function clearTimeout(handle: CoreTimer | undefined): void;
declare function setInterval(handler: () => void, ms?: number): CoreTimer;
declare function clearInterval(handle: CoreTimer | undefined): void;

declare class URL {
  constructor(url: string, base?: string | URL);
  href: string;
  protocol: string;
  host: string;
  pathname: string;
  search: string;
  toString(): string;
}
