import assert from 'node:assert/strict';
import { Resvg } from '@resvg/resvg-js';
import { WebSocket } from 'ws';
import { rest } from './rest.ts';
import type { System } from './system.ts';

/** The doctors the service seeds; they share the demo password. */
export const DEMO_DOCTOR = { phone: '13900000001', password: 'kelvra2026', name: '陈立华' } as const;

export type Doctor = { token: string; userId: number };

/** Signs a doctor in through the doctor's own route. */
export async function doctorSignIn(system: System, phone: string, password: string): Promise<Doctor> {
  const { data } = await rest(system, 'POST', 'doctor/token', { phone, password });
  return { token: String(data.token), userId: Number(data.user_id) };
}

/** Accepts the waiting link request of the patient called `patientName`; answers the patient's id. */
export async function acceptRequestOf(system: System, doctor: Doctor, patientName: string): Promise<number> {
  const { data } = await rest(system, 'GET', `doctor/link/requests?token=${doctor.token}`);
  const entry = (data.result as { patient_id: number; real_name: string }[]).find((request) => request.real_name === patientName);
  assert.ok(entry, `no request from ${patientName}`);
  await rest(system, 'POST', 'doctor/link/requests', { token: doctor.token, patient_id: entry.patient_id, manage_state: 2 });
  return entry.patient_id;
}

/** The doctor's conversation with one patient, as the service keeps it. */
export async function doctorHistory(
  system: System,
  doctor: Doctor,
  patientId: number,
): Promise<{ msg_type: string; content: unknown }[]> {
  const { data } = await rest(system, 'GET', `doctor/chat/history?token=${doctor.token}&target_id=${patientId}`);
  return data as unknown as { msg_type: string; content: unknown }[];
}

/** A small PNG drawn here: a chart-like picture of the given colour. */
export function pictureBytes(colour = '#0bab13'): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="120" height="90" fill="#ffffff"/><path d="M8 70 40 40 64 56 112 14" fill="none" stroke="${colour}" stroke-width="6"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** Uploads a picture as the doctor; answers its key. */
export async function doctorUpload(system: System, doctor: Doctor, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'chart.png');
  form.append('token', doctor.token);
  const response = await fetch(system.restUrl + 'doctor/upload', { method: 'POST', body: form });
  const reply = (await response.json()) as { code: number; msg: string; data: { key: string } };
  assert.equal(reply.code, 0, `doctor/upload: ${reply.msg}`);
  return reply.data.key;
}

type Frame = Record<string, unknown>;

/** The doctor's side of the chat socket: logs in, sends messages and keeps every frame it hears. */
export class DoctorSocket {
  readonly frames: Frame[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly socket: WebSocket;
  private readonly doctor: Doctor;
  private readonly patientId: number;

  private constructor(socket: WebSocket, doctor: Doctor, patientId: number) {
    this.socket = socket;
    this.doctor = doctor;
    this.patientId = patientId;
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      for (const wake of [...this.waiters]) wake();
    });
  }

  static async open(system: System, doctor: Doctor, patientId: number): Promise<DoctorSocket> {
    const socket = new WebSocket(system.wsUrl + '/ws');
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const far = new DoctorSocket(socket, doctor, patientId);
    socket.send(
      JSON.stringify({
        event: 'login',
        time_stamp: Date.now(),
        target_id: patientId,
        source_id: doctor.userId,
        source: 'doctor',
        msg_type: 'text',
        content: '',
        token: doctor.token,
      }),
    );
    const answer = await far.next((frame) => frame.event === 'login');
    assert.equal(answer.code, 0, String(answer.msg));
    return far;
  }

  send(msgType: 'text' | 'img', content: string): void {
    const frame = {
      event: 'chat',
      time_stamp: Date.now(),
      target_id: this.patientId,
      source_id: this.doctor.userId,
      source: 'doctor',
    };
    this.socket.send(JSON.stringify({ ...frame, msg_type: msgType, content }));
  }

  /** The first frame heard (already or later) that `matches`. */
  next(matches: (frame: Frame) => boolean, timeoutMs = 15_000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.frames.find(matches);
        if (!found) return false;
        this.waiters.delete(wake);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = () => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(
          new Error(
            `the doctor heard no such frame in ${this.frames.length}; the last: ${JSON.stringify(this.frames.slice(-3))}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(wake);
      check();
    });
  }

  /** Resolves once the service has acknowledged `count` messages of this socket. */
  async stored(count: number, timeoutMs = 120_000): Promise<void> {
    let acks = 0;
    let seen = 0;
    await this.next(() => {
      // Counted once per frame heard, so a long conversation stays linear.
      for (; seen < this.frames.length; seen++) if (this.frames[seen].event === 'ack') acks++;
      return acks >= count;
    }, timeoutMs);
  }

  close(): void {
    this.socket.close();
  }
}
