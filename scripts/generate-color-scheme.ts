// Writes the app's colour scheme, generated from the seed colour, as a module the app imports.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { colorSchemeFromSeed, SEED_COLOR } from '../src/common-widgets/style/color-scheme';

const target = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/common-widgets/style/generated-color-scheme.ts',
);
const scheme = colorSchemeFromSeed(SEED_COLOR);
const seedHex = `0x${SEED_COLOR.toString(16).padStart(8, '0')}`;
const body = Object.entries(scheme)
  .map(([role, hex]) => `  ${role}: '${hex}',`)
  .join('\n');
fs.writeFileSync(
  target,
  `// Written by \`npm run generate:color-scheme\` from the seed ${seedHex}; do not edit.
import type { ColorScheme } from './color-scheme';

export const GENERATED_SEED = ${seedHex};

export const colorScheme: ColorScheme = {
${body}
};
`,
);
console.log(`wrote ${path.relative(process.cwd(), target)}`);
