// Runs every benchmark in this folder (or the ones named on the command line) one after another.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') throw new Error(`expected ${file} to export run()`);
  // A benchmark that cannot run here (no Chromium, say) is reported, not fatal to the others.
  try {
    await mod.run();
  } catch (error) {
    console.log(`${file} did not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}
