/*
 * Seals and opens text with AES-GCM under one 256-bit key, which is kept as hex in the phone's
 * secure store. The first use loads the key or creates it, and later calls share the same cipher
 * promise. The context goes in as additional authenticated data, so `open` fails unless it gets
 * the context given to `seal`.
 */
import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import type { RecordCipher, RecordKeyModule } from './types';

const KEY_NAME = 'kelvra.recordKey';

async function loadOrCreateKey(): Promise<AESEncryptionKey> {
  const stored = await SecureStore.getItemAsync(KEY_NAME);
  if (stored) return AESEncryptionKey.import(stored, 'hex');
  const key = await AESEncryptionKey.generate(AESKeySize.AES256);
  // Stored before it is returned: if the write fails the caller gets no cipher, so nothing is
  // sealed under a key that the next start could not load.
  await SecureStore.setItemAsync(KEY_NAME, await key.encoded('hex'), {
    keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  });
  return key;
}

function makeCipher(key: AESEncryptionKey): RecordCipher {
  const encoder = new TextEncoder();
  return {
    async seal(plain, context) {
      // A fresh random 12-byte IV for every call.
      const sealed = await aesEncryptAsync(encoder.encode(plain), key, { additionalData: encoder.encode(context) });
      return sealed.combined('base64');
    },
    async open(text, context) {
      const sealed = AESSealedData.fromCombined(text);
      const plain = await aesDecryptAsync(sealed, key, { additionalData: encoder.encode(context) });
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}

let cipher: Promise<RecordCipher> | undefined;

export const getRecordCipher = (() => {
  cipher ??= loadOrCreateKey().then(makeCipher);
  // A failed attempt (key storage locked for a moment) is tried again on the next use.
  cipher.catch(() => (cipher = undefined));
  return cipher;
}) satisfies RecordKeyModule['getRecordCipher'];
