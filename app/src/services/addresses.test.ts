/*
 * Checks how addresses turn into navigator states and back, and which start address is honoured
 * for whom. The module under test keeps its known routes and its "start taken" flag in module
 * variables, so it is imported here for its types only and loaded anew through `load()`, which
 * also registers the routes. States are compared as short lists of route names.
 */
import type * as Addresses from './addresses';
import type { AddressState } from './addresses';

const ROUTES = [
  'Transition',
  'login',
  'register',
  'ResetPassword',
  'InputNews',
  'AddDevice',
  'BloodPressure',
  'chitchat',
  'SetUp',
  'Tabbar',
];

/** The module as a page opened at `start` loads it. */
function load(start?: string): typeof Addresses {
  let loaded: typeof Addresses | undefined;
  // A registry of its own gives each load a fresh "start taken" flag. `doMock` is not hoisted,
  // unlike `jest.mock`, so it can use `start`, but it has to run before the `require`.
  jest.isolateModules(() => {
    jest.doMock('../platform/address', () => ({ startAddress: start, hasAddresses: true }));
    loaded = require('./addresses');
  });
  // Until the routes are registered the set of known ones is empty, and every address would give
  // undefined.
  loaded!.setKnownRoutes(ROUTES);
  return loaded!;
}

/**
 * Writes a nested state as "Tabbar>doctor". A tab bar that merely stands under another route has
 * no state and stays "Tabbar".
 */
const names = (state: AddressState | undefined) =>
  state?.routes.map((route) => (route.state ? `${route.name}>${route.state.routes[0].name}` : route.name));

test.each<[address: string, stack: string[] | undefined]>([
  ['/', undefined],
  ['/login', ['login']],
  ['/register', ['login', 'register']],
  ['/ResetPassword', ['login', 'ResetPassword']],
  ['/tabs/doctor', ['Tabbar>doctor']],
  ['/BloodPressure?serial_no=KV2601001&history=false', ['Tabbar', 'BloodPressure']],
  ['/SetUp', ['Tabbar', 'SetUp']],
  ['/InputNews', ['InputNews']],
  ['/AddDevice', ['AddDevice']],
  ['/no-such-place', undefined],
  ['/tabs/nowhere', undefined],
])('the address %s names the stack %j', (address, stack) => {
  expect(names(load().stateForAddress(address))).toEqual(stack);
});

test("parameters travel as text and come back typed; a screen's handlers stay out of the address", () => {
  const addresses = load();
  const item = { id: 7, real_name: '陈立华', avatar: '' };
  const state = {
    index: 1,
    routes: [
      {
        name: 'Tabbar',
        key: 't',
        state: { index: 1, routes: [{ name: 'home' }, { name: 'doctor', params: { addBlock: () => 1 } }] },
      },
      { name: 'chitchat', key: 'c', params: { item, real_name: '陈立华', goBackBlock: () => 1 } },
    ],
  };
  const address = addresses.addressForState(state as never);
  expect(address).not.toMatch(/Block|function/);
  // Index 1, because the tab bar is put under the chat. The item comes back as an object through
  // its JSON parser, with `id` still the number 7.
  expect(addresses.stateForAddress(address)?.routes[1]).toMatchObject({
    name: 'chitchat',
    params: { item, real_name: '陈立华' },
  });

  const history = addresses.addressForState({
    routes: [{ name: 'BloodPressure', key: 'b', params: { serial_no: 'KV1', history: false } }],
  } as never);
  expect(history).toBe('/BloodPressure?serial_no=KV1&history=false');
  // A query holds only text; the route's parser compares it with "true", so "false" becomes the
  // boolean and not a truthy string.
  expect(addresses.stateForAddress(history)?.routes[1].params).toEqual({ serial_no: 'KV1', history: false });
  expect(
    addresses.addressForState({ routes: [{ name: 'Tabbar', key: 't', state: { routes: [{ name: 'doctor' }] } }] } as never),
  ).toBe('/tabs/doctor');
});

test.each<[start: string | undefined, isSignedIn: boolean, stack: string[] | undefined]>([
  ['/BloodPressure?serial_no=KV1', true, ['Tabbar', 'BloodPressure']],
  ['/tabs/My', true, ['Tabbar>My']],
  ['/register', true, undefined],
  ['/login', true, undefined],
  ['/InputNews', true, undefined],
  ['/register', false, ['login', 'register']],
  ['/ResetPassword', false, ['login', 'ResetPassword']],
  ['/tabs/doctor', false, undefined],
  ['/SetUp', false, undefined],
  [undefined, true, undefined],
])('opened at %s, signed in %j: the gate opens %j', (start, isSignedIn, stack) => {
  const addresses = load(start);
  expect(names(addresses.takeStartState(isSignedIn))).toEqual(stack);
  // Once only: a later sign-in (after a sign-out, say) lands where the gate decides.
  expect(addresses.takeStartState(isSignedIn)).toBeUndefined();
});
