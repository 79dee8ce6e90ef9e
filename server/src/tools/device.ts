// Meter simulator: reports one blood-pressure reading the way a meter does, signed with the meter's secret.
//   npm run device -w server -- --serial KV2601001 --sys 135 --dia 88 --pul 72 [--at 2026-05-01T08:00:00+08:00]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { httpOrigin, loadConfig } from '../config.ts';
import { SECRETS_FILE } from '../db/seed.ts';

export type SimulatedReading = { serial: string; sys: number; dia: number; pul: number; at?: Date };

/** Posts one reading to a running service; answers the service's reply envelope. */
export async function reportReading(
  restBase: string,
  secret: string,
  reading: SimulatedReading,
): Promise<{ code: number; msg: string; data: unknown }> {
  // `restBase` must end with a slash: "device/readings" on ".../kl/" gives
  // ".../kl/device/readings", while on ".../kl" it would replace "kl". Without `at`, `test_time`
  // is left out of the body altogether.
  const response = await fetch(new URL('device/readings', restBase), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
    body: JSON.stringify({
      serial_no: reading.serial,
      SYS: reading.sys,
      DIA: reading.dia,
      PUL: reading.pul,
      ...(reading.at ? { test_time: reading.at.getTime() } : {}),
    }),
  });
  // The HTTP status is not looked at: a refusal comes back as an envelope with its own code, and a
  // body that is not JSON rejects.
  return (await response.json()) as { code: number; msg: string; data: unknown };
}

export function readSecret(dataDir: string, serial: string): string {
  const secrets = JSON.parse(readFileSync(join(dataDir, SECRETS_FILE), 'utf8')) as Record<string, string>;
  const secret = secrets[serial];
  if (!secret) throw new Error(`no secret for meter ${serial} in ${join(dataDir, SECRETS_FILE)}`);
  return secret;
}

/**
 * "135" gives 135; "135.5", "abc" and a missing option throw. No range is checked here.
 */
function whole(name: string, raw: string | undefined): number {
  const value = Number(raw);
  if (raw === undefined || !Number.isInteger(value)) throw new Error(`--${name} must be a whole number`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serial: { type: 'string' },
      sys: { type: 'string' },
      dia: { type: 'string' },
      pul: { type: 'string' },
      at: { type: 'string' },
      url: { type: 'string' },
    },
  });
  if (!values.serial) throw new Error('--serial is required');
  const at = values.at === undefined ? undefined : new Date(values.at);
  // `new Date` does not throw on text it cannot read; it gives a date whose time is NaN.
  if (at && Number.isNaN(at.getTime())) throw new Error('--at must be an ISO date-time, such as 2026-05-01T08:00:00+08:00');
  const config = loadConfig();
  const restBase = values.url ?? `${httpOrigin(config.host, config.restPort, config.scheme)}/kl/`;
  // The arguments are evaluated before the call, so an unknown meter or a bad number throws before
  // anything is sent.
  const reply = await reportReading(restBase, readSecret(config.dataDir, values.serial), {
    serial: values.serial,
    sys: whole('sys', values.sys),
    dia: whole('dia', values.dia),
    pul: whole('pul', values.pul),
    at,
  });
  // Setting `exitCode` instead of calling `process.exit` lets the process end by itself, with its
  // output written.
  if (reply.code !== 0) {
    console.error(`refused: ${reply.msg}`);
    process.exitCode = 1;
    return;
  }
  const data = reply.data as { reading_id: number; level: string; duplicate: boolean };
  console.log(
    data.duplicate ? `already reported as reading ${data.reading_id}` : `reading ${data.reading_id} stored: ${data.level}`,
  );
}

// Runs the command only when this file is the script being started, so importing `reportReading`
// or `readSecret` sends nothing. `resolve` makes a relative script path absolute for the
// comparison.
if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}
