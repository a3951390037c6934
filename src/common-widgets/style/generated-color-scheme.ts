// Written by `npm run generate:color-scheme` from the seed 0xfffef101; do not edit.
import type { ColorScheme } from './color-scheme';

export const GENERATED_SEED = 0xfffef101;

export const colorScheme: ColorScheme = {
  primary: '#666000',
  onPrimary: '#ffffff',
  secondary: '#625f42',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  background: '#fefcf8',
  surface: '#fefcf8',
  onSurface: '#1d1c16',
  onSurfaceVariant: '#49473a',
  outlineVariant: '#cbc7b5',
};
