/*
 * Runs the repository's own ESLint setup over one-line import statements, each linted as if it
 * stood in a given source file, and compares the verdict of the layering rule with the table. A
 * row names the importing file, the import and whether it is allowed. Allowed and refused rows
 * need each other: a rule that never fires passes the first kind and fails the second.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * One instance serves all the cases. Its working directory is the repository root, one level above
 * this folder, so the result does not depend on where the tests are started.
 */
const eslint = new ESLint({ cwd: root });

// [file the import is written in, import, allowed]
const cases: Array<[string, string, boolean]> = [
  ['src/shared/x.ts', './lifecycle.js', true],
  ['src/shared/x.ts', '../main/core/y.js', false],
  ['src/shared/x.ts', 'node:fs', false],
  ['src/shared/x.ts', '../platform/index.js', false],
  ['src/chrome/x.ts', '../shared/lifecycle.js', true],
  ['src/chrome/x.ts', '../main/core/y.js', false],
  ['src/chrome/x.ts', 'electron', false],
  ['src/main/core/x.ts', '../../platform/index.js', true],
  ['src/main/core/x.ts', '../../platform/electron/adapter.js', false],
  ['src/main/core/x.ts', '../../platform/sim/engine.js', false],
  ['src/main/core/x.ts', '../../platform/webkit/adapter.js', false],
  ['src/main/core/x.ts', 'electron', false],
  ['src/main/core/x.ts', 'node:fs', false],
  ['src/main/core/x.ts', '../../shared/lifecycle.js', true],
  ['src/main/core/x.ts', '../../../test/support/log.js', false],
  ['src/platform/engine.ts', 'electron', false],
  ['src/platform/engine.ts', './electron/adapter.js', false],
  ['src/platform/electron/adapter.ts', 'electron', true],
  ['src/main/sites/x.ts', '../core/start.js', false],
  ['src/main/sites/x.ts', '../core/index.js', false],
  ['src/main/sites/x.ts', '../base/index.js', true],
  ['src/main/tabs/x.ts', '../core/index.js', false],
  ['src/main/base/x.ts', '../sites/index.js', false],
  ['src/main/base/x.ts', '../core/index.js', false],
  ['src/main/base/x.ts', './constants.js', true],
  ['src/main/core/x.ts', '../base/index.js', true],
  ['src/main/core/x.ts', '../sites/index.js', true],
  ['src/entry/webkit.ts', '../main/core/index.js', true],
  ['src/entry/webkit.ts', '../main/base/index.js', true],
  ['src/main/core/x.ts', './start.js', true],
  ['src/entry/boot.ts', '../main/tabs/tab-manager.js', false],
  ['src/entry/boot.ts', '../main/tabs/index.js', true],
];

describe('import layering', () => {
  it.each(cases)('%s importing %s → allowed %s', async (file, spec, allowed) => {
    // The source is passed as text, so the file need not exist; its path only tells ESLint which
    // settings apply.
    const [result] = await eslint.lintText(`import '${spec}';\n`, { filePath: path.join(root, file) });
    // Only the layering rule counts. Complaints from other rules about the bare import change
    // nothing.
    const refused = result!.messages.some((m) => m.ruleId === 'local/layering');
    expect(refused).toBe(!allowed);
  });
});
