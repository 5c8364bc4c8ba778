/**
 * Loading further scripts and style sheets into the page at run time. Tests put in a fake that records the
 * addresses asked for and settles each load when the test says so.
 */
export interface PageAssets {
  /** Resolves once the module script at the address has run; rejects when it could not be loaded. */
  loadScript(address: string): Promise<void>;
  /** Resolves once the style sheet at the address applies; rejects when it could not be loaded. */
  loadStyle(address: string): Promise<void>;
}

function append(element: HTMLScriptElement | HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener("load", () => resolve(), { once: true });
    element.addEventListener(
      "error",
      () => {
        // A failed element is removed so that a later attempt starts with a fresh one.
        element.remove();
        reject(new Error("load failed"));
      },
      { once: true },
    );
    document.head.appendChild(element);
  });
}

function browserAssets(): PageAssets {
  return {
    loadScript(address) {
      const script = document.createElement("script");
      script.type = "module";
      // Run in insertion order, not as soon as each file arrives.
      script.async = false;
      script.src = address;
      return append(script);
    },
    loadStyle(address) {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = address;
      return append(link);
    },
  };
}

let current: PageAssets | null = null;

export function pageAssets(): PageAssets {
  if (!current) current = browserAssets();
  return current;
}

export function setPageAssets(assets: PageAssets | null): void {
  current = assets;
}
