/*
 * Drives `BaseScreen` through a real stack navigator and checks its navigation record, its network
 * toasts and its header rule. A test acts on the mounted screen instance that `top` finds through
 * the `live` map, then compares the navigator's own state with the static `routerMap` and
 * `routerNames`. Those statics outlive a render, so they are reset before each test. The header
 * tests need no navigator, since `headerRule` is a static function of its arguments.
 */
import { act, render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import { setConnected } from '../testing/netinfoMock';
import BaseScreen from './BaseScreen';
import { navigationRef } from '../services/navigation';

// Jest hoists this call above the imports, so `BaseScreen` already receives the fake `toast` when
// it loads.
jest.mock('./overlay', () => ({ toast: jest.fn() }));
const { toast } = jest.requireMock('./overlay') as { toast: jest.Mock };

/** Live screen instances by route key. */
const live = new Map<string, Probe>();

/**
 * The smallest concrete screen. Its lifecycle methods sit on the prototype, where the base
 * constructor finds and wraps them; an instance therefore enters `live` after its route parameters
 * and network watch are set up. Keys rather than names index the map, because one route can be
 * open twice.
 */
class Probe extends BaseScreen {
  componentDidMount() {
    live.set(this.props.route.key, this);
  }
  componentWillUnmount() {
    live.delete(this.props.route.key);
  }
  render() {
    return <Text>{this.props.route.name}</Text>;
  }
}

const Stack = createStackNavigator();

async function renderStack() {
  // Without animation a popped screen unmounts within the same step, so `live` and the network
  // subscriptions are up to date when the test looks.
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="A" screenOptions={{ animation: 'none' }}>
        {['A', 'B', 'C', 'D'].map((name) => (
          <Stack.Screen key={name} name={name} component={Probe as unknown as React.ComponentType<object>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const rootState = () => navigationRef.getRootState()!;
const stackNames = () => rootState().routes.map((route) => route.name);
/**
 * Call this inside the function given to `step`, so that it looks up the top screen at that
 * moment; an instance kept from an earlier step may no longer be on top. It needs `renderStack` to
 * have finished.
 */
const top = (): Probe => {
  const routes = rootState().routes;
  return live.get(routes[routes.length - 1].key)!;
};

/**
 * The asynchronous `act` lets state updates and mounts settle before the next assertion reads the
 * stack.
 */
async function step(fn: () => void) {
  await act(async () => {
    fn();
  });
}

beforeEach(() => {
  BaseScreen.routerMap = {};
  BaseScreen.routerNames = [];
  live.clear();
  // Clears the recorded calls only; the mock function itself stays the one `BaseScreen` holds.
  toast.mockClear();
});

describe('routerMap and routerNames', () => {
  test('A → B → C, then pop("A") on C leaves A on top and B recorded', async () => {
    await renderStack();
    await step(() => top().push('B'));
    await step(() => top().push('C'));
    // C is missing because `push` records the screen that is being left, not the one being opened.
    expect(BaseScreen.routerNames).toEqual(['A', 'B']);
    // The record is A, B, so the name after A is B, and going back from B's key closes B and C
    // together. Only A's own entry is then removed, which is why B stays recorded though its
    // screen is closed.
    await step(() => top().pop('A'));
    expect(stackNames()).toEqual(['A']);
    expect(BaseScreen.routerNames).toEqual(['B']);
    expect(BaseScreen.routerMap.A).toBeUndefined();
  });

  test('two pushes from two instances of one route keep the later key and the name twice', async () => {
    await renderStack();
    await step(() => top().push('B'));
    const firstB = top().props.route.key;
    await step(() => top().push('B'));
    const secondB = top().props.route.key;
    await step(() => top().push('C'));
    // Names are appended on each push while the map has one slot per name: A, first B and second B
    // give three names but two keys.
    expect(BaseScreen.routerNames).toEqual(['A', 'B', 'B']);
    expect(BaseScreen.routerMap.B).toBe(secondB);
    expect(secondB).not.toBe(firstB);
  });

  test('pop() with an empty record still goes back one screen', async () => {
    await renderStack();
    // A direct dispatch bypasses `push`, so nothing is recorded. `pop()` then takes `undefined`
    // from the empty list, skips the map and still calls `goBack`.
    await step(() => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'B' } }));
    expect(BaseScreen.routerNames).toEqual([]);
    await step(() => top().pop());
    expect(stackNames()).toEqual(['A']);
  });

  test('pop(name) for a route no longer open ends in setRootController(name)', async () => {
    await renderStack();
    const firstKey = rootState().routes[0].key;
    await step(() => top().push('B'));
    await step(() => top().push('C'));
    // The standard back button leaves the record as it was.
    await step(() => navigationRef.goBack());
    await step(() => navigationRef.goBack());
    await step(() => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'D' } }));
    // The record still reads A, B while the stack is A, D. `pop` looks up the name after A and
    // gets the key of the closed B, from which there is no going back, so it falls through to
    // `setRootController('A')`. That also empties the record instead of removing one name.
    await step(() => top().pop('A'));
    expect(stackNames()).toEqual(['A']);
    // A new root, not the first A gone back to.
    expect(rootState().routes[0].key).not.toBe(firstKey);
    expect(BaseScreen.routerNames).toEqual([]);
  });

  test('pop of the last recorded name goes back one screen and drops it', async () => {
    await renderStack();
    await step(() => top().push('B'));
    // A is at index 0 of a one-name list, so no later name supplies a key to go back from; `pop`
    // drops the entry and goes back a single screen.
    await step(() => top().pop('A'));
    expect(stackNames()).toEqual(['A']);
    expect(BaseScreen.routerNames).toEqual([]);
  });

  test('misuse changes nothing', async () => {
    await renderStack();
    // An empty name returns before the record is touched, so no entry for A is left behind by a
    // push that never happened.
    await step(() => top().push(''));
    await step(() => top().setRootController(''));
    await step(() => top().pop('nowhere'));
    expect(stackNames()).toEqual(['A']);
    expect(BaseScreen.routerNames).toEqual([]);
  });

  test('setRootController empties the record and leaves one route', async () => {
    await renderStack();
    await step(() => top().push('B'));
    await step(() => top().setRootController('C'));
    expect(stackNames()).toEqual(['C']);
    expect(BaseScreen.routerMap).toEqual({});
    expect(BaseScreen.routerNames).toEqual([]);
    // The reset root's key lacks the `init` prefix, so the header rule gives it a back button,
    // unlike the route the app starts on.
    expect(rootState().routes[0].key.toLowerCase().startsWith('init')).toBe(false);
  });
});

describe('network watch', () => {
  test('every open screen toasts each change; a closed screen no longer does', async () => {
    await renderStack();
    await step(() => top().push('B'));
    await step(() => top().push('C'));
    await step(() => setConnected(false));
    // Covered screens stay mounted and subscribed, hence three toasts for A, B and C. The mock was
    // not cleared after the pushes, so this also shows that subscribing alone toasts nothing.
    expect(toast.mock.calls).toEqual([['应用未联网，请检查网络'], ['应用未联网，请检查网络'], ['应用未联网，请检查网络']]);
    toast.mockClear();
    // Closing C runs the wrapped `componentWillUnmount`, which removes its subscription; the next
    // change reaches A and B only.
    await step(() => top().pop());
    await step(() => setConnected(true));
    expect(toast.mock.calls).toEqual([['应用已联网'], ['应用已联网']]);
  });
});

describe('header rule', () => {
  const route = (key: string, params?: object) => ({ key, name: 'X', params });

  // The prefix counts in any letter case, and needs nothing after it, as `INIT` shows.
  test.each([
    ['Init-id-0', false],
    ['init-abc', false],
    ['INIT', false],
    ['X-123', true],
  ])('key %s gets a back button: %s', (key, expected) => {
    const { options } = BaseScreen.headerRule({ route: route(key), options: {} }, 'ios');
    expect(Boolean(options.headerLeft)).toBe(expected);
  });

  test('title from the route parameters; an own left element stays', () => {
    const own = () => null;
    const { options } = BaseScreen.headerRule(
      { route: route('X-1', { title: '标题' }), options: { headerLeft: own } },
      'android',
    );
    expect(options.title).toBe('标题');
    expect(options.headerLeft).toBe(own);
    // An own left element makes the rule return early, after the title but before the Android
    // right element, so none is added here.
    expect(options.headerRight).toBeUndefined();
  });

  test('android gets an empty right element, iOS never', () => {
    expect(BaseScreen.headerRule({ route: route('X-1'), options: {} }, 'android').options.headerRight).toBeDefined();
    expect(BaseScreen.headerRule({ route: route('X-1'), options: {} }, 'ios').options.headerRight).toBeUndefined();
    const right = () => null;
    expect(BaseScreen.headerRule({ route: route('X-1'), options: { headerRight: right } }, 'android').options.headerRight).toBe(
      right,
    );
  });

  test('a configuration without a stack place comes back unchanged', () => {
    const config = { options: { title: 't' } };
    // `toBe` asks for the same object; with a route the rule returns a copy instead.
    expect(BaseScreen.headerRule(config)).toBe(config);
  });

  test('the back button calls the goBackBlock of the route parameters', () => {
    const goBackBlock = jest.fn();
    const { options } = BaseScreen.headerRule({ route: route('X-1', { goBackBlock }), options: {} }, 'ios');
    // `headerLeft` is a plain function returning an element, so the test can call it and use the
    // element's `onPress` without rendering. On a mounted screen, `goBackBlock` is put into the
    // parameters by the base class.
    const button = (options.headerLeft as () => React.ReactElement<{ onPress(): void }>)();
    button.props.onPress();
    expect(goBackBlock).toHaveBeenCalledTimes(1);
  });
});
