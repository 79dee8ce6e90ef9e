// Test helpers for the doctor side: doctor accounts, links, and a chat-socket client.
import { WebSocket } from 'ws';
import { insertUser } from '../accounts/users.ts';
import type { LoginFrame } from '@kelvra/contract/chat';
import { hashPassword } from '../lib/passwords.ts';
import type { Loose, TestService } from './harness.ts';

export const DOCTOR_PASSWORD = 'doctor-pass1';

/** A doctor account straight in the database (doctors do not register through the app). */
export async function makeDoctor(svc: TestService, phone: string, name = '测试医生'): Promise<{ id: number; token: string }> {
  const id = await insertUser(svc.ctx.db, {
    role: 'doctor',
    phone,
    passwordHash: await hashPassword(DOCTOR_PASSWORD),
    now: svc.time.now,
  });
  await svc.ctx.db.updateTable('users').set({ real_name: name }).where('id', '=', id).execute();
  const reply = await svc.api.post('doctor/token', { phone, password: DOCTOR_PASSWORD });
  if (reply.code !== 0) throw new Error(`doctor sign-in refused: ${reply.msg}`);
  return { id, token: reply.data.token };
}

/** A patient with a profile, signed in (optionally with a push device id). */
export async function makePatient(
  svc: TestService,
  phone: string,
  name = '测试患者',
  equipmentNo = '',
): Promise<{ id: number; token: string; phone: string }> {
  const id = await svc.api.register(phone);
  const { token } = await svc.api.signIn(phone, 'secret123', equipmentNo);
  const saved = await svc.api.json('PUT', 'user', { token, real_name: name, age: '40', gender: '1' });
  if (saved.code !== 0) throw new Error(`profile refused: ${saved.msg}`);
  return { id, token: saved.data.token, phone };
}

/** Links a patient and a doctor through the routes: the patient asks, the doctor accepts. */
export async function link(
  svc: TestService,
  patient: { token: string },
  doctor: { id: number; token: string },
  doctorPhone: string,
) {
  const asked = await svc.api.post('user/link/doctor', { code_data: doctorPhone }, patient.token);
  if (asked.code !== 0) throw new Error(`link refused: ${asked.msg}`);
  const patientId = (await svc.api.get('user/info', {}, patient.token)).data.user_id;
  const accepted = await svc.api.post('doctor/link/requests', { patient_id: patientId, manage_state: 2 }, doctor.token);
  if (accepted.code !== 0) throw new Error(`accept refused: ${accepted.msg}`);
}

/** A chat-socket client that collects every frame it receives. */
export class ChatClient {
  readonly frames: Loose[] = [];
  private waiters: (() => void)[] = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(wsOrigin: string, headers: Record<string, string> = {}) {
    this.socket = new WebSocket(`${wsOrigin}/ws`, { headers });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(svc: TestService): Promise<ChatClient> {
    const client = new ChatClient(svc.urls.ws);
    await client.opened;
    return client;
  }

  /** Waits until a frame matching `match` has arrived after the first `skip` frames (the runner's timeout bounds it). */
  async next(match: (frame: Loose) => boolean, skip = 0): Promise<Loose> {
    for (;;) {
      const found = this.frames.slice(skip).find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a frame and waits for the answer to it (the next ack, login or error frame). */
  async request(frame: unknown): Promise<Loose> {
    const skip = this.frames.length;
    this.send(frame);
    return this.next((f) => f.event === 'ack' || f.event === 'error' || (f.event === 'login' && 'code' in f), skip);
  }

  async login(me: { id: number; token: string }, targetId: number, source: 'user' | 'doctor' = 'user'): Promise<Loose> {
    const frame: LoginFrame = {
      event: 'login',
      time_stamp: Date.now(),
      target_id: targetId,
      source_id: me.id,
      source,
      msg_type: 'text',
      content: '',
      token: me.token,
    };
    return this.request(frame);
  }

  async say(me: { id: number }, targetId: number, content: string, source: 'user' | 'doctor' = 'user', msgType = 'text') {
    return this.request({
      event: 'chat',
      time_stamp: Date.now(),
      target_id: targetId,
      source_id: me.id,
      source,
      msg_type: msgType,
      content,
    });
  }

  close(): void {
    this.socket.close();
  }
}
