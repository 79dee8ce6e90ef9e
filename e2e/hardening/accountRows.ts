// Rows for what an attacker does to someone else's account from many addresses: wrong passwords that would lock
// the owner out, and code requests that would use up the owner's codes.
import {
  formBody,
  newAccount,
  newClient,
  newDoctor,
  newPhone,
  openDb,
  send,
  sentCode,
  type Account,
  type Fixture,
} from './probe.ts';
import type { Row } from './rows.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** The repro: a dozen addresses, each sending wrong passwords until it is locked out itself. */
const SPRAY_CLIENTS = 12;
const SPRAY_PER_CLIENT = 5;
/** Counted failures after which the account-wide delay is four seconds (it begins at 20, one second, and doubles). */
const DELAYED_FAILURES = 22;

type Side = {
  what: string;
  account(f: Fixture): Promise<Account>;
  /** One sign-in of this side; `device` is what the client kept from its last one. */
  signIn(f: Fixture, account: Account, password: string, client: string, device?: string): Promise<SignInAnswer>;
};
type SignInAnswer = { code: unknown; msg: unknown; device?: string };

const cookieDevice = (header: string | null) => /kelvra_device=([^;]+)/.exec(header ?? '')?.[1];

const SIDES: Side[] = [
  {
    what: 'a patient',
    account: (f) => newAccount(f.system),
    signIn: async (f, account, password, client, device) => {
      const answer = await send(f.system, {
        method: 'POST',
        path: 'token/',
        headers: FORM,
        body: formBody({ phone: account.phone, password, app_type: 'android', ...(device ? { device_token: device } : {}) }),
        client,
      });
      const data = answer.body?.data as { device_token?: string } | undefined;
      return { code: answer.body?.code, msg: answer.body?.msg, device: data?.device_token };
    },
  },
  {
    what: 'a doctor',
    account: (f) => newDoctor(f.system),
    signIn: async (f, account, password, client, device) => {
      const answer = await send(f.system, {
        method: 'POST',
        path: 'doctor/token',
        headers: { ...FORM, ...(device ? { cookie: `kelvra_device=${device}` } : {}) },
        body: formBody({ phone: account.phone, password }),
        client,
      });
      return { code: answer.body?.code, msg: answer.body?.msg, device: cookieDevice(answer.headers.get('set-cookie')) };
    },
  },
];

function lockoutRows(): Row[] {
  return SIDES.map((side) => ({
    group: 'lockout',
    name: `${side.what}: ${SPRAY_CLIENTS} addresses spraying wrong passwords keep a clean client waiting, not the owner's known device`,
    run: async (f) => {
      const account = await side.account(f);
      const owner = await side.signIn(f, account, account.password, newClient());
      if (owner.code !== 0 || !owner.device) throw new Error(`no device token from the first sign-in: ${String(owner.msg)}`);
      const othersDevice = (await anotherDevice(f, side)) ?? '';
      // One wrong password every 90 ms, the addresses taking turns, until the delay has doubled twice: right after
      // the last counted failure, the next few seconds are closed to any client the account does not know.
      const clients = Array.from({ length: SPRAY_CLIENTS }, newClient);
      let counted = 0;
      for (let i = 0; counted < DELAYED_FAILURES && i < 2000; i += 1) {
        const answer = await side.signIn(f, account, 'wrong-pass', clients[i % SPRAY_CLIENTS]);
        if (answer.msg === '手机号或密码错误') counted += 1;
        if (counted < DELAYED_FAILURES) await new Promise((resolve) => setTimeout(resolve, 90));
      }
      if (counted < DELAYED_FAILURES) throw new Error(`only ${counted} wrong passwords were counted`);
      // the attack works on a client the account has never seen: without that the row proves nothing
      const stranger = await side.signIn(f, account, account.password, newClient());
      if (stranger.code === 0) throw new Error('the spray put no delay on the account');
      // the owner's device, from wherever it is now, gets in at once
      const known = await side.signIn(f, account, account.password, newClient(), owner.device);
      if (known.code !== 0) throw new Error(`the owner was locked out: ${String(known.msg)}`);
      if (!known.device || known.device === owner.device) throw new Error('no fresh device token');
      // a device token of another account is worth nothing here
      const other = await side.signIn(f, account, account.password, newClient(), othersDevice);
      if (other.code === 0) throw new Error("another account's device token got past the delay");
      // the device's own wrong passwords lock out that device
      const client = newClient();
      for (let i = 0; i < SPRAY_PER_CLIENT; i += 1) await side.signIn(f, account, 'typo-pass', client, known.device);
      const locked = await side.signIn(f, account, account.password, client, known.device);
      if (locked.code === 0) throw new Error("the device's own failures did not count for it");
    },
  }));
}

async function anotherDevice(f: Fixture, side: Side): Promise<string | undefined> {
  const other = await side.account(f);
  return (await side.signIn(f, other, other.password, newClient())).device;
}

const askCode = (f: Fixture, phone: string, client: string) =>
  send(f.system, { method: 'POST', path: 'user/verification', headers: FORM, body: formBody({ phone }), client });

const codesFor = async (f: Fixture, phone: string) => {
  const db = openDb(f.system);
  try {
    return ((await db.prepare('SELECT count(*) AS n FROM verification_codes WHERE phone = ?').get(phone)) as { n: number }).n;
  } finally {
    db.close();
  }
};

function codeQuotaRows(): Row[] {
  return [
    {
      group: 'lockout',
      name: "codes: one address that used up a phone's codes for the hour leaves the owner theirs, and the reset works",
      run: async (f) => {
        const victim = await newAccount(f.system);
        const attacker = newClient();
        const first = await askCode(f, victim.phone, attacker);
        if (first.body?.code !== 0) throw new Error(`the first code was refused: ${first.text}`);
        // the rest of the attacker's hour: four more codes it asked for in the minutes before
        const db = openDb(f.system);
        try {
          const sent = (await db.prepare('SELECT client FROM verification_codes WHERE phone = ?').get(victim.phone)) as {
            client: string;
          };
          const insert = db.prepare(
            'INSERT INTO verification_codes (phone, client, code_hash, created_at, expires_at, consumed_at) VALUES (?, ?, ?, ?, ?, ?)',
          );
          for (let i = 1; i <= 4; i += 1) {
            const at = Date.now() - i * 5 * 60_000;
            await insert.run(victim.phone, sent.client, 'spent', at, at + 5 * 60_000, at + 60_000);
          }
        } finally {
          db.close();
        }
        const again = await askCode(f, victim.phone, attacker);
        if (again.body?.code === 0) throw new Error("the attacker's own quota did not hold");
        const owner = newClient();
        const mine = await askCode(f, victim.phone, owner);
        if (mine.body?.code !== 0) throw new Error(`the owner got no code: ${mine.text}`);
        const code = await sentCode(f.system, victim.phone);
        const reset = await send(f.system, {
          method: 'PUT',
          path: 'user/password',
          headers: FORM,
          body: formBody({ phone: victim.phone, password: 'Fresh-pass1', verification_code: code }),
          client: owner,
        });
        if (reset.body?.code !== 0) throw new Error(`the reset was refused: ${reset.text}`);
      },
    },
    {
      group: 'lockout',
      name: 'codes: 40 addresses asking for one phone at once send no more than the cap per phone',
      run: async (f) => {
        const phone = newPhone();
        const answers = await Promise.all(Array.from({ length: 40 }, () => askCode(f, phone, newClient())));
        const sent = await codesFor(f, phone);
        if (sent > 20) throw new Error(`${sent} codes went to one phone`);
        if (sent < 2) throw new Error(`only ${sent} code went out: the quota is not per requester`);
        for (const answer of answers.filter((a) => a.body?.code !== 0))
          if (answer.status >= 500 || !/[\u4e00-\u9fff]/.test(String(answer.body?.msg))) throw new Error(answer.text);
      },
    },
  ];
}

export function accountRows(): Row[] {
  return [...lockoutRows(), ...codeQuotaRows()];
}
