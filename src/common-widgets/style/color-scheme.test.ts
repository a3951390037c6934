/*
 * Guards the checked-in colours against drifting from their seed. The generated copy is compared
 * with a fresh computation, then with the library's own scheme role by role, and finally with the
 * palette the theme builds from it.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { colorSchemeFromSeed, SEED_COLOR } from './color-scheme';
import { colorScheme, GENERATED_SEED } from './generated-color-scheme';
import { buildTheme } from './theme';

describe('the colour scheme generated before the build', () => {
  it('comes from the app seed colour', () => {
    expect(GENERATED_SEED).toBe(SEED_COLOR);
  });

  it('equals what the colour utilities compute from the seed now (run npm run generate:color-scheme)', () => {
    expect(colorScheme).toEqual(colorSchemeFromSeed(SEED_COLOR));
  });

  it('holds the light scheme roles as the library names them', () => {
    const light = themeFromSourceColor(SEED_COLOR).schemes.light;
    // Each colour is compared together with its role, so a failure names the role that differs.
    for (const [role, hex] of Object.entries(colorScheme))
      expect([role, hex]).toEqual([role, hexFromArgb(light[role as keyof typeof colorScheme])]);
  });

  it('is what the theme paints with', () => {
    const { palette } = buildTheme();
    // Compared as numbers, so the case of the hex digits does not matter.
    expect(argbFromHex(palette.primary.main)).toBe(argbFromHex(colorScheme.primary));
    expect(palette.background.default).toBe(colorScheme.background);
    expect(palette.text.primary).toBe(colorScheme.onSurface);
  });
});
