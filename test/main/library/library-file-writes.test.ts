/*
 * Tests when `LibraryFile` writes, what it writes and what a failure leaves behind. A save sets a
 * timer; when it fires, the data is taken, encoded, put in a temporary file and renamed over the
 * real one, and the in-memory folder notes that rename in `landed` with its time. `flush` does the
 * same without the delay, while `flushSync` goes through the folder's synchronous methods and has
 * to win over an asynchronous write already under way. Fake time drives the delays, so expected
 * times are exact, and `hold` and `release` keep a write running for as long as a test needs.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../../../src/platform/index.js';
import { LibraryFile, type FileOps, type LibraryCodec } from '../../../src/main/library/index.js';
import { FakeTime, flushMicrotasks } from '../../support/fake-time.js';
import { recordingLog } from '../../support/log.js';

const FILE = '/profile/library-history.json';
type Data = { n: number };

/**
 * An in-memory folder whose asynchronous file writes finish at once, or wait at a gate the
 * test opens, and whose writes can be made to fail. Each rename into place is recorded with
 * the time it landed.
 */
function memory(time: FakeTime) {
  const files = new Map<string, string>();
  const landed: { at: number; text: string; how: 'sync' | 'async' }[] = [];
  // Error codes waiting to be thrown; a write takes one from the front, and an empty list means it
  // succeeds.
  const fails: string[] = [];
  let gate: Promise<void> | undefined;
  let openGate: (() => void) | undefined;
  let temp = 0;
  const failNext = (): void => {
    const code = fails.shift();
    if (code) throw Object.assign(new Error(code), { code });
  };
  const create = (p: string, text: string): void => {
    // Creating is exclusive, as on a real disk, so reusing the name of a temporary file still
    // present would show up as an error.
    if (files.has(p)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    files.set(p, text);
  };
  const move = (from: string, to: string, how: 'sync' | 'async'): void => {
    const text = files.get(from);
    if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    files.delete(from);
    files.set(to, text);
    // Recorded at the rename and not at the write, since that is the moment the real file changes.
    landed.push({ at: time.now(), text, how });
  };
  const fs = {
    mkdir: () => {},
    dirname: (p: string) => p.slice(0, p.lastIndexOf('/')),
    basename: (p: string) => p.slice(p.lastIndexOf('/') + 1),
    createExclusive(p: string) {
      // Fails before the file is created, so a failed synchronous write leaves nothing in the
      // folder.
      failNext();
      let text = '';
      create(p, text);
      return {
        write: (d: Uint8Array) => void files.set(p, (text += new TextDecoder().decode(d))),
        sync() {},
        close() {},
        stat() {
          throw new Error('unused');
        },
        read: () => 0,
      };
    },
    rename: (from: string, to: string) => move(from, to, 'sync'),
    remove: (p: string) => void files.delete(p),
    promises: {
      async writeFileExclusive(p: string, data: Uint8Array) {
        create(p, new TextDecoder().decode(data));
        // The temporary file already exists while the write waits here, so a test can step in
        // between its creation and its rename.
        if (gate) await gate;
        try {
          failNext();
        } catch (e) {
          // A failed write takes its partial file away again, which lets tests expect the real
          // file alone in the folder.
          files.delete(p);
          throw e;
        }
      },
      rename: async (from: string, to: string) => move(from, to, 'async'),
      remove: async (p: string) => void files.delete(p),
    },
  } as unknown as FileSystem;
  const ops: FileOps = {
    fs,
    pid: 1,
    // A counter in place of random digits: names differ from one another yet are the same on every
    // run.
    randomHex16: () => (++temp).toString(16).padStart(16, '0'),
    waitSync: () => {},
    // Waits on fake time, so a pause between attempts passes only when the test advances the
    // clock.
    wait: (ms) => new Promise((resolve) => void time.setTimeout(resolve, ms)),
  };
  return {
    ops,
    files,
    landed,
    fails,
    hold() {
      gate = new Promise((resolve) => (openGate = resolve));
    },
    release() {
      // The gate is cleared before it is opened, so the waiting write goes on and later ones are
      // not held.
      gate = undefined;
      openGate?.();
    },
  };
}

function setup(opts: { codec?: LibraryCodec } = {}) {
  const time = new FakeTime(0);
  const mem = memory(time);
  const { log, lines } = recordingLog();
  const lib = new LibraryFile<Data>({
    path: FILE,
    kind: 'history',
    // The raw value is taken as it is, because these tests are about writing and not about what a
    // file may contain.
    parse: (raw) => ({ data: raw as Data, dropped: 0 }),
    empty: () => ({ n: 0 }),
    ...(opts.codec ? { codec: opts.codec } : {}),
    ops: mem.ops,
    timers: time,
    now: () => time.now(),
    log,
  });
  const snapshots = { taken: 0 };
  let value = 0;
  const save = (n: number, kind?: 'change' | 'title'): void => {
    value = n;
    // Passes a function and not the data, so `value` is read when the write runs and `taken`
    // counts how often that happens.
    lib.save(() => (snapshots.taken++, { n: value }), kind);
  };
  return { time, mem, lib, lines, save, snapshots };
}

const text = (n: number): string => `{"n":${n}}\n`;

describe('LibraryFile coalescing', () => {
  // each row: saves as [time, kind]; the one write expected and when it lands
  const rows: [string, [number, 'change' | 'title'][], number][] = [
    ['a burst of changes is written once, 400 ms after its first', [[0, 'change'], [100, 'change'], [399, 'change']], 400],
    ['a title-only change waits 5 s', [[0, 'title']], 5000],
    ['a change after a title-only change is written 400 ms after the change', [[0, 'title'], [1000, 'change']], 1400],
    ['a title-only change after a change never brings the write sooner or later', [[0, 'change'], [100, 'title']], 400],
    ['a second title-only change keeps the first one\'s time', [[0, 'title'], [4000, 'title']], 5000],
  ];
  for (const [name, saves, expectedAt] of rows) {
    it(name, async () => {
      const { time, mem, save, snapshots } = setup();
      let t = 0;
      saves.forEach(([when, kind], i) => {
        time.advance(when - t);
        t = when;
        save(i + 1, kind);
      });
      // Stops one millisecond short, to show the write is not early; in the row ending at 1400
      // that is 399 ms after the save at 1000.
      await time.advanceAsync(expectedAt - t - 1);
      expect(mem.landed).toEqual([]);
      await time.advanceAsync(1);
      expect(mem.landed).toEqual([{ at: expectedAt, text: text(saves.length), how: 'async' }]);
      // the data is taken when the write runs, not at each change
      expect(snapshots.taken).toBe(1);
      // A second timer left over from an earlier save would cause another write in this stretch.
      await time.advanceAsync(10_000);
      expect(mem.landed).toHaveLength(1);
      expect(time.waiting).toBe(0);
    });
  }

  it('a change during a running write is written 400 ms after that write ends', async () => {
    const { time, mem, lib, save } = setup();
    save(1);
    mem.hold();
    await time.advanceAsync(400);
    expect(lib.busy).toBe(true);
    save(2);
    // Far longer than the 400 ms delay, yet the second save must not start a write beside the one
    // still held.
    await time.advanceAsync(1000);
    expect(mem.landed).toEqual([]);
    mem.release();
    await time.advanceAsync(0);
    expect(mem.landed).toEqual([{ at: 1400, text: text(1), how: 'async' }]);
    await time.advanceAsync(399);
    expect(mem.landed).toHaveLength(1);
    await time.advanceAsync(1);
    // The held write ended at 1400, so the next is due at 1800; the delay counts from that end and
    // not from the save at 400.
    expect(mem.landed[1]).toEqual({ at: 1800, text: text(2), how: 'async' });
    expect(lib.busy).toBe(false);
  });

  it('a failed write leaves the old file, is logged, and is retried after 2, 4, 8, 16, 32 and then 60 s', async () => {
    const { time, mem, lines, save } = setup();
    mem.files.set(FILE, 'old');
    mem.fails.push('EIO', 'ENOSPC', 'EIO', 'EIO', 'EIO', 'EIO', 'EIO');
    save(1);
    const failedAt: number[] = [];
    // Steps of 100 ms catch the time of each new log line. The bound of 2000 steps allows 200 s,
    // and the write that succeeds is due at 182.4 s.
    for (let i = 0; i < 2000 && mem.landed.length === 0; i++) {
      const before = lines.length;
      await time.advanceAsync(100);
      if (lines.length > before) failedAt.push(time.now());
      if (i < 3) expect(mem.files.get(FILE)).toBe('old');
    }
    // The gaps are 2, 4, 8, 16, 32 and 60 s. Doubling would give 64 after 32, but it is capped at
    // 60, so the last attempt comes 60 s after the failure at 122.4 s.
    expect(failedAt).toEqual([400, 2400, 6400, 14_400, 30_400, 62_400, 122_400]);
    expect(lines.slice(0, 2)).toEqual(['library: could not write library-history.json (EIO)', 'library: could not write library-history.json (ENOSPC)']);
    expect(mem.landed).toEqual([{ at: 182_400, text: text(1), how: 'async' }]);
    expect([...mem.files.keys()]).toEqual([FILE]);
  });

  it('newer data saved while a write fails is what the retry writes', async () => {
    const { time, mem, save } = setup();
    mem.fails.push('EIO');
    save(1);
    mem.hold();
    await time.advanceAsync(400);
    save(2);
    mem.release();
    // The write fails at 400 and the retry is due 2 s later. The newer save doesn't pull it
    // forward to 800, and the older value 1 never reaches the file.
    await time.advanceAsync(2000);
    expect(mem.landed).toEqual([{ at: 2400, text: text(2), how: 'async' }]);
  });

  it('a codec that cannot seal is a failed write like any other', async () => {
    let sealable = false;
    const codec: LibraryCodec = {
      refusePlain: true,
      decode: (_k, t) => t,
      encode: (_k, t) => {
        // This error has no code, so the log shows its message where a disk error shows its code.
        if (!sealable) throw new Error('too large to seal');
        return `sealed ${t}`;
      },
    };
    const { time, mem, lines, save } = setup({ codec });
    save(1);
    await time.advanceAsync(400);
    expect(lines).toEqual(['library: could not write library-history.json (too large to seal)']);
    sealable = true;
    await time.advanceAsync(2000);
    expect(mem.landed).toEqual([{ at: 2400, text: `sealed ${text(1)}`, how: 'async' }]);
  });
});

describe('LibraryFile writing now', () => {
  it('flush writes what is pending at once and leaves no timer behind', async () => {
    const { time, mem, lib, save } = setup();
    save(1, 'title');
    // The title would have waited 5 s; flushing writes it at time 0 and takes its timer away. With
    // nothing pending, the second flush still answers true and writes nothing.
    await expect(lib.flush()).resolves.toBe(true);
    expect(mem.landed).toEqual([{ at: 0, text: text(1), how: 'async' }]);
    expect(time.waiting).toBe(0);
    await expect(lib.flush()).resolves.toBe(true);
    expect(mem.landed).toHaveLength(1);
  });

  it('flush during a running write waits for it, then writes what was saved meanwhile', async () => {
    const { time, mem, lib, save } = setup();
    save(1);
    mem.hold();
    await time.advanceAsync(400);
    save(2);
    let done: boolean | undefined;
    // Not awaited, because the held write can't end until `release` is called below; awaiting here
    // would hang the test.
    void lib.flush().then((r) => (done = r));
    await flushMicrotasks();
    expect(done).toBeUndefined();
    mem.release();
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(mem.landed.map((l) => l.text)).toEqual([text(1), text(2)]);
    // The clock hasn't moved since the first write began, so the second one skipped its 400 ms
    // delay.
    expect(time.now()).toBe(400);
  });

  it('flush gives false when the write fails, and keeps the data for a retry', async () => {
    const { time, mem, lib, save } = setup();
    mem.fails.push('EIO');
    save(1);
    await expect(lib.flush()).resolves.toBe(false);
    expect(lib.busy).toBe(true);
    // A failed flush counts as the first failure, so its retry comes after 2 s.
    await time.advanceAsync(2000);
    expect(mem.landed).toEqual([{ at: 2000, text: text(1), how: 'async' }]);
  });

  it('flushSync writes pending data at once', () => {
    const { time, mem, lib, save } = setup();
    save(1);
    expect(lib.flushSync()).toBe(true);
    expect(mem.landed).toEqual([{ at: 0, text: text(1), how: 'sync' }]);
    expect(lib.busy).toBe(false);
    expect(time.waiting).toBe(0);
    expect(lib.flushSync()).toBe(true);
    expect(mem.landed).toHaveLength(1);
  });

  // Whether a newer save is waiting, and which value must then end up in the file.
  const during: [string, boolean, number][] = [
    ['the in-flight data', false, 1],
    ['newer pending data', true, 2],
  ];
  for (const [name, newer, written] of during) {
    it(`flushSync during an asynchronous write writes ${name}, and the older copy never lands`, async () => {
      const { time, mem, lib, save } = setup();
      save(1);
      mem.hold();
      await time.advanceAsync(400);
      if (newer) save(2);
      expect(lib.flushSync()).toBe(true);
      // The held write goes on after the synchronous one has finished. It must give up before its
      // rename, or in the second row the value 1 would replace the newer 2, and it must leave no
      // temporary file behind.
      mem.release();
      await time.advanceAsync(10_000);
      expect(mem.landed).toEqual([{ at: 400, text: text(written), how: 'sync' }]);
      expect(mem.files.get(FILE)).toBe(text(written));
      expect([...mem.files.keys()]).toEqual([FILE]);
      expect(lib.busy).toBe(false);
    });
  }

  /** A codec that seals in steps, each step waiting for the test to let it go on. */
  function steppedCodec() {
    const gates: (() => void)[] = [];
    const codec: LibraryCodec = {
      refusePlain: true,
      decode: (_k, t) => t,
      // The one-call form, which a synchronous write needs since it can't wait for steps.
      encode: (_k, t) => `sealed ${t}`,
      async encodeInSteps(_k, t) {
        // Parks the sealing twice. The second gate comes into being once the first is opened, so
        // at most one is waiting per write.
        for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => gates.push(resolve));
        return `sealed ${t}`;
      },
    };
    const step = async (): Promise<void> => {
      // Opens one gate, then lets the pending promises run so that the code reaches its next stop
      // before the test looks.
      gates.shift()?.();
      await flushMicrotasks();
    };
    return { codec, step, waiting: () => gates.length };
  }

  it('a write sealed in steps lands once its steps are done, and flush answers only then', async () => {
    const { codec, step, waiting } = steppedCodec();
    const { mem, lib, save } = setup({ codec });
    save(1);
    let done: boolean | undefined;
    void lib.flush().then((r) => (done = r));
    await flushMicrotasks();
    expect(waiting()).toBe(1);
    await step();
    expect(mem.landed).toEqual([]);
    expect(done).toBeUndefined();
    await step();
    expect(mem.landed).toEqual([{ at: 0, text: `sealed ${text(1)}`, how: 'async' }]);
    expect(done).toBe(true);
  });

  it('flushSync between the steps of a sealed write writes at once, and the stepped copy never lands', async () => {
    const { codec, step } = steppedCodec();
    const { time, mem, lib, save } = setup({ codec });
    save(1);
    await time.advanceAsync(400);
    save(2);
    // The stepped sealing of the first write has begun by now. The synchronous write takes the
    // newer value 2 and seals it in one call.
    expect(lib.flushSync()).toBe(true);
    // Lets the abandoned sealing finish; its result must be dropped and not written over the newer
    // file.
    await step();
    await step();
    await time.advanceAsync(10_000);
    expect(mem.landed).toEqual([{ at: 400, text: `sealed ${text(2)}`, how: 'sync' }]);
    expect([...mem.files.keys()]).toEqual([FILE]);
    expect(lib.busy).toBe(false);
  });

  it('a failed flushSync is logged and gives false, and the data stays to be written', async () => {
    const { time, mem, lib, lines, save } = setup();
    mem.files.set(FILE, 'old');
    save(1);
    // Placed after the save, with the clock still, so the synchronous write is the one that meets
    // the error.
    mem.fails.push('EROFS');
    expect(lib.flushSync()).toBe(false);
    expect(lines).toEqual(['library: could not write library-history.json (EROFS)']);
    expect(mem.files.get(FILE)).toBe('old');
    expect(lib.busy).toBe(true);
    // The data outlived the failure, so a plain flush can still write it, and no timer remains
    // that would write it again.
    await expect(lib.flush()).resolves.toBe(true);
    expect(mem.files.get(FILE)).toBe(text(1));
    expect(time.waiting).toBe(0);
  });
});
