/**
 * Saving a file the page made (the practice document of the wrong-question notebook) to the device. The web
 * view saves what a link with a download name points to, so the file gets an object address, a temporary
 * link on the page is clicked and removed, and the address is given back a second later, once the web
 * view has started reading it. Tests put in a fake that keeps what would have been saved.
 */
import { timers } from "./clock";
import { objectUrls } from "./object-url";

export interface FileDownloads {
  save(file: Blob, fileName: string): void;
}

/** How long the object address stays valid after the click: the web view reads the file asynchronously. */
export const DOWNLOAD_URL_RELEASE_MS = 1000;

function browserDownloads(): FileDownloads {
  return {
    save(file, fileName) {
      const urls = objectUrls();
      const url = urls.create(file);
      const link = document.createElement("a");
      link.href = url;
      link.download = fileName;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        timers.setTimeout(() => urls.revoke(url), DOWNLOAD_URL_RELEASE_MS);
      }
    },
  };
}

export interface SavedFile {
  fileName: string;
  file: Blob;
}

/** Keeps every file the page asked to save, in order. */
export class FakeDownloads implements FileDownloads {
  readonly saved: SavedFile[] = [];

  save(file: Blob, fileName: string): void {
    this.saved.push({ fileName, file });
  }
}

let current: FileDownloads | null = null;

export function fileDownloads(): FileDownloads {
  if (!current) current = browserDownloads();
  return current;
}

export function setFileDownloads(next: FileDownloads | null): void {
  current = next;
}
