// Rows for what the service keeps bounded or closed per account: its live tokens, its device bindings, how its
// pictures may be cached, and who may read the database file.
import { statSync } from 'node:fs';
import { JPEG, uploadFrom } from './exhaustionRows.ts';
import { newAccount, newClient, RelaySocket, send, signIn, type Fixture } from './probe.ts';
import type { Row } from './rows.ts';

/**
 * A token counts as live only when the service answers code 0; any other reply reads as ended.
 */
const works = async (f: Fixture, token: string) =>
  (await send(f.system, { method: 'GET', path: `user/info?token=${token}`, client: newClient() })).body?.code === 0;

/**
 * A row reports failure by throwing and success by finishing, so each check below ends in a throw
 * with the value that was wrong.
 */
export function boundRows(): Row[] {
  return [
    {
      group: 'bounds',
      name: 'tokens: an account signed in 15 times holds ten live ones, the newest; the first no longer works',
      run: async (f) => {
        const account = await newAccount(f.system);
        const tokens = [account.token];
        // The new account brings one token and the loop adds 14, which makes 15, oldest first.
        for (let i = 0; i < 14; i += 1) tokens.push(await signIn(f.system, account.phone, account.password));
        if (await works(f, tokens[0])) throw new Error('the first of 15 tokens still works');
        // The last ten are indexes 5 to 14. They are tried as well because a service that ended
        // too many tokens would still pass the check on the first.
        for (const token of tokens.slice(-10))
          if (!(await works(f, token))) throw new Error('one of the ten newest tokens was ended');
      },
    },
    {
      group: 'bounds',
      name: 'push socket: an unbind with the thief’s own token leaves the owner’s binding and is not answered ok',
      run: async (f) => {
        const thiefAccount = await newAccount(f.system);
        // The time in the name gives this run a device id of its own. Both sockets use the same
        // id, so only the token tells the two parties apart.
        const device = `hardening-unbind-${Date.now()}`;
        const owner = new RelaySocket(f.system, device, newClient());
        const thief = new RelaySocket(f.system, device, newClient());
        try {
          await Promise.all([owner.opened, thief.opened]);
          if ((await owner.request({ type: 'bind', id: 'b', account: f.a.phone, token: f.a.token })).ok !== true)
            throw new Error('the owner could not bind');
          // The token is valid but belongs to another account, so a refusal cannot be put down to
          // a bad token.
          const answer = await thief.request({ type: 'unbind', id: 'u', token: thiefAccount.token });
          if (answer.ok !== false) throw new Error(`the unbind was answered ${JSON.stringify(answer)}`);
          // The owner's device still hears the owner's readings.
          const reading = await send(f.system, {
            method: 'POST',
            path: 'device/readings',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${f.a.meterSecret}` },
            body: JSON.stringify({ serial_no: f.a.serial, SYS: 150, DIA: 95, PUL: 70, test_time: Date.now() - 1000 }),
            client: newClient(),
          });
          if (reading.body?.code !== 0) throw new Error(`reading refused: ${reading.text}`);
          // The answer alone would not show that the binding survived; a push arriving on the
          // owner's socket does.
          await owner.next((frame) => frame.type === 'push');
        } finally {
          owner.close();
          thief.close();
        }
      },
    },
    {
      group: 'bounds',
      name: 'pictures by key: cached by the browser only, never by a shared cache',
      run: async (f) => {
        const uploaded = await send(f.system, uploadFrom(newClient(), 'upload', f.a, JPEG, 'a.jpg'));
        if (uploaded.body?.code !== 0) throw new Error(`upload refused: ${uploaded.text}`);
        const key = String((uploaded.body.data as { key: string }).key);
        // Fetched with the key alone and no token, so the cache header is the one sent to whoever
        // holds the address.
        const served = await fetch(`${f.system.serviceUrl}avatar?key=${key}`);
        const caching = served.headers.get('cache-control') ?? '';
        // A missing header became an empty text above and fails too, because private has to be
        // named.
        if (!/\bprivate\b/.test(caching) || /\bpublic\b/.test(caching)) throw new Error(`served with cache-control ${caching}`);
      },
    },
    {
      group: 'bounds',
      name: 'the database file and its journal are readable by the service’s user only',
      run: async (f) => {
        // PostgreSQL keeps its files and journal in its data folder, which initdb makes its own user's alone.
        if (f.system.database) {
          // The mask drops the file type bits and keeps the nine permission bits, so 0o700 means
          // the owner alone can enter the folder.
          const mode = statSync(f.system.database.dir).mode & 0o777;
          if (mode !== 0o700) throw new Error(`${f.system.database.dir} is ${mode.toString(8)}`);
          return;
        }
        // SQLite keeps recent writes in the -wal file beside the database, so that file needs the
        // same mode. If either is absent, statSync throws and the row fails.
        for (const path of [f.system.dbPath, `${f.system.dbPath}-wal`]) {
          const mode = statSync(path).mode & 0o777;
          if (mode !== 0o600) throw new Error(`${path} is ${mode.toString(8)}`);
        }
      },
    },
  ];
}
