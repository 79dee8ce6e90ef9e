import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import type { Insertable } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { inTransaction, type Executor, type Tables } from './database.ts';
import { BLOOD_PRESSURE_TYPE } from '../devices/store.ts';
import { hashPassword } from '../lib/passwords.ts';
import { digest, newSecret } from '../lib/secrets.ts';
import { dayKey, shiftDayKey, zonedInstant } from '@kelvra/contract/localTime';
import { raiseReadingNotices } from '../notices/notices.ts';
import { addChatDemo, prepareChatDemo } from './chatSeed.ts';
import { DEMO_DOCTOR_PHONE } from './demoAccounts.ts';
import { gradeBloodPressure, isAbnormal } from '@kelvra/contract/grading';

/** Upload key of the picture every device row shows; the app's KELVRA_DEVICE_IMAGE_KEY names it. */
export const DEVICE_IMAGE_KEY = 'device-bp-meter';
export const DEMO_BOUND_SERIALS = ['KV2601001', 'KV2601002'];
export const DEMO_CATALOGUE_SERIALS = Array.from({ length: 8 }, (_, i) => `KV260200${i + 1}`);
export const SECRETS_FILE = 'device-secrets.json';

const DAY_MS = 24 * 60 * 60 * 1000;
const assetsDir = resolve(import.meta.dirname, '..', '..', 'assets');

/** Reference data every service needs, demo or not: the device picture. */
export async function ensureReferenceData(ctx: ServiceContext): Promise<void> {
  await ctx.db
    .insertInto('uploads')
    .values({
      key: DEVICE_IMAGE_KEY,
      owner_id: null,
      mime: 'image/png',
      bytes: readFileSync(join(assetsDir, `${DEVICE_IMAGE_KEY}.png`)),
      created_at: ctx.clock(),
    })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
}

/** Deterministic pseudo-random numbers, so every demo database looks the same apart from its dates. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type NewMeter = { serial: string; name: string; group: string; model: string; location: string };

async function addMeters(ctx: ServiceContext, db: Executor, meters: NewMeter[]): Promise<Map<string, number>> {
  const secretsPath = join(ctx.config.dataDir, SECRETS_FILE);
  const secrets: Record<string, string> = existsSync(secretsPath) ? JSON.parse(readFileSync(secretsPath, 'utf8')) : {};
  const ids = new Map<string, number>();
  for (const meter of meters) {
    const secret = newSecret();
    secrets[meter.serial] = secret;
    const { id } = await db
      .insertInto('equipments')
      .values({
        serial_no: meter.serial,
        type_id: BLOOD_PRESSURE_TYPE.id,
        name: meter.name,
        group_name: meter.group,
        model_number: meter.model,
        location: meter.location,
        secret_hash: digest(secret),
        created_at: ctx.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(meter.serial, id);
  }
  // The meters' provisioning sheet: the simulator reads it; the service keeps only the digests.
  mkdirSync(ctx.config.dataDir, { recursive: true });
  writeFileSync(secretsPath, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(secretsPath, 0o600);
  return ids;
}

/**
 * Seeds the demo on a database without accounts: a patient with two meters and a year of readings, a doctor, a
 * catalogue, and the chat side (a conversation with the doctor, link requests both ways).
 */
export async function seedDemo(ctx: ServiceContext): Promise<boolean> {
  const { n } = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (!ctx.config.demo.enabled) return false;
  if (n > 0) return addChatDemo(ctx);
  // Each account its own hash: every hash has a random salt of its own.
  const patientHash = await hashPassword(ctx.config.demo.password);
  const doctorHash = await hashPassword(ctx.config.demo.password);
  const now = ctx.clock();
  const random = randomSource(2026);
  const seedChat = await prepareChatDemo(ctx);
  await inTransaction(ctx.db, async (tx) => {
    const { id: patientId } = await tx
      .insertInto('users')
      .values({
        role: 'patient',
        phone: ctx.config.demo.phone,
        password_hash: patientHash,
        app_type: 'android',
        created_at: now - 400 * DAY_MS,
        real_name: '王晓明',
        age: '56',
        height: '172',
        weight: '70',
        gender: 0,
        marital_status: 1,
        level: 2,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: doctorId } = await tx
      .insertInto('users')
      .values({
        role: 'doctor',
        phone: DEMO_DOCTOR_PHONE,
        password_hash: doctorHash,
        created_at: now - 400 * DAY_MS,
        real_name: '陈立华',
        title: '主任医师',
        hospital: '凯维拉社区卫生服务中心',
        level: 3,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const meters = await addMeters(ctx, tx, [
      { serial: DEMO_BOUND_SERIALS[0], name: '电子血压计', group: '上臂式', model: 'KV-BP100', location: '客厅' },
      { serial: DEMO_BOUND_SERIALS[1], name: '电子血压计', group: '手腕式', model: 'KV-BP200', location: '卧室' },
      ...DEMO_CATALOGUE_SERIALS.map((serial, i) => ({
        serial,
        name: '电子血压计',
        group: i % 2 === 0 ? '上臂式' : '手腕式',
        model: i % 2 === 0 ? 'KV-BP100' : 'KV-BP200',
        location: '',
      })),
    ]);
    await tx
      .insertInto('user_equipments')
      .values(
        DEMO_BOUND_SERIALS.map((serial) => ({
          user_id: patientId,
          equipment_id: meters.get(serial)!,
          bound_at: now - 370 * DAY_MS,
        })),
      )
      .execute();

    // A year of readings: the upper-arm meter mornings and evenings, the wrist meter at noon, a few days missed;
    // the hours are the patient's (who never told a zone: the service's setting), not the process's.
    const zone = ctx.config.timeZone;
    const today = dayKey(now, zone);
    const slots: [string, number][] = [
      [DEMO_BOUND_SERIALS[0], 7.5],
      [DEMO_BOUND_SERIALS[1], 12.5],
      [DEMO_BOUND_SERIALS[0], 19.5],
    ];
    const rows: Insertable<Tables['readings']>[] = [];
    for (let offset = -365; offset <= 0; offset += 1) {
      const day = shiftDayKey(today, offset);
      if (offset < -3 && random() < 0.05) continue;
      for (const [serial, hour] of slots) {
        const minutes = Math.round((hour + (random() - 0.5) * 0.6) * 60);
        const at = zonedInstant(day, Math.floor(minutes / 60), minutes % 60, zone);
        if (at > now - 10 * 60_000) continue;
        const sys = Math.round(110 + (random() - 0.5) * 22 + (random() < 0.1 ? 32 : 0) - (random() < 0.03 ? 26 : 0));
        const dia = Math.round(Math.min(sys - 25, 71 + (random() - 0.5) * 14 + (random() < 0.07 ? 20 : 0)));
        const pul = Math.round(72 + (random() - 0.5) * 24);
        const level = gradeBloodPressure(sys, dia);
        rows.push({
          equipment_id: meters.get(serial)!,
          user_id: patientId,
          sys,
          dia,
          pul,
          level,
          abnormal: isAbnormal(level) ? 1 : 0,
          test_time: at,
          created_at: now,
        });
      }
    }
    // In slices: each engine caps the values one statement may carry.
    const stored: { id: number; test_time: number }[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      stored.push(
        ...(await tx
          .insertInto('readings')
          .values(rows.slice(i, i + 500))
          .onConflict((conflict) => conflict.columns(['equipment_id', 'test_time']).doNothing())
          .returning(['id', 'test_time'])
          .execute()),
      );
    }
    const byTime = new Map(rows.map((row) => [row.test_time, row]));
    for (const { id, test_time } of stored.sort((a, b) => a.id - b.id)) {
      if (now - test_time >= 2 * DAY_MS) continue;
      const row = byTime.get(test_time)!;
      const facts = { id, sys: row.sys, dia: row.dia, pul: row.pul, level: row.level, abnormal: row.abnormal === 1 };
      await raiseReadingNotices(ctx, tx, patientId, { ...facts, test_time });
    }
    await seedChat(tx, { patientId, doctorId });
  });
  return true;
}

/** PNG QR codes under data/qr/ for every catalogue serial and every doctor's mobile number, so a phone can scan them. */
export async function writeQrCodes(ctx: ServiceContext): Promise<void> {
  const dir = join(ctx.config.dataDir, 'qr');
  mkdirSync(dir, { recursive: true });
  const serials = await ctx.db.selectFrom('equipments').select('serial_no').orderBy('serial_no').execute();
  const doctors = await ctx.db.selectFrom('users').select('phone').where('role', '=', 'doctor').orderBy('phone').execute();
  const codes = [
    ...serials.map(({ serial_no }) => [`device-${serial_no}.png`, serial_no]),
    ...doctors.map(({ phone }) => [`doctor-${phone}.png`, phone]),
  ];
  for (const [file, text] of codes) {
    const path = join(dir, file);
    if (!existsSync(path)) await QRCode.toFile(path, text, { type: 'png', width: 320, margin: 2 });
  }
}
