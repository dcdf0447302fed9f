/**
 * `--help`, `--version` and unknown options, answered before any engine starts. A command line
 * with a certificate-weakening switch is left to the frame, which refuses it with its own words.
 */
import { helpText, readCommandLine, tlsWeakeningRefusal, unknownOptionText, versionText } from '../main/base/index.js';

export interface CommandLineOutcome {
  /** what to print, and on which stream */
  readonly stdout?: string;
  readonly stderr?: string;
  /** the exit status, or undefined to go on and start */
  readonly exit?: number;
}

export function answerCommandLine(argv: readonly string[], version: string, options: { readonly windows: boolean }): CommandLineOutcome {
  if (tlsWeakeningRefusal(argv, { windows: options.windows }) !== undefined) return {};
  const line = readCommandLine(argv);
  switch (line.kind) {
    case 'help':
      return { stdout: helpText('talvero'), exit: 0 };
    case 'version':
      return { stdout: versionText(version), exit: 0 };
    case 'unknown-option':
      return { stderr: unknownOptionText('talvero', line.option), exit: 2 };
    case 'open':
      return {};
  }
}

/** Prints the outcome and exits when it says so. */
export function actOnCommandLine(outcome: CommandLineOutcome, out: { write(text: string): void }, err: { write(text: string): void }, exit: (status: number) => never): void {
  if (outcome.stdout !== undefined) out.write(outcome.stdout);
  if (outcome.stderr !== undefined) err.write(outcome.stderr);
  if (outcome.exit !== undefined) exit(outcome.exit);
}
