import { decodeLatin1, encodeLatin1 } from '../core/bytes';
import type { KeyStore } from '../platform/key-store';

/** Marks a stored value as protected (version 1: AES-GCM, 96-bit IV, base64). */
export const PROTECTED_PASSWORD_MARKER = 'enc:v1:';

function toBase64(bytes: Uint8Array): string {
  return btoa(decodeLatin1(bytes));
}

function fromBase64(text: string): Uint8Array {
  return encodeLatin1(atob(text));
}

export function isProtectedPassword(stored: string): boolean {
  return stored.startsWith(PROTECTED_PASSWORD_MARKER);
}

/** Encrypts a caster password for storage. */
export async function protectPassword(keys: KeyStore, password: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new TextEncoder().encode(password);
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await keys.getKey(), data));
  const packed = new Uint8Array(iv.length + cipher.length);
  packed.set(iv, 0);
  packed.set(cipher, iv.length);
  return `${PROTECTED_PASSWORD_MARKER}${toBase64(packed)}`;
}

export type RevealResult =
  | { readonly kind: 'plain'; readonly password: string }
  | { readonly kind: 'protected'; readonly password: string }
  | { readonly kind: 'unreadable' };

/**
 * The password of a stored value: a protected value decrypted, a value an older version stored
 * in the clear as it is, and a protected value that cannot be decrypted as unreadable.
 */
export async function revealPassword(keys: KeyStore, stored: string): Promise<RevealResult> {
  if (!isProtectedPassword(stored)) return { kind: 'plain', password: stored };
  try {
    const packed = fromBase64(stored.slice(PROTECTED_PASSWORD_MARKER.length));
    if (packed.length < 13) return { kind: 'unreadable' };
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: packed.slice(0, 12) },
      await keys.getKey(),
      packed.slice(12),
    );
    return { kind: 'protected', password: new TextDecoder().decode(plain) };
  } catch {
    return { kind: 'unreadable' };
  }
}
