/**
 * Encryption of the records kept on the device. The key lives in the platform's secure key storage and never
 * leaves it in readable form where the platform allows that.
 */
export type RecordCipher = {
  /** AES-GCM with a fresh random IV; the result is text (base64 of IV, ciphertext and tag). */
  seal(plain: string, context: string): Promise<string>;
  /** Fails when the text is damaged, sealed for another context, or sealed under another key. */
  open(sealed: string, context: string): Promise<string>;
};

export type RecordKeyModule = {
  /** The cipher under the installation's record key, created on first use. */
  getRecordCipher(): Promise<RecordCipher>;
};
