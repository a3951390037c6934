import { createTheme, type Theme } from '@mui/material/styles';
import { colorScheme } from './generated-color-scheme';

/**
 * The Material 3 light scheme of the seed colour, mapped onto MUI's palette. The scheme is
 * generated before the build, not at each start.
 */
export function buildTheme(): Theme {
  const scheme = colorScheme;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
  });
}
