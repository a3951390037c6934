// Converting and mapping whole definitions, each next to JSON.parse of the same definition text,
// in Node: the engine's own cost with its console lines printing, not a device figure.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertDefinition } from '../src/features/form/conversion/page-assembly';
import { consoleOutput } from '../src/platform/console-output';
import { mapAnswers } from '../src/features/form/mapping/answer-mapping';
import { ConsoleSink, logSink } from '../src/platform/logger';
import { answeredState, generatedDefinition } from './form-engine-fixtures';
import { alternate, nullDeviceConsole, reportAlternated } from './measure';

/**
 * Times conversion and answer mapping on the demo form, when its file is there, and on a generated
 * one. Logging and console output are redirected for the whole run and put back in a finally
 * block, so a failing case does not leave them replaced.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const rounds = Number(process.env.BENCH_ROUNDS ?? 30);

async function benchDefinition(name: string, text: string): Promise<void> {
  const parse = () => JSON.parse(text) as unknown;
  // Parsed once, outside the timed work, and shared by every round of both operations; the
  // baseline parses its own copy each time. The answers are also built before timing starts.
  const definition = JSON.parse(text) as { fields: unknown[] };
  const state = answeredState(definition.fields);
  reportAlternated(
    `convert ${name}`,
    await alternate(parse, () => convertDefinition(definition, '1'), { rounds }),
    'JSON.parse',
  );
  // The count is of stored answers, one per distinct key: the generated 5,000 gives 5,002, its two
  // extra text fields included.
  reportAlternated(
    `map ${state.fieldValues.size} answers of ${name}`,
    await alternate(parse, () => mapAnswers(state, definition.fields), { rounds }),
    'JSON.parse',
  );
}

export async function run(): Promise<void> {
  console.log(
    `Node, in memory (not a device figure); median (min–max) of ${rounds} rounds, each one JSON.parse then the operation`,
  );
  console.log(
    'console lines written as a release build writes them (formatted, to the null device); logger lines dropped',
  );
  // A release build: the logger drops its lines, the console lines still print.
  logSink.set(new ConsoleSink(false));
  const sink = nullDeviceConsole();
  consoleOutput.set({ write: (line) => sink.console.log(line) });
  try {
    const demo = path.join(root, 'server/demo-forms/large-form-500.json');
    if (fs.existsSync(demo)) await benchDefinition('large-form-500.json', fs.readFileSync(demo, 'utf8'));
    else console.log('large-form-500.json not found: skipped');
    // Serialized first because the baseline needs text to parse, just as with the file.
    await benchDefinition('generated 5,000 fields', JSON.stringify(generatedDefinition(5000)));
  } finally {
    // Output is switched back before the sink closes, so no line can be sent to a closed sink.
    consoleOutput.reset();
    sink.close();
    logSink.reset();
  }
}
