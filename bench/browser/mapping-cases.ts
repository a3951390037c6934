/** Runs in the page: mapping every answer of large definitions, its console lines going to the page's console. */
import { mapAnswers } from '../../src/features/form/mapping/answer-mapping';
import {
  consoleOutput,
  DirectConsole,
  startConsoleWorker,
  WorkerConsole,
  type ConsoleOutput,
} from '../../src/platform/console-output';
import { ConsoleSink, logSink } from '../../src/platform/logger';
import { answeredState, generatedDefinition } from '../form-engine-fixtures';
import { alternate, type CaseResult } from './alternate';

/** Long enough for the console worker to print a round's lines while the main thread is watched. */
const settleMs = 60;

export async function mappingCases(demoDefinition: string, rounds: number): Promise<CaseResult[]> {
  // The logger drops its lines, as in a release build; each case says where the console lines go.
  logSink.set(new ConsoleSink(false));
  const outputs: [string, ConsoleOutput][] = [
    ['console lines printed by the console worker (release build)', new WorkerConsole(startConsoleWorker)],
    ['console lines printed on the main thread (development build)', new DirectConsole()],
    ['console lines dropped', { write: () => undefined }],
  ];
  const results: CaseResult[] = [];
  try {
    const definitions: [string, string][] = [
      ['large-form-500.json', demoDefinition],
      ['generated 5,000 fields', JSON.stringify(generatedDefinition(5000))],
    ];
    for (const [name, text] of definitions) {
      const definition = JSON.parse(text) as { fields: unknown[] };
      const state = answeredState(definition.fields);
      const map = async () => mapAnswers(state, definition.fields);
      const parse = () => JSON.parse(text) as unknown;
      // The mapping's own cost, without the console, is told only for the large one.
      for (const [where, output] of definition.fields.length < 5000 ? outputs.slice(0, 2) : outputs) {
        consoleOutput.set(output);
        const answers = `map ${state.fieldValues.size} answers of ${name}, ${where}`;
        results.push(await alternate(answers, 'JSON.parse', parse, map, { rounds, settleMs }));
      }
    }
  } finally {
    consoleOutput.reset();
    logSink.reset();
  }
  return results;
}
