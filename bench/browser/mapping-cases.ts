/** Runs in the page: mapping every answer of large definitions, its console lines going to the page's console. */
import { mapAnswers } from '../../src/features/form/mapping/answer-mapping';
import { consoleOutput } from '../../src/features/form/mapping/console-output';
import { ConsoleSink, logSink } from '../../src/platform/logger';
import { answeredState, generatedDefinition } from '../form-engine-fixtures';
import { alternate, type CaseResult } from './alternate';

export async function mappingCases(demoDefinition: string, rounds: number): Promise<CaseResult[]> {
  // As a release build: the logger drops its lines, the console lines print.
  logSink.set(new ConsoleSink(false));
  const write = consoleOutput.write;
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
      const answers = `map ${state.fieldValues.size} answers of ${name}`;
      results.push(await alternate(answers, 'JSON.parse', parse, map, { rounds }));
      if (definition.fields.length < 5000) continue;
      // The same without printing, to tell the mapping's own cost from the console's.
      consoleOutput.write = () => undefined;
      results.push(
        await alternate(`${answers}, console lines dropped`, 'JSON.parse', parse, map, { rounds }),
      );
      consoleOutput.write = write;
    }
  } finally {
    consoleOutput.write = write;
    logSink.reset();
  }
  return results;
}
