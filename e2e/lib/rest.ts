import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { buildSettings, repoRoot } from './env.ts';
import type { System } from './system.ts';

export type Reply = { code: number; msg: string; data: Record<string, unknown> };

/** One request to the service's REST API (a form body unless `json`); the reply must be a success. */
export async function rest(
  system: System,
  method: string,
  path: string,
  body?: Record<string, unknown>,
  { json = false } = {},
): Promise<Reply> {
  const form = body && new URLSearchParams(Object.entries(body).map(([name, value]) => [name, String(value)]));
  const response = await fetch(system.restUrl + path, {
    method,
    headers: body ? { 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded' } : undefined,
    body: body ? (json ? JSON.stringify(body) : form!.toString()) : undefined,
  });
  const reply = (await response.json()) as Reply;
  assert.equal(reply.code, 0, `${method} ${path}: ${reply.msg}`);
  return reply;
}

/** Asks the service to send a verification code to `phone`. */
export async function askForCode(system: System, phone: string): Promise<void> {
  await rest(system, 'POST', 'user/verification', { phone, token: '' });
}

/** The code the service sent to a phone, from its development outbox. */
export async function sentCode(system: System, phone: string): Promise<string> {
  return String((await rest(system, 'GET', `dev/verification?phone=${phone}`)).data.code);
}

/** Registers a new patient through the service, with a code from its outbox. */
export async function registerUser(system: System, phone: string, password: string): Promise<void> {
  await askForCode(system, phone);
  const code = await sentCode(system, phone);
  await rest(system, 'POST', 'user/', { phone, password, verification_code: code, app_type: 'android', token: '' });
}

/** Signs in through the service; answers the token. */
export async function tokenFor(system: System, phone: string, password: string): Promise<string> {
  return String((await rest(system, 'POST', 'token/', { phone, password, app_type: 'android', token: '' })).data.token);
}

/** Saves the patient's profile; answers the token the reply carries. */
export async function saveProfile(system: System, token: string, profile: Record<string, unknown>): Promise<string> {
  return String((await rest(system, 'PUT', 'user', { token, ...profile }, { json: true })).data.token);
}

/** A meter reports a reading (now, unless `at` is given), through the meter simulator, to the service under test. */
export async function meterReports(
  system: System,
  serial: string,
  sys: number,
  dia: number,
  pul: number,
  at?: Date,
): Promise<void> {
  const args = ['--import', 'tsx', 'server/src/tools/device.ts', '--serial', serial];
  args.push('--sys', `${sys}`, '--dia', `${dia}`, '--pul', `${pul}`);
  if (at) args.push('--at', at.toISOString());
  await promisify(execFile)(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...buildSettings(), ...system.toolEnv, KELVRA_DATA_DIR: system.dataDir, KELVRA_DB: system.dbPath },
  });
}
