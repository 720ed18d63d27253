/*
 * Fixes the colours of the app's Material theme: those replaced by hand, those generated from the
 * bronze seed, and the elevation tints mixed from the two.
 */
import { describe, expect, it } from '@jest/globals';

import { blend } from '../../src/ui/palette';
import { QxTheme } from '../../src/ui/qx_theme';

describe('QxTheme.theme', () => {
  const { colors } = QxTheme.theme;

  it('replaces primary, secondary and surface', () => {
    expect(colors.primary).toBe('#7D5700');
    expect(colors.secondary).toBe('#5F5E5E');
    expect(colors.surface).toBe('#F9F9F9');
  });

  it('is a light MD3 theme generated from bronze', () => {
    expect(QxTheme.theme.dark).toBe(false);
    expect(QxTheme.theme.version).toBe(3);
    // The generated container tones sit in bronze's warm hue: red above blue.
    const container = colors.primaryContainer;
    // Characters 1 to 2 of '#RRGGBB' are red and 5 to 6 are blue; comparing them checks the hue
    // without fixing the exact generated tone.
    expect(parseInt(container.slice(1, 3), 16)).toBeGreaterThan(
      parseInt(container.slice(5, 7), 16),
    );
    expect(colors.onPrimary).toBe('#FFFFFF');
  });

  it('computes the elevation levels as the generated primary over the surface', () => {
    // The light scheme's primary for the bronze seed, which happens to be the seed itself.
    const tint = '#7D5700';
    // The expected values go through blend themselves, so this holds the base, tint and amounts in
    // place but not the mixing arithmetic.
    expect(colors.elevation).toEqual({
      level0: 'transparent',
      level1: blend('#F9F9F9', tint, 5),
      level2: blend('#F9F9F9', tint, 8),
      level3: blend('#F9F9F9', tint, 11),
      level4: blend('#F9F9F9', tint, 12),
      level5: blend('#F9F9F9', tint, 14),
    });
  });

  it('sets the app bar to white at 90 % with ink and no elevation', () => {
    // The last two digits are the opacity: E6 is 230 of 255, about 90 %.
    expect(QxTheme.appBar).toEqual({
      backgroundColor: '#FFFFFFE6',
      foregroundColor: '#1A1C1C',
      elevation: 0,
    });
  });
});
