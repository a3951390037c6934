import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const SEED_COLOR = 0xfffef101;

/** A Material 3 light scheme generated from the seed colour, mapped onto MUI's palette. */
export function buildTheme(seed: number = SEED_COLOR): Theme {
  const scheme: Scheme = themeFromSourceColor(seed).schemes.light;
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: hex(scheme.background), paper: hex(scheme.surface) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
  });
}

export { argbFromHex };
