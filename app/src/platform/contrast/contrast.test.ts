/*
 * Covers both answers to the contrast question: the page's immediate boolean from media queries,
 * and the phones' promise from the system's accessibility info. Browser cases swap the global
 * `matchMedia`, while phone cases rebuild the module registry to choose the platform. Each group
 * undoes its changes after every test, so no case inherits another's environment.
 */
import type * as ReactNative from 'react-native';
import type * as NativeContrast from './index.native';
import type * as WebContrast from './index.web';

describe('the page: asks the browser', () => {
  const original = globalThis.matchMedia;
  afterEach(() => {
    globalThis.matchMedia = original;
  });

  test.each([
    ['no preference', [], false],
    ['more contrast', ['(prefers-contrast: more)'], true],
    ['forced colours', ['(forced-colors: active)'], true],
    ['both', ['(prefers-contrast: more)', '(forced-colors: active)'], true],
  ] as const)('%s', (_case, matching, expected) => {
    // Only the listed queries match. The function looks up `matchMedia` at call time, so replacing
    // the global is enough, even if the module was loaded by an earlier case.
    globalThis.matchMedia = ((query: string) => ({ matches: (matching as readonly string[]).includes(query) })) as never;
    const { wantsMoreContrast } = jest.requireActual<typeof WebContrast>('./index.web');
    expect(wantsMoreContrast()).toBe(expected);
  });

  test('a page without media queries gets the usual look', () => {
    globalThis.matchMedia = undefined as never;
    const { wantsMoreContrast } = jest.requireActual<typeof WebContrast>('./index.web');
    expect(wantsMoreContrast()).toBe(false);
  });
});

describe('the phones: ask the system setting of their kind', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.resetModules();
    jest.dontMock('../os');
  });

  /** The phone module on a fresh module registry, with the platform answer and the system's accessibility info. */
  const load = (ios: boolean) => {
    // The order matters: clear the registry, replace `../os`, then load React Native. The phone
    // module loaded later shares that registry, so spies set on `info` are on the object it calls.
    jest.resetModules();
    jest.doMock('../os', () => ({ isIOS: () => ios }));
    const { AccessibilityInfo } = jest.requireActual<typeof ReactNative>('react-native');
    return { info: AccessibilityInfo, module: () => jest.requireActual<typeof NativeContrast>('./index.native') };
  };

  test.each([
    ['iOS, darker system colours on', true, true],
    ['iOS, off', true, false],
    ['Android, high-contrast text on', false, true],
    ['Android, off', false, false],
  ])('%s', async (_case, ios, enabled) => {
    const { info, module } = load(ios);
    const darker = jest.spyOn(info, 'isDarkerSystemColorsEnabled').mockResolvedValue(enabled);
    const highText = jest.spyOn(info, 'isHighTextContrastEnabled').mockResolvedValue(enabled);
    await expect(module().wantsMoreContrast()).resolves.toBe(enabled);
    // Both spies resolve to the same value, so the answer alone cannot show which setting was
    // asked. The counts do: [1, 0] on iOS, [0, 1] on Android.
    expect([darker.mock.calls.length, highText.mock.calls.length]).toEqual(ios ? [1, 0] : [0, 1]);
  });

  test('a phone that cannot answer gets the usual look', async () => {
    const { info, module } = load(false);
    // The rejection is turned into false inside the module, so callers never have to catch it.
    jest.spyOn(info, 'isHighTextContrastEnabled').mockRejectedValue(new Error('not supported'));
    await expect(module().wantsMoreContrast()).resolves.toBe(false);
  });
});
