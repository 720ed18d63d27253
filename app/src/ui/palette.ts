/** The named colours of the app, as '#RRGGBB'. */
export const Palette = {
  paper: '#F9F9F9',
  ink: '#1A1C1C',
  muted: '#5F5E5E',
  bronze: '#7D5700',
  amber: '#F1B649',
  sand: '#D4C4B0',
  mist: '#F3F3F3',
  yesGreen: '#34D399',
  noRed: '#F87171',
  deepRed: '#BA1A1A',
} as const;

export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** The error line of the login screen: Material red 500. */
export const ERROR_RED = '#F44336';

/** Opacity in whole percent to an alpha byte: 255 × N / 100, halves away from zero. */
export function alphaByte(percent: number): number {
  return Math.round((255 * percent) / 100);
}

/** `color` ('#RRGGBB' or '#RRGGBBAA') with its red, green and blue kept and its alpha set to `percent` %. */
export function withOpacity(color: string, percent: number): string {
  const rgb = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!rgb) throw new Error(`not a #RRGGBB colour: ${color}`);
  if (!(percent >= 0 && percent <= 100)) throw new Error(`opacity out of range: ${percent}`);
  return `#${rgb[1].toUpperCase()}${alphaByte(percent).toString(16).padStart(2, '0').toUpperCase()}`;
}

/** MD3 tonal elevation: the share of the surface tint laid over the surface at each level. */
export const ELEVATION_TINT_PERCENT = [0, 5, 8, 11, 12, 14] as const;

/** `over` laid on the opaque colour `base` at `percent` %, as an opaque '#RRGGBB'. */
export function blend(base: string, over: string, percent: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) + ((channel(over, i) - channel(base, i)) * percent) / 100),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
