/**
 * Object addresses for blobs (a downloaded recording played from memory). Behind a seam so that tests can
 * see which addresses were made and whether each was given back.
 */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

function browserObjectUrls(): ObjectUrls {
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/** Hands out "blob:fake-N" addresses and remembers which are still held. */
export class FakeObjectUrls implements ObjectUrls {
  readonly held = new Set<string>();
  readonly blobs = new Map<string, Blob>();
  private count = 0;

  create(blob: Blob): string {
    this.count += 1;
    const url = `blob:fake-${this.count}`;
    this.held.add(url);
    this.blobs.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    this.held.delete(url);
  }
}

let current: ObjectUrls | null = null;

export function objectUrls(): ObjectUrls {
  if (!current) current = browserObjectUrls();
  return current;
}

export function setObjectUrls(next: ObjectUrls | null): void {
  current = next;
}
