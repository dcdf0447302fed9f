import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeWorkLanes, WORK_LANES_HEADER_BYTES, type NodeWorkLanes } from '../../../src/platform/node/index.js';
import type { LaneKernel } from '../../../src/platform/index.js';

/**
 * A kernel whose behaviour on the other threads the memory's first word chooses: 0 do the job,
 * 1 stall inside it until word 2 is set, 2 end the thread, 3 throw. With word 3 set, the main
 * thread holds its first job in this memory until another thread has entered one, so the others
 * take part. Job j writes
 * (j + 1) × 7 at word 16 + j. Self-contained: its text is what the threads run, and only the
 * main thread carries the mark it reads.
 */
function toyKernel(): LaneKernel {
  return (memory, job) => {
    const words = new Int32Array(memory.buffer, memory.byteOffset, memory.byteLength >> 2);
    const mode = Atomics.load(words, 0);
    if ((globalThis as { onMainLane?: boolean }).onMainLane !== true) {
      Atomics.add(words, 1, 1);
      Atomics.notify(words, 1);
      if (mode === 1) {
        while (Atomics.load(words, 2) === 0) Atomics.wait(words, 2, 0, 50);
      } else if (mode === 2) {
        process.exit(0);
      } else if (mode === 3) {
        throw new Error('a fault on a lane');
      }
    } else if (Atomics.load(words, 3) === 1 && Atomics.compareExchange(words, 4, 0, 1) === 0) {
      for (let i = 0; i < 400 && Atomics.load(words, 1) === 0; i++) Atomics.wait(words, 1, 0, 25);
    }
    Atomics.store(words, 16 + job, (job + 1) * 7);
  };
}

const JOBS = 24;
(globalThis as { onMainLane?: boolean }).onMainLane = true;

function memoryFor(mode: number, hold = true): { memory: Uint8Array; words: Int32Array } {
  const memory = new Uint8Array(new SharedArrayBuffer(WORK_LANES_HEADER_BYTES + 4 * (16 + JOBS)));
  const words = new Int32Array(memory.buffer, WORK_LANES_HEADER_BYTES);
  words[0] = mode;
  words[3] = hold ? 1 : 0;
  return { memory, words };
}

const results = (words: Int32Array): number[] => Array.from(words.subarray(16, 16 + JOBS));
const expected = Array.from({ length: JOBS }, (_, j) => (j + 1) * 7);

let open: NodeWorkLanes[] = [];
afterEach(async () => {
  for (const lanes of open) lanes.dispose();
  await Promise.all(open.map((l) => l.ended));
  open = [];
});

async function startLanes(size: number, patienceMs?: () => number): Promise<NodeWorkLanes> {
  const lanes = createNodeWorkLanes(toyKernel, { size, ...(patienceMs ? { patienceMs } : {}) });
  open.push(lanes);
  await vi.waitFor(() => expect(lanes.ready()).toBe(size), { timeout: 15_000, interval: 10 });
  return lanes;
}

describe('work lanes', () => {
  it('share a run between the threads and the main thread, and free the memory once all have left it', async () => {
    // a clock that stands still: every run is waited out, and none is judged slow
    const lanes = createNodeWorkLanes(toyKernel, { size: 3, now: () => 0 });
    open.push(lanes);
    await vi.waitFor(() => expect(lanes.ready()).toBe(3), { timeout: 15_000, interval: 10 });
    for (let round = 0; round < 3; round++) {
      const { memory, words } = memoryFor(0);
      expect(lanes.run(memory, JOBS)).toBe(true);
      expect(results(words)).toEqual(expected);
      expect(words[1]).toBeGreaterThan(0);
    }
  });

  it('do the caller’s work alongside on what is done, in order, until it has none left, run whole or in steps', async () => {
    const lanes = await startLanes(2, () => 60_000);
    for (const stepwise of [false, true]) {
      const { memory, words } = memoryFor(0, false);
      let seen = 0;
      // takes each job's result in order, as soon as it is there
      const alongside = (): boolean => {
        if (seen >= JOBS || Atomics.load(words, 16 + seen) !== (seen + 1) * 7) return false;
        seen++;
        return true;
      };
      if (stepwise) {
        const steps = lanes.runInSteps(memory, JOBS, alongside);
        let step = steps.next();
        while (!step.done) step = steps.next();
        expect(step.value).toBe(true);
      } else {
        expect(lanes.run(memory, JOBS, alongside)).toBe(true);
      }
      expect(seen).toBe(JOBS);
      expect(results(words)).toEqual(expected);
    }
  });

  it('do a stalled thread’s job on the main thread, keep its memory out of use, and never let it take a later run’s job', async () => {
    // no wait for a late job in the stalled run; a long one in the others
    let patience = 0;
    const lanes = await startLanes(2, () => patience);
    const stalled = memoryFor(1);
    // a thread is still inside a job of this memory: it may not be used again
    expect(lanes.run(stalled.memory, JOBS)).toBe(false);
    expect(results(stalled.words)).toEqual(expected);

    patience = 60_000;
    const next = memoryFor(0);
    expect(lanes.run(next.memory, JOBS)).toBe(true);
    expect(results(next.words)).toEqual(expected);

    // the late thread finishes, writing the same bytes, and takes nothing of the later run
    expect(lanes.settled(stalled.memory)).toBe(false);
    expect(lanes.settled(next.memory)).toBe(true);
    Atomics.store(stalled.words, 2, 1);
    Atomics.notify(stalled.words, 2);
    await vi.waitFor(() => expect(lanes.settled(stalled.memory)).toBe(true), { timeout: 15_000, interval: 10 });
    expect(lanes.ready()).toBe(2);
    next.words.fill(0, 16);
    expect(lanes.run(next.memory, JOBS)).toBe(true);
    expect(results(next.words)).toEqual(expected);
    expect(results(stalled.words)).toEqual(expected);
  });

  it('run in steps for a caller that can wait: this thread a job a step, the others between, and a stalled job done here', async () => {
    let patience = 60_000;
    const lanes = await startLanes(2, () => patience);
    for (const mode of [0, 1]) {
      patience = mode === 0 ? 60_000 : 0;
      const { memory, words } = memoryFor(mode);
      const steps = lanes.runInSteps(memory, JOBS);
      let step = steps.next();
      while (!step.done) step = steps.next();
      const free = step.value;
      expect(results(words)).toEqual(expected);
      // a thread still stalled inside a job keeps the memory out of use
      expect(free).toBe(mode === 0);
      Atomics.store(words, 2, 1);
      Atomics.notify(words, 2);
    }
  });

  it('do runs alone, more of them each time, after runs the others made slower than this thread alone does them', async () => {
    // a clock that moves one step a reading: the main thread's jobs take a step each, its wait for a stalled thread many
    let t = 0;
    const lanes = createNodeWorkLanes(toyKernel, { size: 1, now: () => t++, patienceMs: () => 200 });
    open.push(lanes);
    await vi.waitFor(() => expect(lanes.ready()).toBe(1), { timeout: 15_000, interval: 10 });
    /** a run the other thread stalls in, let go once the run is over */
    const slowRun = async (): Promise<void> => {
      expect(lanes.paying()).toBe(true);
      const slow = memoryFor(1);
      lanes.run(slow.memory, JOBS);
      expect(results(slow.words)).toEqual(expected);
      Atomics.store(slow.words, 2, 1);
      Atomics.notify(slow.words, 2);
      await vi.waitFor(() => expect(lanes.settled(slow.memory)).toBe(true), { timeout: 15_000, interval: 10 });
    };
    /** a run done on this thread alone: no other thread entered a job of it */
    const aloneRun = (): void => {
      expect(lanes.paying()).toBe(false);
      const alone = memoryFor(0, false);
      expect(lanes.run(alone.memory, JOBS)).toBe(true);
      expect(results(alone.words)).toEqual(expected);
      expect(alone.words[1]).toBe(0);
    };
    await slowRun();
    aloneRun();
    // measured alone, the next slow run is judged against that: two runs alone, then four
    await slowRun();
    aloneRun();
    aloneRun();
    await slowRun();
    for (let i = 0; i < 4; i++) aloneRun();
    expect(lanes.paying()).toBe(true);
  });

  it('finish a run whose threads end inside their jobs', async () => {
    const lanes = await startLanes(2, () => 0);
    const { memory, words } = memoryFor(2);
    expect(lanes.run(memory, JOBS)).toBe(false);
    expect(results(words)).toEqual(expected);
    await vi.waitFor(() => expect(lanes.ready()).toBeLessThan(2), { timeout: 15_000, interval: 10 });
    const again = memoryFor(0, false);
    lanes.run(again.memory, JOBS);
    expect(results(again.words)).toEqual(expected);
  });

  it('finish a run whose thread fails, and stop for good', async () => {
    const lanes = await startLanes(2, () => 0);
    const { memory, words } = memoryFor(3);
    lanes.run(memory, JOBS);
    expect(results(words)).toEqual(expected);
    // the failure stops the lanes at the end of that run, or at the start of the next one; runs stay whole alone
    await vi.waitFor(
      () => {
        const alone = memoryFor(0, false);
        lanes.run(alone.memory, JOBS);
        expect(results(alone.words)).toEqual(expected);
        expect(lanes.ready()).toBe(0);
      },
      { timeout: 15_000, interval: 10 },
    );
    await lanes.ended;
  });

  it('shut down when disposed: every thread ends, and runs go on on the main thread alone', async () => {
    const lanes = await startLanes(3);
    lanes.dispose();
    expect(lanes.ready()).toBe(0);
    await lanes.ended;
    const { memory, words } = memoryFor(0, false);
    expect(lanes.run(memory, JOBS)).toBe(true);
    expect(results(words)).toEqual(expected);
  });

  it('refuse memory that is not shared or has no room for their words, and more jobs than a run can name', async () => {
    const lanes = await startLanes(1);
    expect(() => lanes.run(new Uint8Array(WORK_LANES_HEADER_BYTES + 64), 1)).toThrow();
    expect(() => lanes.run(new Uint8Array(new SharedArrayBuffer(16)), 1)).toThrow();
    expect(() => lanes.run(new Uint8Array(new SharedArrayBuffer(WORK_LANES_HEADER_BYTES + 64)), 256)).toThrow();
  });
});
