/** Named colours of the app. `primary` is the app's green. */
export const COLORS = {
  primary: '#0bab13',
  primary1: '#4d86f7',
  primary2: '#6296f9',
  secondary: '#8F0CE8',
  secondary2: '#00B233',
  secondary3: '#00FF48',
  font1: '#333333',
  font2: '#666666',
  font3: '#999999',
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
  WarningColor1: '#ffd1d1',
  WarningColor2: '#9f4604',
  WarningColor3: '#766a00',
  WarningColor4: '#187f00',
  WarningColor5: '#ffffff',
} as const;

export type ColorTable = typeof COLORS;

/** Colours of the stack header. */
export const HEADER_COLORS = {
  defaultTextColor: '#333333',
  defaultEntryColor: '#666666',
  NavigationBg: '#0bab13',
  NavigationTextColor: '#fff',
} as const;
