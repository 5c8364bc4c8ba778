/**
 * The web view's own dialogs and clipboard. Tests put in a fake that records what the pupil would have seen
 * and answers as the test wants.
 */
export interface PageDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** Resolves once the text is on the clipboard; rejects when the web view refuses. */
  writeClipboard(text: string): Promise<void>;
}

function browserDialogs(): PageDialogs {
  return {
    alert: (message) => globalThis.alert?.(message),
    confirm: (message) => (typeof globalThis.confirm === "function" ? globalThis.confirm(message) : false),
    writeClipboard: async (text) => {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("clipboard unavailable");
      await clipboard.writeText(text);
    },
  };
}

let current: PageDialogs | null = null;

export function pageDialogs(): PageDialogs {
  if (!current) current = browserDialogs();
  return current;
}

export function setPageDialogs(dialogs: PageDialogs | null): void {
  current = dialogs;
}
