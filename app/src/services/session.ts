/**
 * Who is signed in: the token every request carries, the user id, the profile as last fetched or saved and the
 * bound devices fetched after sign-in. This module is their one owner; the globals `Token`, `USER_ID`, `Userinfo`
 * and `EquipmentListData` are accessors onto it, so a write through either is seen by both.
 */

/** The profile as last fetched or saved; empty text until then. */
export type Profile = Record<string, unknown> | '';

export type SessionState = {
  token: string;
  userId: string;
  profile: Profile;
  deviceList: unknown[];
};

export type SessionListener = (state: Readonly<SessionState>, changed: keyof SessionState) => void;

// Nothing resets these at sign-out: they stay until a later sign-in or profile load replaces them.
let state: SessionState = { token: '', userId: '', profile: '', deviceList: [] };
const listeners = new Set<SessionListener>();

function write<K extends keyof SessionState>(key: K, value: SessionState[K]): void {
  state = { ...state, [key]: value };
  for (const listener of [...listeners]) listener(state, key);
}

export function getToken(): string {
  return state.token;
}

/** Replaces the token: at sign-in, and whenever a reply carries a fresh one. */
export function setToken(token: string): void {
  write('token', token);
}

export function getUserId(): string {
  return state.userId;
}

export function setUserId(userId: string): void {
  write('userId', userId);
}

export function getProfile(): Profile {
  return state.profile;
}

export function setProfile(profile: Profile): void {
  write('profile', profile);
}

export function getDeviceList(): unknown[] {
  return state.deviceList;
}

export function setDeviceList(list: unknown[]): void {
  write('deviceList', list);
}

/** Calls `listener` after every write, with the new state and the name of the value written; returns the unsubscribe. */
export function subscribe(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
