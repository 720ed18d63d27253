import { argbFromHex, CorePalette, hexFromArgb, Scheme } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { blend, ELEVATION_TINT_PERCENT, Palette, WHITE, withOpacity } from './palette';

export { BLACK, ERROR_RED, Palette, WHITE, withOpacity } from './palette';

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/**
 * What the app sets of paper's MD3 theme. The provider lays it over paper's own light MD3 theme,
 * which supplies the fonts and the animation settings; keeping paper's values out of this module
 * lets plain Node code use the palette and the theme alike.
 */
export type QxPaperTheme = Pick<MD3Theme, 'dark' | 'version' | 'isV3' | 'roundness' | 'colors'>;

function buildTheme(): QxPaperTheme {
  const seed = argbFromHex(Palette.bronze);
  const scheme = Scheme.light(seed);
  const neutralVariant = CorePalette.of(seed).n2;
  const surfaceTint = hex(scheme.primary);
  const surface = Palette.paper;
  const onSurface = hex(scheme.onSurface);
  const [, level1, level2, level3, level4, level5] = ELEVATION_TINT_PERCENT.map((p) =>
    blend(surface, surfaceTint, p),
  );
  return {
    dark: false,
    version: 3,
    isV3: true,
    roundness: 4,
    colors: {
      primary: Palette.bronze,
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: Palette.muted,
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface,
      onSurface,
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      surfaceDisabled: withOpacity(onSurface, 12),
      onSurfaceDisabled: withOpacity(onSurface, 38),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      backdrop: withOpacity(hex(neutralVariant.tone(20)), 40),
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    },
  };
}

let built: QxPaperTheme | undefined;

/** The app's one theme: light whatever the system asks, since the system's dark mode changes nothing. */
export const QxTheme = {
  get theme(): QxPaperTheme {
    built ??= buildTheme();
    return built;
  },
  screenBackground: Palette.paper,
  appBar: {
    backgroundColor: withOpacity(WHITE, 90),
    foregroundColor: Palette.ink,
    elevation: 0,
  },
} as const;
