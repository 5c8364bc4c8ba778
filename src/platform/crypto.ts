/**
 * Random bytes and key derivation through the web view's Web Crypto. Web Crypto's `subtle` half exists only
 * in secure contexts, so a page may have random bytes but no digest; callers ask before they rely on either.
 * Tests replace the source to play a web view without one or both.
 */
type CryptoSource = Pick<Crypto, "getRandomValues"> & { subtle?: SubtleCrypto };

let override: CryptoSource | null | undefined;

function source(): CryptoSource | null {
  if (override !== undefined) return override;
  const found = (globalThis as { crypto?: CryptoSource }).crypto;
  return found && typeof found.getRandomValues === "function" ? found : null;
}

/** Tests give a source, or null for a web view without Web Crypto; undefined returns to the real one. */
export function setCryptoSource(next: CryptoSource | null | undefined): void {
  override = next;
}

function subtle(): SubtleCrypto | null {
  const found = source()?.subtle;
  return found && typeof found.digest === "function" && typeof found.deriveBits === "function" ? found : null;
}

export function hasRandomBytes(): boolean {
  return source() !== null;
}

export function hasSubtleCrypto(): boolean {
  return subtle() !== null;
}

/** `length` bytes from the platform's secure random source, or null when it has none. */
export function randomBytes(length: number): Uint8Array | null {
  const crypto = source();
  if (!crypto) return null;
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (const byte of view) out += byte.toString(16).padStart(2, "0");
  return out;
}

function requireSubtle(): SubtleCrypto {
  const found = subtle();
  if (!found) throw new Error("Web Crypto is not available in this web view.");
  return found;
}

/** SHA-256 of the UTF-8 bytes of a text, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  return toHex(await requireSubtle().digest("SHA-256", new TextEncoder().encode(text)));
}

/** PBKDF2 with HMAC-SHA-256 over the UTF-8 bytes of password and salt, `bytes` long, as hexadecimal. */
export async function pbkdf2Sha256Hex(password: string, salt: string, iterations: number, bytes = 32): Promise<string> {
  const crypto = requireSubtle();
  const encoder = new TextEncoder();
  const key = await crypto.importKey("raw", encoder.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: encoder.encode(salt), iterations }, key, bytes * 8);
  return toHex(bits);
}
