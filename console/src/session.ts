// The doctor's session lives in this module's memory only: no web storage, so a reload signs out.
let token: string | null = null;

export const getToken = (): string | null => token;

export function setToken(value: string | null): void {
  token = value;
}
