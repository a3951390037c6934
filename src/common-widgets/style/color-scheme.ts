import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_COLOR = 0xfffef101;

/** The roles of the Material 3 light scheme that the MUI theme uses, as #rrggbb. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

/**
 * The light scheme generated from a seed colour. Costs about 15 ms on a phone, so the app reads
 * the copy that `npm run generate:color-scheme` writes instead of calling this at start.
 */
export function colorSchemeFromSeed(seed: number): ColorScheme {
  const s = themeFromSourceColor(seed).schemes.light;
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    secondary: hexFromArgb(s.secondary),
    onSecondary: hexFromArgb(s.onSecondary),
    error: hexFromArgb(s.error),
    onError: hexFromArgb(s.onError),
    background: hexFromArgb(s.background),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outlineVariant: hexFromArgb(s.outlineVariant),
  };
}
