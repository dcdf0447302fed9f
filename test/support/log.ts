/** A recording app log for tests. */
export function recordingLog(): { log: (line: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { log: (line: string) => void lines.push(line), lines };
}
