import { describe, expect, it } from '@jest/globals';

import { Palette, alphaByte, blend, withOpacity } from '../../src/ui/palette';

describe('withOpacity', () => {
  it.each([
    [90, 0xe6],
    [92, 0xeb],
    [45, 0x73],
    [20, 0x33],
    [18, 0x2e],
    [54, 0x8a],
    [75, 0xbf],
    [70, 0xb3],
    [0, 0x00],
    [100, 0xff],
  ])('%i %% gives alpha 0x%s', (percent, alpha) => {
    expect(alphaByte(percent)).toBe(alpha);
  });

  it.each([
    ['#FFFFFF', 90, '#FFFFFFE6'],
    ['#ffffff', 54, '#FFFFFF8A'],
    [Palette.amber, 45, '#F1B64973'],
    [Palette.sand, 18, '#D4C4B02E'],
    ['#D4C4B0FF', 20, '#D4C4B033'],
  ])('%s at %i %% is %s', (color, percent, expected) => {
    expect(withOpacity(color, percent)).toBe(expected);
  });

  it.each([['F1B649'], ['#F1B'], ['rgb(1,2,3)']])('refuses the colour %s', (color) => {
    expect(() => withOpacity(color, 50)).toThrow();
  });

  it.each([[-1], [101], [NaN]])('refuses the opacity %s', (percent) => {
    expect(() => withOpacity('#000000', percent)).toThrow();
  });
});

describe('blend', () => {
  it.each([
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 100, '#FFFFFF'],
    ['#FFFBFE', '#6750A4', 5, '#F7F2FA'],
  ])('blend(%s, %s, %i) is %s', (base, over, percent, expected) => {
    expect(blend(base, over, percent)).toBe(expected);
  });
});
