/*
 * Computes contrast ratios for the text and background pairs of the theme and the toasts, and
 * requires at least 4.5:1 of each. The last test checks the calculation itself against known
 * ratios, since the other results rest on it.
 */
import { ORANGE_TOAST, RED_TOAST } from '../../platform/toast';
import { buildTheme } from './theme';

/** WCAG 2 contrast ratio of two opaque #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The digits are split by shifts: '#49473a' gives 73, 71 and 58.
    const n = parseInt(hex.slice(1), 16);
    const [r, g, bl] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted lighter first, so the ratio is at least 1 whichever colour is passed first.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('theme contrast on the white screens', () => {
  const { palette } = buildTheme();

  it('matches the generated scheme where the screens rely on it', () => {
    expect(palette.text.secondary.toLowerCase()).toBe('#49473a');
    expect(palette.error.main.toLowerCase()).toBe(RED_TOAST.backgroundColor.toLowerCase());
  });

  it.each([
    ['a field label at rest (on-surface-variant)', palette.text.secondary, '#FFFFFF'],
    ['a focused field label (primary)', palette.primary.main, '#FFFFFF'],
    ['a field label in error', palette.error.main, '#FFFFFF'],
    ['white on a primary button', '#FFFFFF', palette.primary.main],
    ['the red toast', RED_TOAST.textColor, RED_TOAST.backgroundColor],
    ['the orange toast', ORANGE_TOAST.textColor, ORANGE_TOAST.backgroundColor],
  ])('%s reaches 4.5:1', (_name, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures as WCAG does', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FF9800', '#FFFFFF')).toBeCloseTo(2.16, 2);
  });
});
