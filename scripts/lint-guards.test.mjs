// Each guard of the lint configuration, proven by a small fixture that it refuses (and one it lets pass).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Taken from this script's own folder, so the tests give the same results from whatever directory
 * they are started in.
 */
const root = join(import.meta.dirname, '..');
/**
 * One instance serves all the tests, with the configuration looked up from the repository root.
 * `ignore: false` switches ignore patterns off: for an ignored path lintText gives an empty array,
 * and the `result` destructured in refusedBy would be undefined.
 */
const eslint = new ESLint({ cwd: root, ignore: false });

/** The rules that refuse `code` as if it were the file at `path`. */
async function refusedBy(path, code) {
  // Nothing is written to disk and the file at `path` need not exist. The path decides which parts
  // of the configuration apply and is the base from which the fixture's relative imports are
  // resolved. One text gives one result, hence the single destructured element.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  // A syntax error carries a null ruleId, so its message text takes the rule's place and a broken
  // fixture fails even where `[]` is expected. Warnings count as much as errors. The Set folds
  // repeated reports of one rule into one entry, and sorting makes the order independent of where
  // in the code they arose.
  return [...new Set(result.messages.map((message) => message.ruleId ?? message.message))].sort();
}

/**
 * Each row is a title, the path the code pretends to have, the code, and the exact sorted list of
 * rules that must report it; `[]` means it must pass. A fixture therefore has to satisfy every
 * other active rule too, or an extra id breaks the comparison. Pairs hold the code fixed and move
 * the path: `db.prepare('SELECT 1')` gives `['no-restricted-syntax']` in
 * server/src/devices/routes.ts and `[]` in store.ts beside it. The import-x rules resolve imports
 * on disk, so when a module named in such a fixture moves, the fixture must follow.
 */
const cases = [
  // The ambient globals: by name and as properties of globalThis.
  ['a screen reads Token by bare name', 'app/src/screens/account/f.ts', 'export const t = Token;', ['no-restricted-globals']],
  [
    'a component reads COLORS by bare name',
    'app/src/components/f.ts',
    'export const c = COLORS.primary;',
    ['no-restricted-globals'],
  ],
  [
    'a screen writes globalThis.USER_ID',
    'app/src/screens/account/f.ts',
    "globalThis.USER_ID = '1';",
    ['no-restricted-properties'],
  ],
  [
    'a screen imports the session instead',
    'app/src/screens/account/f.ts',
    "import { getToken } from '../../services/session';\nexport const t = getToken();",
    [],
  ],
  // Platform and dialogs.
  [
    'Platform outside the platform layer',
    'app/src/screens/devices/f.ts',
    "import { Platform } from 'react-native';\nexport const os = Platform.OS;",
    ['no-restricted-imports'],
  ],
  [
    'Platform inside the platform layer',
    'app/src/platform/os/f.ts',
    "import { Platform } from 'react-native';\nexport const os = Platform.OS;",
    [],
  ],
  [
    'Alert in a screen',
    'app/src/screens/measurements/f.ts',
    "import { Alert } from 'react-native';\nAlert.alert('x');",
    ['no-restricted-imports'],
  ],
  // Screens call their subsystem's request module, never a path.
  [
    'a screen sends a request itself',
    'app/src/screens/devices/FScreen.tsx',
    "import { rest } from '../../services/restClient';\nexport const f = () => rest.get('user/equipments');",
    ['no-restricted-imports'],
  ],
  [
    'the request module of the subsystem sends it',
    'app/src/screens/devices/api.ts',
    "import { rest } from '../../services/restClient';\nexport const f = () => rest.get('user/equipments');",
    [],
  ],
  // Layers point down.
  [
    'a service imports a component',
    'app/src/services/f.ts',
    "import BaseScreen from '../components/BaseScreen';\nexport default BaseScreen;",
    ['import-x/no-restricted-paths'],
  ],
  [
    'a component imports the route table',
    'app/src/components/f.ts',
    "import { ROUTES } from '../app/routes';\nexport default ROUTES;",
    ['import-x/no-restricted-paths'],
  ],
  [
    'a platform module imports the session',
    'app/src/platform/push/f.ts',
    "import { getToken } from '../../services/session';\nexport default getToken;",
    ['import-x/no-restricted-paths'],
  ],
  [
    'the build settings import the theme',
    'app/src/config/f.ts',
    "import { COLORS } from '../theme';\nexport default COLORS;",
    ['import-x/no-restricted-paths'],
  ],
  [
    'a screen imports a service and the theme',
    'app/src/screens/devices/f.ts',
    "import { failureText } from '../../services/restClient';\nimport { COLORS } from '../../theme';\nexport default [failureText, COLORS];",
    [],
  ],
  // Another workspace's code is reached by its package name, never by a path into its folder.
  [
    "a screen imports the service's schemas by path",
    'app/src/screens/doctors/f.ts',
    "import { chatInfo } from '../../../../server/src/chat/routes.ts';\nexport default chatInfo;",
    ['import-x/no-relative-packages'],
  ],
  [
    "the service imports the contract's folder by path",
    'server/src/console/f.ts',
    "import { Codes } from '../../../contract/src/envelope.ts';\nexport default Codes;",
    ['import-x/no-relative-packages'],
  ],
  [
    'the console imports an app component by path',
    'console/src/f.ts',
    "import BaseScreen from '../../app/src/components/BaseScreen';\nexport default BaseScreen;",
    ['import-x/no-relative-packages'],
  ],
  [
    'the service imports the contract by name',
    'server/src/console/f.ts',
    "import { Codes } from '@kelvra/contract/envelope';\nexport default Codes;",
    [],
  ],
  // The service's SQL lives in its store modules.
  [
    'a route file runs SQL',
    'server/src/devices/routes.ts',
    "export const f = (db: { prepare(sql: string): unknown }) => db.prepare('SELECT 1');",
    ['no-restricted-syntax'],
  ],
  [
    'a store module runs SQL',
    'server/src/devices/store.ts',
    "export const f = (db: { prepare(sql: string): unknown }) => db.prepare('SELECT 1');",
    [],
  ],
  [
    'a route answers without its reply schema',
    'server/src/devices/routes.ts',
    "import { ok } from '../lib/envelope.ts';\nexport const f = () => ok({ id: 1 });",
    ['no-restricted-syntax'],
  ],
  [
    'a route answers through its reply schema',
    'server/src/devices/routes.ts',
    "import { z } from 'zod';\nimport { okAs } from '../lib/typedReply.ts';\nexport const f = () => okAs(z.object({ id: z.number() }), { id: 1 });",
    [],
  ],
  // Secrets in logs: names, and labels glued to values.
  [
    'a label glued to the device id',
    'app/src/screens/measurements/f.ts',
    "export const f = (id: string) => console.log('deviceId:' + id);",
    ['no-restricted-syntax'],
  ],
  [
    'a token in a template text',
    'app/src/services/f.ts',
    'export const f = (t: string) => console.log(`token=${t}`);',
    ['no-restricted-syntax'],
  ],
  [
    'a phone field',
    'app/src/screens/account/f.ts',
    'export const f = (user: { phone: string }) => console.warn(user.phone);',
    ['no-restricted-syntax'],
  ],
  [
    'a password in an object',
    'app/src/screens/account/f.ts',
    'export const f = (password: string) => console.log({ password });',
    ['no-restricted-syntax'],
  ],
  [
    'a reading glued to a label on the service',
    'server/src/f.ts',
    "export const f = (request: { log: { info(m: string): void } }, sys: number) => request.log.info('SYS: ' + sys);",
    ['no-restricted-syntax'],
  ],
  [
    'a route name glued to a text',
    'app/src/components/f.ts',
    "export const f = (name: string) => console.warn('not found router ' + name + ' for key');",
    [],
  ],
];

// A separate test for each row lets the others still run and report when one fails. The title
// carries the expectation, as in "Alert in a screen: no-restricted-imports" or "Platform inside
// the platform layer: passes".
for (const [name, path, code, expected] of cases) {
  test(`${name}: ${expected.length ? expected.join(', ') : 'passes'}`, async () => {
    // The whole list is compared, in order: a missing rule and an unexpected extra one both fail,
    // and a row naming several rules would have to list them sorted.
    assert.deepEqual(await refusedBy(path, code), expected);
  });
}

// This guard stays out of the table because a cycle takes two modules: the rule follows imports
// through files on disk, so a lone text given to lintText is not enough.
test('two modules that import each other: import-x/no-cycle', async () => {
  // Linting one end of the cycle is enough, as the rule reaches the other module through the
  // import.
  const [result] = await eslint.lintFiles([join(root, 'app/src/testing/lintFixtures/cycleA.ts')]);
  // With no fallback to the message text here, a syntax error would show up as null in the list
  // and fail the comparison.
  assert.deepEqual([...new Set(result.messages.map((message) => message.ruleId))], ['import-x/no-cycle']);
});
