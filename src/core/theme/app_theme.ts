import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { adaptNavigationTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

/** Values the Material 3 theme has no slot for; screens read them from `theme.app`. */
export interface AppThemeExtras {
  radii: { button: number; card: number; input: number; snackbar: number };
  cardElevation: 2;
  /** Outlined input border colours: enabled / focused (error uses `colors.error`). */
  inputBorder: { enabled: string; focused: string };
  mutedText: string;
  /**
   * The primary colour inside dialogs: their raised surface is tinted, on which the light
   * theme's primary falls short of a readable contrast (4.5:1) for text buttons.
   */
  dialogPrimary: string;
}

export type AppThemeData = MD3Theme & NavigationTheme & { app: AppThemeExtras };

const radii = { button: 12, card: 12, input: 12, snackbar: 8 };

/** Raised surfaces: the surface colour tinted with the primary colour, as Material 3 does. */
function elevationColours(surface: string, primary: string): MD3Theme['colors']['elevation'] {
  // Reads the pairs at positions 1, 3 and 5, after the `#`, so colours must be six-digit hex:
  // `#1976D2` gives 25, 118, 210.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [s, p] = [rgb(surface), rgb(primary)];
  // Moves each channel from surface towards primary by `alpha`. For white and `#1976D2` at 0.08,
  // red is 255 - 230 × 0.08 = 236.6, and the result is `rgb(237, 244, 251)`.
  const mix = (alpha: number) =>
    `rgb(${s.map((c, i) => Math.round(c + (p[i]! - c) * alpha)).join(', ')})`;
  return {
    level0: 'transparent',
    level1: mix(0.05),
    level2: mix(0.08),
    level3: mix(0.11),
    level4: mix(0.12),
    level5: mix(0.14),
  };
}

/**
 * The elevation call repeats the surface and primary literals, so changing either colour means
 * changing it there as well.
 */
const lightPaper: MD3Theme = {
  ...MD3LightTheme,
  // Cards take 3 × roundness in Material 3: 12.
  roundness: 4,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1976D2',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E3F2FD',
    // Each theme's inverse primary is the other theme's primary, so nothing
    // falls back to the toolkit's default purple.
    inversePrimary: '#90CAF9',
    secondary: '#03DAC6',
    onSecondary: '#000000',
    secondaryContainer: '#E0F2F1',
    error: '#B00020',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#000000',
    background: '#FFFFFF',
    onBackground: '#000000',
    elevation: elevationColours('#FFFFFF', '#1976D2'),
  },
};

const darkPaper: MD3Theme = {
  ...MD3DarkTheme,
  roundness: 4,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#90CAF9',
    onPrimary: '#000000',
    primaryContainer: '#1565C0',
    inversePrimary: '#1976D2',
    secondary: '#03DAC6',
    onSecondary: '#000000',
    secondaryContainer: '#004D40',
    // Light enough for text on the dark surfaces and their raised (dialog) tints (4.5:1).
    error: '#EF9A9A',
    onError: '#000000',
    surface: '#121212',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    elevation: elevationColours('#121212', '#90CAF9'),
  },
};

/**
 * Needs both Paper themes finished, since it derives the navigation colours from them.
 */
const { LightTheme: navLight, DarkTheme: navDark } = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: lightPaper,
  materialDark: darkPaper,
});

/**
 * Both themes carry `colors` and `fonts`, and the second spread alone would replace Paper's whole
 * records. They are therefore merged key by key afterwards, with Paper winning where names
 * collide.
 */
function merge(paper: MD3Theme, nav: NavigationTheme, app: AppThemeExtras): AppThemeData {
  return {
    ...paper,
    ...nav,
    dark: paper.dark,
    colors: { ...nav.colors, ...paper.colors },
    fonts: { ...nav.fonts, ...paper.fonts },
    app,
  };
}

export const AppTheme = {
  lightTheme: merge(lightPaper, navLight, {
    radii,
    cardElevation: 2,
    inputBorder: { enabled: '#E0E0E0', focused: '#1976D2' },
    mutedText: '#757575',
    dialogPrimary: '#1565C0',
  }),
  darkTheme: merge(darkPaper, navDark, {
    radii,
    cardElevation: 2,
    inputBorder: { enabled: '#424242', focused: '#90CAF9' },
    mutedText: '#BDBDBD',
    dialogPrimary: '#90CAF9',
  }),
} as const;

/**
 * The type argument only informs the compiler; `app` exists at run time only if the Paper provider
 * was given one of the `AppTheme` objects.
 */
export const useAppTheme = (): AppThemeData => useTheme<AppThemeData>();

/** Props shared by every text field: outlined, not filled, with the theme's border colours. */
export function inputStyleProps(theme: AppThemeData) {
  return {
    mode: 'outlined' as const,
    outlineColor: theme.app.inputBorder.enabled,
    activeOutlineColor: theme.app.inputBorder.focused,
    outlineStyle: { borderRadius: theme.app.radii.input },
  };
}
