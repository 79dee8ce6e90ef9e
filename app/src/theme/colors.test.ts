import { chooseLook, COLORS, colorTables, HEADER_COLORS, MORE_CONTRAST_COLORS, MORE_CONTRAST_HEADER_COLORS } from './colors';

/** The contrast ratio of two #rrggbb colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const long = (hex: string) => (hex.length === 4 ? '#' + [...hex.slice(1)].map((c) => c + c).join('') : hex);

describe('the look chosen at start', () => {
  afterEach(() => chooseLook(false));

  test('the usual look keeps the brand green for surfaces and takes a darker green of its hue for small texts', () => {
    const { colors, header } = colorTables(false);
    expect([colors.primary, header.NavigationBg, colors.primaryStrong]).toEqual(['#0bab13', '#0bab13', '#08800e']);
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      return Math.round((120 + (60 * (b - r)) / (g - Math.min(r, b))) % 360);
    };
    expect(hue(colors.primaryStrong)).toBe(hue(colors.primary));
  });

  test('the look with more contrast changes only its own entries', () => {
    const usual = colorTables(false);
    const more = colorTables(true);
    const changed = (a: object, b: object) =>
      Object.keys(a).filter((key) => (a as Record<string, string>)[key] !== (b as Record<string, string>)[key]);
    expect(changed(usual.colors, more.colors).sort()).toEqual(Object.keys(MORE_CONTRAST_COLORS).sort());
    expect(changed(usual.header, more.header)).toEqual(Object.keys(MORE_CONTRAST_HEADER_COLORS));
  });

  // [text, background] as the screens pair them for small text.
  const PAIRS: [string, (look: ReturnType<typeof colorTables>) => [string, string]][] = [
    ['white on the strong green', ({ colors }) => ['#ffffff', colors.primaryStrong]],
    ['the strong green on white', ({ colors }) => [colors.primaryStrong, '#ffffff']],
    ['the strong green on the light grey', ({ colors }) => [colors.primaryStrong, '#f2f2f2']],
    ['white on the grey', ({ colors }) => ['#ffffff', colors.font3]],
    ['grey text on white', ({ colors }) => [colors.font3, '#ffffff']],
    ['grey text on the light grey', ({ colors }) => [colors.font3, '#f2f2f2']],
    ...[1, 2, 3, 4, 5].map(
      (n) =>
        [
          `grade badge ${n}`,
          ({ colors }: ReturnType<typeof colorTables>) =>
            [colors[`WarningColor${n}` as keyof typeof colors], colors[`WarningBg${n}` as keyof typeof colors]] as [
              string,
              string,
            ],
        ] as [string, (look: ReturnType<typeof colorTables>) => [string, string]],
    ),
  ];

  test.each(PAIRS)('%s reaches 4.5:1 in either look', (_pair, pick) => {
    for (const look of [false, true]) {
      const [text, background] = pick(colorTables(look)).map(long);
      expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Large text (bold from LARGE_TEXT_SIZE) on the brand green, and the header: 3:1 usually, 4.5:1 with more contrast.
  test.each([
    ['a white label on the green', ({ colors }: ReturnType<typeof colorTables>) => ['#ffffff', colors.primary]],
    ['the header title', ({ header }: ReturnType<typeof colorTables>) => [header.NavigationTextColor, header.NavigationBg]],
  ] as const)('%s reaches 3:1, and 4.5:1 with more contrast', (_pair, pick) => {
    expect(contrast(...(pick(colorTables(false)).map(long) as [string, string]))).toBeGreaterThanOrEqual(3);
    expect(contrast(...(pick(colorTables(true)).map(long) as [string, string]))).toBeGreaterThanOrEqual(4.5);
  });

  test('chooseLook fills the tables in place, so what reads them at load sees the chosen look', () => {
    const [colors, header] = [COLORS, HEADER_COLORS];
    chooseLook(true);
    expect([COLORS.primary, HEADER_COLORS.NavigationBg, COLORS.font1]).toEqual(['#08800e', '#08800e', '#333333']);
    chooseLook(false);
    expect([COLORS.primary, HEADER_COLORS.NavigationBg]).toEqual(['#0bab13', '#0bab13']);
    expect([COLORS, HEADER_COLORS]).toEqual([colors, header]);
    expect(COLORS).toBe(colors);
  });
});
