/*
 * Lints one-line sources with the project's own ESLint configuration, as though each stood at the
 * given path, and looks at what the import restrictions say. One table lists imports that must be
 * refused and the other lists imports that must pass. The sources are handed over as text, so the
 * paths need not exist; they matter because the restrictions differ by directory.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The working directory decides which configuration is found and what the relative paths below
 * resolve against, so the tests must run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function importErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // Other rules may complain about such snippets, for instance about an unused import, so only
  // this rule's messages count. Returning the texts rather than a count lets a failed case show
  // which restriction fired.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  // The first lint loads the whole config and its plugins: seconds on a busy machine, not a case's time.
  beforeAll(() => eslint.lintText('', { filePath: 'src/x.ts' }), 120_000);

  // Each row pairs a path with an import that its layer may not make; type-only imports and
  // re-exports are covered too. The last rows are generated, one per storage module, all from the
  // same view path, so a new storage module needs its name added to that list.
  it.each([
    ['src/services/upload.ts', "import { ref } from 'firebase/storage';"],
    ['src/utils/client.ts', "import { initializeApp } from 'firebase/app';"],
    ['src/features/home/controller/x.ts', "import type { StorageReference } from 'firebase/storage';"],
    ['src/common-widgets/x.tsx', "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';"],
    ['src/services/x.ts', "import { useState } from 'react';"],
    ['src/models/x.ts', "import { Button } from '@mui/material';"],
    ['src/utils/x.ts', "import { HomeScreen } from '../features/home/presentation/home-screen';"],
    ['src/platform/x.ts', "import { AuthService } from '../features/auth/controller/auth-controller';"],
    ['src/services/x.ts', "import { ToastHost } from '../common-widgets/toast-host';"],
    ['src/features/auth/controller/x.ts', "import { useWatch } from '../../../state/react';"],
    ['src/features/form/controller/x.ts', "import { createRoot } from 'react-dom/client';"],
    ['src/state/index.ts', "export { useWatch } from './react';"],
    ['src/features/home/presentation/x.tsx', "import { SyncService } from '../../../services/sync-service';"],
    ['src/features/form/presentation/widgets/x.tsx', "import type { X } from '../../../../services/x';"],
    ['src/features/form/presentation/x.tsx', "import { FormsDB } from '../../../utils/database/forms-db';"],
    [
      'src/common-widgets/x.tsx',
      "import { AudioRecorderService } from '../services/audio-recorder-service';",
    ],
    ['src/common-widgets/screens/x.tsx', "import { sqlite } from '../../platform/sqlite';"],
    ['src/common-widgets/x.tsx', "import { x } from '../platform/sqlite/node-sqlite';"],
    ...[
      'key-value-store',
      'secure-store',
      'documents',
      'object-storage',
      'recording-files',
      'indexed-db',
      'file-saver',
    ].map((module) => [
      'src/features/home/presentation/x.tsx',
      `import { x } from '../../../platform/${module}';`,
    ]),
  ])('refuses in %s: %s', async (filePath, source) => {
    expect(await importErrors(filePath, source)).not.toEqual([]);
  });

  // These rows keep the restrictions from growing too wide. Several mirror a refused row with one
  // thing changed: `firebase/storage` passes in `src/platform` but not in `src/services`,
  // `state/react` passes in a presentation folder but not in a controller, and a view's test file
  // may import `sqlite` though the view may not.
  it.each([
    ['src/platform/x.ts', "import { ref } from 'firebase/storage';"],
    ['src/services/x.ts', "import { objectStorage } from '../platform/object-storage';"],
    ['src/features/auth/controller/x.ts', "import { notifierProvider } from '../../../state';"],
    ['src/features/auth/presentation/x.tsx', "import { useWatch } from '../../../state/react';"],
    ['src/features/home/presentation/x.tsx', "import { toasts } from '../../../platform/toast';"],
    [
      'src/features/home/presentation/x.tsx',
      "import { x } from '../controller/offline-submissions-controller';",
    ],
    ['src/features/home/presentation/x.test.tsx', "import { sqlite } from '../../../platform/sqlite';"],
    ['src/features/home/controller/x.ts', "import { x } from '../../../services/sync-service';"],
  ])('allows in %s: %s', async (filePath, source) => {
    expect(await importErrors(filePath, source)).toEqual([]);
  });
});
