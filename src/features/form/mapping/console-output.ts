/**
 * Lines that go to standard output rather than the logger, so they show in release builds too.
 * Benchmarks and tests swap the writer.
 */
export const consoleOutput = {
  write: (line: string): void => {
    console.log(line);
  },
};
