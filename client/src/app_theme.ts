import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

/**
 * The WorkSans faces the app loads, by the names they are registered under.
 * 'WorkSans' is the regular face; the heavier weights are their own faces, so a
 * style picks the weight through its family name (see `AppTheme.font`).
 */
export const WORK_SANS = 'WorkSans';
export const WORK_SANS_SEMI_BOLD = 'WorkSans_600SemiBold';
export const WORK_SANS_BOLD = 'WorkSans_700Bold';

export type FontWeightValue = 400 | 600 | 700;

export interface AppColorScheme {
  readonly brightness: 'light';
  readonly primary: string;
  readonly primaryVariant: string;
  readonly secondary: string;
  readonly secondaryVariant: string;
  readonly surface: string;
  readonly background: string;
  readonly error: string;
  readonly onPrimary: string;
  readonly onSecondary: string;
  readonly onSurface: string;
  readonly onBackground: string;
  readonly onError: string;
}

export interface AppColors {
  readonly primary: string;
  readonly secondary: string;
  readonly accent: string;
  readonly button: string;
  readonly indicator: string;
  readonly splash: string;
  readonly canvas: string;
  readonly divider: string;
  readonly background: string;
  readonly scaffoldBackground: string;
  readonly error: string;
  readonly bottomNavBackground: string;
  readonly appBar: string;
  readonly appBarShadow: string;
  readonly appBarIcon: string;
}

export type TextThemeKey =
  | 'headline1'
  | 'headline2'
  | 'headline3'
  | 'headline4'
  | 'headline5'
  | 'headline6'
  | 'subtitle1'
  | 'subtitle2'
  | 'bodyText1'
  | 'bodyText2'
  | 'caption';

export type TextTheme = Readonly<Record<TextThemeKey, TextStyle>>;

export interface AppThemeData {
  readonly colorScheme: AppColorScheme;
  readonly colors: AppColors;
  readonly textTheme: TextTheme;
}

const PRIMARY = '#54D3C2';
const HEADLINE = '#17262A';
const SUBTITLE = '#253840';
const BODY = '#4A6572';

/**
 * The design's hues, darkened only as far as legibility needs: 4.5:1 against
 * the page white (#FEFEFE) for text, 3:1 for large text (18.66 px bold,
 * 24 px) and icons. The
 * theme above keeps the design's own values; views draw with these.
 */
export const Shades = {
  /** Teal text: the selected bottom-bar label (#54D3C2 is 1.8:1). */
  primaryText: '#228376',
  /** Teal icons: the selected bottom-bar icon. */
  primaryIcon: '#2AA594',
  /** Grey descriptions and muted rows (#B1B1B1 and #AAAAAA are near 2:1). */
  greyText: '#757575',
  /** The slate grey of secondary lines: recent items, search results (#7A8A90 is 3.5:1). */
  slateText: '#68777D',
  /** The same slate on the scaffold grey and the search field: the search page's hints. */
  slateOnScaffold: '#616F75',
  /** Grey icons such as the empty avatar (#9E9E9E is 2.7:1). */
  greyIcon: '#949494',
  /** Green under white text and green text: buttons, the success notice (#2ECC40 is 2.1:1). */
  green: '#1E872A',
  /** Green as large text or an icon: "同意", the WeChat mark. */
  greenLarge: '#26AA35',
  /** Red text and red under white text: the error notice, "确定", "退出登录" (#FF4136 is 3.4:1). */
  red: '#EA0D00',
  /** Red as large text: the design's own red passes at 3:1. */
  redLarge: '#FF4136',
  /** Links on the scaffold grey (#0074D9 is 4.2:1 there). */
  link: '#006ECE',
  /** A word with a note, on the player's veiled teal #74DBDB (#1F5F8B is 4.2:1 there). */
  notedWord: '#1D5983',
  /** Pinyin over the poem, on the player's veiled teal #74DBDB (#4A6572 is 3.8:1 there). */
  reading: '#3D5560',
  /** The playlist's current row (#3D9970 is 3.5:1). */
  currentItem: '#348360',
  /** The mini bar's gradient, deep enough for its white name and icons. */
  barGradient: ['#348360', '#1E872A'],
} as const;

/**
 * The other colours views draw with: the slate ink, the neutrals, the player's
 * teal and the scrims under sheets. Views take colours from here, `Shades` or
 * the theme; no view holds a colour value of its own.
 */
export const Palette = {
  /** The slate ink of poem text, sheet titles and the player's icons. */
  ink: SUBTITLE,
  /** The line being heard, on the player's veiled teal. */
  currentInk: '#0B4F4A',
  white: '#FFFFFF',
  /** Shadows, and the text typed into fields. */
  black: '#000000',
  /** The thin lines between rows of sheets and lists. */
  hairline: '#BDBDBD',
  /** Pressed ripples and a picture's place before it loads. */
  ripple: '#DDDDDD',
  /** The player screen's background. */
  teal: '#39CCCC',
  /** The veil over the teal behind the player's pages. */
  veil: 'rgba(255, 255, 255, 0.3)',
  /** The veil behind the line being heard. */
  currentVeil: 'rgba(255, 255, 255, 0.55)',
  /** A field's placeholder. */
  placeholder: '#49454F',
  /** The plain notice: its bar and its text. */
  noticeBackground: '#313033',
  noticeText: '#F4EFF4',
  /** The phones' toast. */
  toast: '#3A5160',
  /** The error view's icon, and the crash page's title and message. */
  errorIcon: '#F44336',
  crashTitle: '#333333',
  crashMessage: '#555555',
  /** The shadow under the home cards. */
  cardShadow: '#9E9E9E',
  /** The search page: its field's ground and the lines between results. */
  searchField: '#EEF1F4',
  searchSeparator: '#D5DADD',
  /** The empty avatar's disc. */
  avatar: '#EEEEEE',
  /** Scrims behind sheets: the playlist and options, and the share and note sheets. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  scrimLight: 'rgba(0, 0, 0, 0.3)',
  /** The help dialog's scrim. */
  dialogScrim: 'rgba(50, 47, 55, 0.4)',
} as const;

/** Family name of the WorkSans face for a weight. */
function font(weight: FontWeightValue): string {
  if (weight >= 700) return WORK_SANS_BOLD;
  if (weight >= 600) return WORK_SANS_SEMI_BOLD;
  return WORK_SANS;
}

function style(
  color: string,
  fontSize: number,
  weight: FontWeightValue,
  letterSpacing?: number,
  lineHeightFactor?: number,
): TextStyle {
  const result: { -readonly [K in keyof TextStyle]: TextStyle[K] } = { fontFamily: font(weight), color, fontSize };
  // WorkSans has no Chinese glyphs: the fallback font that draws them only
  // turns bold when the weight is asked for as well, on phones as on the web.
  if (weight >= 600) result.fontWeight = String(weight) as TextStyle['fontWeight'];
  if (letterSpacing !== undefined) result.letterSpacing = letterSpacing;
  // The height is a multiple of the font size.
  if (lineHeightFactor !== undefined) result.lineHeight = fontSize * lineHeightFactor;
  return result;
}

function buildLightTheme(): AppThemeData {
  const colorScheme: AppColorScheme = {
    brightness: 'light',
    primary: PRIMARY,
    primaryVariant: '#3700B3',
    secondary: PRIMARY,
    secondaryVariant: '#018786',
    surface: '#FFFFFF',
    background: '#FFFFFF',
    error: '#B00020',
    onPrimary: '#FFFFFF',
    onSecondary: '#000000',
    onSurface: '#000000',
    onBackground: '#000000',
    onError: '#FFFFFF',
  };
  const colors: AppColors = {
    primary: PRIMARY,
    secondary: PRIMARY,
    accent: PRIMARY,
    button: PRIMARY,
    indicator: '#FFFFFF',
    splash: '#DDDDDD',
    canvas: '#FFFFFF',
    divider: '#AAAAAA',
    background: '#FEFEFE',
    scaffoldBackground: '#F2F3F8',
    error: '#B00020',
    bottomNavBackground: '#FEFEFE',
    appBar: '#FEFEFE',
    appBarShadow: '#DDDDDD',
    appBarIcon: SUBTITLE,
  };
  const textTheme: TextTheme = {
    headline1: style(HEADLINE, 64, 700, 1.5),
    headline2: style(HEADLINE, 56, 700, 1.5),
    headline3: style(HEADLINE, 48, 700, 1.5),
    headline4: style(HEADLINE, 36, 700, 1.5, 0.9),
    headline5: style(HEADLINE, 24, 700, 1.5),
    headline6: style(HEADLINE, 16, 700, 1.5),
    subtitle1: style(SUBTITLE, 16, 400, 1.5),
    subtitle2: style(SUBTITLE, 14, 400),
    bodyText1: style(SUBTITLE, 16, 400, 0.2),
    bodyText2: style(BODY, 14, 400, 0.2),
    caption: style(BODY, 12, 400, 0.2),
  };
  return { colorScheme, colors, textTheme };
}

export class AppTheme {
  private constructor() {}

  /** A new light theme, the app's only theme. */
  static buildLightTheme(): AppThemeData {
    return buildLightTheme();
  }

  /**
   * The WorkSans family name for a weight. Use it instead of `fontWeight`: a
   * runtime-loaded family does not switch faces by weight on every platform.
   */
  static font(weight: FontWeightValue): string {
    return font(weight);
  }
}

/** Provided by the root; screens rendered without it (tests) get a light theme. */
export const AppThemeContext = createContext<AppThemeData>(buildLightTheme());

export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext);
}
