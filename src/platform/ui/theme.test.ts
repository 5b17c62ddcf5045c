/*
 * Checks that the theme holds only drawable colours, that the stored scheme still matches the
 * generator's output, and that blending rounds as expected.
 */
import { processColor } from 'react-native';

import { brandSchemeColors } from './brand_colors';
import { brandColor, theme } from './theme';
import { blendOver, colorsFromSeed } from './theme_generator';

/**
 * Elevation is a nested object, so its levels are flattened into names such as elevation.level1
 * for a readable failure.
 */
function allColours(): [string, string][] {
  const { elevation, ...flat } = theme.colors;
  return [
    ...Object.entries(flat),
    ...Object.entries(elevation).map(([level, value]): [string, string] => [`elevation.${level}`, value]),
  ];
}

describe('theme', () => {
  test('every colour is one React Native can draw, and the primary is the brand colour', () => {
    // A null check is needed because 'transparent' converts to 0, which is falsy but drawable.
    const undrawable = allColours().filter(([, value]) => processColor(value) == null);
    expect(undrawable).toEqual([]);
    expect(theme.colors.primary).toBe(brandColor);
    expect(theme.isV3).toBe(true);
  });

  test('the shipped scheme is the one the generator makes from the brand colour', () => {
    // If this fails, run `npm run generate:theme`.
    expect(brandSchemeColors).toEqual(colorsFromSeed(brandColor));
  });

  test.each([
    [0, 'rgb(255, 255, 255)'],
    [1, 'rgb(0, 0, 0)'],
    [0.5, 'rgb(128, 128, 128)'],
  ])('blending black over white at %p gives %s', (opacity, expected) => {
    // At 0.5 each channel is 255 + (0 - 255) * 0.5 = 127.5, which rounds to 128.
    expect(blendOver(0xffffffff, 0xff000000, opacity)).toBe(expected);
  });
});
