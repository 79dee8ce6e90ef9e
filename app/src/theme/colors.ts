/**
 * Named colours of the app, as it usually looks. Every text reaches 4.5:1 on its background, large text and
 * outlines 3:1. `primary` is the app's green (3.1:1 with white): it carries large texts (bold from 19, see
 * `LARGE_TEXT_SIZE`) and surfaces under them; `primaryStrong` is the same hue darker (5.1:1 on white, 4.6:1 on
 * #f2f2f2) for small green texts and for surfaces under small white texts. `font3`, the light grey of the
 * secondary texts, is 5.1:1 on white and 4.6:1 on #f2f2f2; the badge texts reach 4.5:1 on their backgrounds.
 */
const USUAL_COLORS = {
  primary: '#0bab13',
  primaryStrong: '#08800e',
  primary1: '#4d86f7',
  primary2: '#6296f9',
  secondary: '#8F0CE8',
  secondary2: '#00B233',
  secondary3: '#00FF48',
  font1: '#333333',
  font2: '#666666',
  font3: '#6e6e6e',
  grey0: '#393e42',
  grey1: '#43484d',
  grey2: '#5e6977',
  grey3: '#86939e',
  grey4: '#dddddd',
  grey5: '#e1e8ee',
  border: '#dddddd',
  dkGreyBg: '#232323',
  greyOutline: '#cbd2d9',
  searchBg: '#303337',
  disabled: '#dadee0',
  white: '#ffffff',
  error: '#ff190c',
  appColor: '#4ECBFC',
  WarningBg1: '#e00000',
  WarningBg2: '#fdc890',
  WarningBg3: '#f3ed94',
  WarningBg4: '#bdeda5',
  WarningBg5: '#cccccc',
  WarningColor1: '#ffffff',
  WarningColor2: '#8a3c00',
  WarningColor3: '#766a00',
  WarningColor4: '#136600',
  WarningColor5: '#333333',
} as const;

/** Colours of the stack header, as it usually looks. */
const USUAL_HEADER_COLORS = {
  defaultTextColor: '#333333',
  defaultEntryColor: '#666666',
  NavigationBg: '#0bab13',
  NavigationTextColor: '#fff',
} as const;

export type ColorTable = { readonly [name in keyof typeof USUAL_COLORS]: string };
export type HeaderColorTable = { readonly [name in keyof typeof USUAL_HEADER_COLORS]: string };

// For users whose system asks for more contrast, the surfaces turn to the darker green too, so that every white
// text on them reaches 4.5:1 whatever its size.
const MORE_CONTRAST_GREEN = USUAL_COLORS.primaryStrong;
/** The green of the app's own notices and error screens, in every look: dark enough for white text on it. */
export const NOTICE_GREEN = MORE_CONTRAST_GREEN;
export const MORE_CONTRAST_COLORS = {
  primary: MORE_CONTRAST_GREEN,
} as const satisfies Partial<ColorTable>;
export const MORE_CONTRAST_HEADER_COLORS = {
  NavigationBg: MORE_CONTRAST_GREEN,
} as const satisfies Partial<HeaderColorTable>;

/** The colour tables of one look. */
export function colorTables(moreContrast: boolean): { colors: ColorTable; header: HeaderColorTable } {
  return moreContrast
    ? {
        colors: { ...USUAL_COLORS, ...MORE_CONTRAST_COLORS },
        header: { ...USUAL_HEADER_COLORS, ...MORE_CONTRAST_HEADER_COLORS },
      }
    : { colors: USUAL_COLORS, header: USUAL_HEADER_COLORS };
}

/**
 * The colours in use. They hold the usual look until `chooseLook` runs, which the entry does before it loads any
 * module that builds a style sheet (style sheets read these tables once, when their module loads).
 */
export const COLORS: ColorTable = { ...USUAL_COLORS };
export const HEADER_COLORS: HeaderColorTable = { ...USUAL_HEADER_COLORS };

/**
 * Fills `COLORS` and `HEADER_COLORS` with the look for this start. A change of the system's setting while the app
 * runs takes effect on the next start: nothing is restyled at run time.
 */
export function chooseLook(moreContrast: boolean): void {
  const { colors, header } = colorTables(moreContrast);
  Object.assign(COLORS, colors);
  Object.assign(HEADER_COLORS, header);
}
