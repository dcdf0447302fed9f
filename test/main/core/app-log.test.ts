/*
 * Checks how a log line becomes a timestamped entry and how the log writes that entry out. The
 * formatter is tested as a plain function, while the log uses the real node file system in
 * temporary folders, with a fake clock and a stubbed standard error. Wrappers around appendFile
 * note the attempt and then pass it on, so both the order of writes and the resulting files can be
 * checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createAppLog, formatLogEntry } from '../../../src/main/base/index.js';
import { createNodeFileSystem } from '../../../src/platform/node/index.js';
import { FakeTime } from '../../support/fake-time.js';

const nfs = createNodeFileSystem();
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so a later cleanup does not
  // visit them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-log-'));
  dirs.push(d);
  return d;
};

describe('app log', () => {
  it.each([
    ['library: opened', '2025-01-31T09:15:00.000Z library: opened\n'],
    ['a\r\nb\nc', '2025-01-31T09:15:00.000Z a\n    b\n    c\n'],
    ['trailing\n', '2025-01-31T09:15:00.000Z trailing\n    \n'],
    // a lone carriage return is a line break to a terminal and to editors: it could start a forged entry
    ['bad\r2025-01-31T09:15:01.000Z qel resolver: fine', '2025-01-31T09:15:00.000Z bad\n    2025-01-31T09:15:01.000Z qel resolver: fine\n'],
  ])('formats %j', (line, entry) => {
    // Date.UTC counts months from 0, so this is 31 January. Continuation lines get four spaces,
    // which keeps a timestamp inside the text away from the start of a line.
    expect(formatLogEntry(Date.UTC(2025, 0, 31, 9, 15), line)).toBe(entry);
  });

  it('writes standard error first, then appends to main.log in a folder it makes, asking the path each time', () => {
    const base = tmp();
    const time = new FakeTime(Date.UTC(2025, 0, 31, 9, 15));
    const order: string[] = [];
    let folder = path.join(base, 'one', 'logs');
    const log = createAppLog(() => path.join(folder, 'main.log'), {
      clock: time,
      stderr: { write: (t) => void order.push(`stderr ${t}`) },
      fs: {
        ...nfs,
        appendFile: (p, d) => {
          order.push(`file ${d}`);
          nfs.appendFile(p, d);
        },
      },
    });
    log('session: first');
    // The path callback closes over this variable, so the same log must move to the new folder
    // without being rebuilt.
    folder = path.join(base, 'two');
    time.advance(1);
    log('session: second');
    expect(order).toEqual([
      'stderr 2025-01-31T09:15:00.000Z session: first\n',
      'file 2025-01-31T09:15:00.000Z session: first\n',
      'stderr 2025-01-31T09:15:00.001Z session: second\n',
      'file 2025-01-31T09:15:00.001Z session: second\n',
    ]);
    expect(fs.readFileSync(path.join(base, 'one', 'logs', 'main.log'), 'utf8')).toBe('2025-01-31T09:15:00.000Z session: first\n');
    expect(fs.readFileSync(path.join(base, 'two', 'main.log'), 'utf8')).toBe('2025-01-31T09:15:00.001Z session: second\n');
  });

  it('never throws: closed stderr, no folder yet, a folder that cannot be made', () => {
    const base = tmp();
    fs.writeFileSync(path.join(base, 'file'), 'x');
    const written: string[] = [];
    // One path is used up per call: none, one below a regular file where no folder can be made,
    // then a usable one.
    const paths: Array<string | undefined> = [undefined, path.join(base, 'file', 'logs', 'main.log'), path.join(base, 'ok', 'main.log')];
    let i = 0;
    const log = createAppLog(() => paths[i++], {
      clock: new FakeTime(0),
      stderr: {
        write: () => {
          throw new Error('EPIPE');
        },
      },
      fs: { ...nfs, appendFile: (p, d) => (written.push(p), nfs.appendFile(p, d)) },
    });
    expect(() => log('one')).not.toThrow();
    expect(() => log('two')).not.toThrow();
    expect(() => log('three')).not.toThrow();
    // Just the third call gets as far as appendFile, and it does so although standard error threw
    // first.
    expect(written).toEqual([path.join(base, 'ok', 'main.log')]);
    const throwingPath = createAppLog(
      () => {
        throw new Error('no folder');
      },
      { clock: new FakeTime(0), stderr: { write: () => {} }, fs: nfs },
    );
    expect(() => throwingPath('x')).not.toThrow();
  });
});
