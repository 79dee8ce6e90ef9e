import type { RecordCipher } from './types';

const IV_BYTES = 12;

type Subtle = Pick<SubtleCrypto, 'encrypt' | 'decrypt'>;

// Runtimes that have them encode natively; elsewhere small chunks keep the argument lists short, which costs far
// less than spreading large ones.
type Base64Bytes = Uint8Array & { toBase64?(): string };
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?(text: string): Uint8Array<ArrayBuffer> }).fromBase64;
const CHUNK = 0x1000;

function toBase64(bytes: Base64Bytes): string {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** AES-GCM over WebCrypto: the browser's, or Node's in tests. The context is authenticated, not encrypted. */
export function makeSubtleCipher(subtle: Subtle, key: CryptoKey, randomBytes: (length: number) => Uint8Array): RecordCipher {
  const encoder = new TextEncoder();
  return {
    async seal(plain, context) {
      const iv = randomBytes(IV_BYTES);
      const params = { name: 'AES-GCM', iv, additionalData: encoder.encode(context) } as AesGcmParams;
      const sealed = new Uint8Array(await subtle.encrypt(params, key, encoder.encode(plain)));
      // Twelve bytes are sixteen characters without padding, so the two halves encode apart to the same text as
      // IV and ciphertext joined, without copying the ciphertext once more.
      return toBase64(iv) + toBase64(sealed);
    },
    async open(text, context) {
      const bytes = fromBase64(text);
      if (bytes.length <= IV_BYTES) throw new Error('sealed record too short');
      const params = {
        name: 'AES-GCM',
        iv: bytes.subarray(0, IV_BYTES),
        additionalData: encoder.encode(context),
      } as AesGcmParams;
      const plain = await subtle.decrypt(params, key, bytes.subarray(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}
