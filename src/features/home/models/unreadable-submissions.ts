/** The file a set-aside record is saved to, numbered in the order they were set aside. */
export function unreadableFileName(index: number): string {
  return `unreadable-interview-${index + 1}.json`;
}
