/*
 * Collects the imports of the non-test TypeScript files under `src` and checks them against
 * layering rules. `edges` turns each import into a pair of paths relative to `src`, and each rule
 * filters the pairs with two patterns and expects nothing left, so a failure prints the offending
 * edges.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve('src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every import edge of the app's sources: importing file -> module (resolved relative to src). */
function edges(): { from: string; to: string }[] {
  return sourceFiles(root).flatMap((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const specifiers = [
      ...text.matchAll(/(?:import|export)[^'"]*?from\s+'([^']+)'|import\('([^']+)'\)/g),
    ].map((m) => m[1] ?? m[2]!);
    const from = path.relative(root, file);
    // For example, '../../platform/sqlite' in utils/database/single-form-db.ts becomes
    // `platform/sqlite`. `from` keeps its file extension while `to` has none, which is why target
    // patterns can end in `react$`.
    return specifiers.map((s) => ({
      from,
      to: s.startsWith('.') ? path.relative(root, path.resolve(path.dirname(file), s)) : `npm:${s}`,
    }));
  });
}

const below = /^(platform|services|models|utils)\//;
/**
 * The lookahead leaves `state/react` out, as that module is the one in `state` that binds to
 * React.
 */
const engine = /^(features\/[^/]+\/(controller|models|conversion|mapping)|state\/(?!react))/;
const viewsOrFeatures = /^(features|common-widgets|routing)\/|^state\/react$|^(app|bootstrap|restart|main)$/;
const views = /^(features\/[^/]+\/presentation|common-widgets)\//;
const storage =
  /^(services|utils\/database)\/|^platform\/(sqlite[^/]*|key-value-store|secure-store|documents|object-storage|recording-files|indexed-db|file-saver)(\/|$)/;
/**
 * The closing group accepts a subpath such as `npm:react-dom/client` but not another package whose
 * name merely begins the same way.
 */
const react = /^npm:(react|react-dom|react-router|@mui|@emotion)(\/|$)|^state\/react$/;

describe('the import graph of src', () => {
  const all = edges();

  it('is read from the sources', () => {
    // The rules below also hold for an empty list, so this catches a wrong root or a pattern that
    // stopped matching.
    expect(all.length).toBeGreaterThan(100);
  });

  it('has no edge from platform, services, models or utils up into features or views', () => {
    expect(all.filter((e) => below.test(e.from) && viewsOrFeatures.test(e.to))).toEqual([]);
  });

  it('has no edge from a view into services or storage: views reach them through controllers', () => {
    expect(all.filter((e) => views.test(e.from) && storage.test(e.to))).toEqual([]);
  });

  it('has no edge from below the views into React', () => {
    expect(all.filter((e) => (below.test(e.from) || engine.test(e.from)) && react.test(e.to))).toEqual([]);
  });
});
