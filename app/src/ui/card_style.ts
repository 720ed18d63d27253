import { StyleSheet } from 'react-native';

import { BLACK, Palette, WHITE, withOpacity } from './qx_theme';

/** The hairline sand border of cards and panels. */
export const hairlineBorder = {
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: withOpacity(Palette.sand, 20),
} as const;

/** The soft shadow under cards. */
const softShadow = {
  shadowColor: BLACK,
  shadowOpacity: 0.06,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 2,
} as const;

/** A white card with the hairline border and the soft shadow; screens add radius and padding. */
export const cardSurface = { backgroundColor: WHITE, ...hairlineBorder, ...softShadow } as const;
