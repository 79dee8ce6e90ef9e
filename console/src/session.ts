// The doctor's session lives in this module's memory only: no web storage, so a reload signs out.
let token: string | null = null;

export const getToken = (): string | null => token;

export function setToken(value: string | null): void {
  token = value;
}

const signedOutListeners = new Set<() => void>();

/** Called when the service says the token no longer works (signed out elsewhere, expired). */
export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

export function tokenRefused(): void {
  token = null;
  for (const listener of signedOutListeners) listener();
}
