/*
 * Tests that sealing spread over worker threads gives the same file as sealing on one thread, also
 * when those threads stall, end or throw. Sealers share a key, tag, time and repeatable IV stream,
 * so files can be compared by hash. Each result can also be opened by a separate reader written
 * here with node:crypto, so an error shared by sealer and opener would still show. Real threads
 * are started through lanesOf, which records them for disposal at the end, while two tests use
 * hand-made lanes to control or watch the calls.
 */
import { createDecipheriv, createHash, createHmac } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LibrarySealer, SEALED_CHUNK_BYTES, makeSealKernel, type SealedKind } from '../../../src/main/library/index.js';
import { createNodeCrypto, createNodeWorkLanes, type NodeWorkLanes } from '../../../src/platform/node/index.js';
import type { LaneKernel, LaneTools, WorkLanes } from '../../../src/platform/index.js';

const crypto = createNodeCrypto();
const KEY = createHash('sha256').update('lanes-space-key').digest('hex');
/**
 * The constructor wants an owner tag of 20 bytes, so the 64 hex digits of the hash are cut to 40.
 * The key uses all 64.
 */
const TAG = createHash('sha256').update('lanes-owner-tag').digest('hex').slice(0, 40);
const EPOCH = 1_767_225_600_000;
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** A fixed IV stream, so two sealers given the same text make the same file. */
function fixedRandom() {
  let n = 0;
  return { ...crypto, randomBytes: (length: number) => new Uint8Array(createHash('sha256').update(`lanes-iv-${n++}`).digest().subarray(0, length)) };
}

/**
 * Each sealer gets an IV stream of its own that starts at zero. Two new sealers therefore agree on
 * their first file, but a second file from the same sealer uses later IVs and differs from the
 * first.
 */
const sealerWith = (lanes?: WorkLanes): LibrarySealer => new LibrarySealer(KEY, TAG, { crypto: fixedRandom(), clock: { now: () => EPOCH }, ...(lanes ? { lanes } : {}) });

/** Seals as the writes that may wait do, a step at a time. */
function inSteps(sealer: LibrarySealer, kind: SealedKind, text: string): string {
  // Runs the generator to its end without doing anything between the steps. The file is the
  // generator's return value, so it can be read only once done is true.
  const steps = sealer.sealInSteps(kind, text);
  let step = steps.next();
  while (!step.done) step = steps.next();
  if (!step.value.ok) throw new Error(step.value.reason);
  return step.value.text;
}

function sealed(sealer: LibrarySealer, kind: SealedKind, text: string): string {
  const r = sealer.seal(kind, text);
  if (!r.ok) throw new Error(r.reason);
  return r.text;
}

/** Checks a sealed file against the format's rules with node:crypto alone, and gives its text. */
function openIndependently(file: string): string {
  const f = JSON.parse(file) as {
    manifest: { spaceId: string; epoch: number; chunkCount: number; totalBytes: number; chunkDigestsHex: string[]; rootHex: string };
    chunks: { index: number; ivHex: string; authTagHex: string; cipherTextB64: string }[];
  };
  const { spaceId, epoch, chunkCount: n } = f.manifest;
  const frames: Buffer[] = [];
  const leaves = f.chunks.map((c, i) => {
    // This one string ties a chunk to its space, epoch, place and count. It serves as the HMAC
    // message for the chunk's key, as the authenticated data and as part of the leaf digest, so a
    // chunk moved elsewhere fails.
    const binding = `sedrane-aes256gcm-sha256-v2|${spaceId}|${epoch}|${i}|${n}`;
    const cipher = Buffer.from(c.cipherTextB64, 'base64');
    // Node's decoder accepts loose base64, so encoding the bytes again checks that the file uses
    // the standard spelling.
    expect(cipher.toString('base64')).toBe(c.cipherTextB64);
    const d = createDecipheriv('aes-256-gcm', createHmac('sha256', Buffer.from(KEY, 'hex')).update(binding).digest(), Buffer.from(c.ivHex, 'hex'));
    d.setAAD(Buffer.from(binding));
    d.setAuthTag(Buffer.from(c.authTagHex, 'hex'));
    // The call to final throws when the tag does not match, which fails the test before any of the
    // text is compared.
    frames.push(Buffer.concat([d.update(cipher), d.final()]));
    return sha(`sedrane-leaf-v1|${binding}|${c.ivHex}|${c.authTagHex}|${cipher.toString('hex')}`);
  });
  expect(f.manifest.chunkDigestsHex).toEqual(leaves);
  let level = leaves;
  // Folds pairs upwards and carries an odd digest up unchanged. Three leaves a, b, c become
  // hash(a, b) and c, and then a single digest; one leaf skips the loop.
  while (level.length > 1) {
    const up: string[] = [];
    for (let i = 0; i < level.length; i += 2) up.push(i + 1 < level.length ? sha(`sedrane-node-v1|${level[i]}|${level[i + 1]}`) : (level[i] as string));
    level = up;
  }
  expect(f.manifest.rootHex).toBe(sha(`sedrane-root-v1|${spaceId}|${epoch}|${n}|${level[0]}`));
  const frame = Buffer.concat(frames);
  // The frame starts with the text's length as 8 big-endian bytes, followed by the text and then
  // zeros up to the end of the last chunk.
  expect(Number(frame.readBigUInt64BE(0))).toBe(f.manifest.totalBytes);
  expect(frame.subarray(8 + f.manifest.totalBytes).every((b) => b === 0)).toBe(true);
  return frame.subarray(8, 8 + f.manifest.totalBytes).toString('utf8');
}

// texts of 3, 4 and 7 chunks, ASCII and not, one ending exactly at a chunk's end, and the most the stores keep
const TEXTS: [string, string][] = [
  ['three chunks of ASCII', 'h'.repeat(2 * SEALED_CHUNK_BYTES + 5)],
  ['four chunks, the last one full', 'q'.repeat(4 * SEALED_CHUNK_BYTES - 8)],
  ['seven chunks of accents, CJK and emoji', `${'é漢😀'.repeat(190_000)}end`],
  ['33 chunks, the stores’ 8 MiB', `{"entries":[${'"https://example.org/a-long-address",'.repeat(230_000)}"x"]}\n`],
];

const started: NodeWorkLanes[] = [];
// Disposes of all lanes before waiting for any, so the threads can wind down together and none is
// left running after the tests.
afterAll(async () => {
  for (const l of started) l.dispose();
  await Promise.all(started.map((l) => l.ended));
});

async function lanesOf(makeKernel: () => LaneKernel, size: number, patienceMs?: () => number): Promise<NodeWorkLanes> {
  const lanes = createNodeWorkLanes(makeKernel, { size, ...(patienceMs ? { patienceMs } : {}) });
  started.push(lanes);
  // Waits until every thread has reported ready, so that a comparison does not start with fewer
  // threads than the test asked for.
  await vi.waitFor(() => expect(lanes.ready()).toBe(size), { timeout: 15_000, interval: 10 });
  return lanes;
}

/**
 * The seal kernel as the main thread runs it, and on the other threads a copy that fails in the
 * way named: stalls inside its job for good, ends its thread, or throws.
 */
function faultyKernel(fault: 'stall' | 'end' | 'throw'): () => LaneKernel {
  // The stall waits on memory nobody else holds, so nothing can wake it for good. In a worker,
  // process.exit ends that thread and not the whole process.
  const act = {
    stall: 'for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);',
    end: 'process.exit(0);',
    throw: "throw new Error('a fault on a sealing thread');",
  }[fault];
  const source = `() => { const real = (${makeSealKernel.toString()})(); return (memory, job, tools) => { ${act} return real(memory, job, tools); }; }`;
  // The threads build their kernel from the function's source text, so replacing toString gives
  // them the faulty copy, while a direct call here still returns the real kernel.
  return Object.assign(() => makeSealKernel(), { toString: () => source });
}

describe('sealing on the sealing threads', () => {
  it.each(TEXTS)('%s: the same file byte for byte as sealing on one thread, and right by the format', async (_name, text) => {
    const lanes = await lanesOf(makeSealKernel, 3);
    const here = sealed(sealerWith(), 'history', text);
    const there = sealed(sealerWith(lanes), 'history', text);
    // Length and hash are compared instead of the texts, which keeps a failure readable when the
    // file is many megabytes long.
    expect(there.length).toBe(here.length);
    expect(sha(there)).toBe(sha(here));
    // The accented text takes 9 bytes for each repeat, which does not divide a chunk evenly, so
    // characters get split between chunks and must come back whole.
    expect(openIndependently(there)).toBe(text);
    expect(sealerWith().open('history', there)).toEqual({ ok: true, text });
    // the writes that may wait: the same file, this thread's part done a step at a time
    expect(sha(inSteps(sealerWith(lanes), 'history', text))).toBe(sha(here));
  });

  it('seals one or two chunks on this thread alone', () => {
    const run = vi.fn(() => true);
    const runInSteps = vi.fn();
    // These lanes claim four ready threads, so the sealer's reason for not calling them can only
    // be the size of the text. The longer text fills two chunks exactly.
    const lanes: WorkLanes = { ready: () => 4, headerBytes: 64, run, runInSteps, settled: () => true, paying: () => true, dispose: () => undefined };
    for (const text of ['', 'x'.repeat(2 * SEALED_CHUNK_BYTES - 8)]) {
      expect(openIndependently(sealed(sealerWith(lanes), 'bookmarks', text))).toBe(text);
      expect(openIndependently(inSteps(sealerWith(lanes), 'bookmarks', text))).toBe(text);
    }
    expect(run).not.toHaveBeenCalled();
    expect(runInSteps).not.toHaveBeenCalled();
  });

  it.each(['stall', 'end', 'throw'] as const)('a thread that is made to %s inside its job loses nothing: the file is the same, and opens', async (fault) => {
    const text = `${'visit '.repeat(200_000)}done`;
    const want = sealed(sealerWith(), 'history', text);
    // The patience of 0 ms keeps the test from waiting on a stalled thread, and leaves this thread
    // to finish the jobs that were not done.
    const lanes = await lanesOf(faultyKernel(fault), 2, () => 0);
    const sealer = sealerWith(lanes);
    const first = sealed(sealer, 'history', text);
    expect(sha(first)).toBe(sha(want));
    // and in steps, and again, over whatever of the threads is left
    expect(sha(inSteps(sealerWith(lanes), 'history', text))).toBe(sha(want));
    const second = sealed(sealer, 'history', text);
    // This is the sealer's second file, made with later IVs, so it is checked by opening it and
    // not against the expected hash.
    expect(openIndependently(second)).toBe(text);
    expect(sealer.open('history', first)).toEqual({ ok: true, text });
    if (fault === 'throw') {
      // A thread may not have taken a job yet, so sealing is repeated until each one has failed
      // and left the ready count. The file must be right in every round.
      await vi.waitFor(() => {
        expect(openIndependently(sealed(sealer, 'history', text))).toBe(text);
        expect(lanes.ready()).toBe(0);
      });
    }
  });

  it('never seals again in memory a late thread may still write to, until that thread has left it', () => {
    const kernel = makeSealKernel();
    const tools: LaneTools = {
      aesGcmSeal(k, i, p, a) {
        const sealed = crypto.aesGcmEncrypt(k, i, p, a);
        // The encrypt call returns the ciphertext with its 16-byte tag at the end, whereas the
        // kernel wants the two apart.
        return { cipher: sealed.subarray(0, -16), tag: sealed.subarray(-16) };
      },
      aesGcmDecrypt: (k, i, s, a) => crypto.aesGcmDecrypt(k, i, s, a),
      sha256Hasher: () => crypto.sha256Hasher(),
      copy: (bytes, memory, at) => void Buffer.from(memory.buffer, memory.byteOffset, memory.byteLength).set(bytes, at),
    };
    // The answers that run gives in turn; false means a thread may still write to the memory it
    // was given.
    const free = [false, true, false, true];
    let settled = false;
    const seen: ArrayBufferLike[] = [];
    const lanes: WorkLanes = {
      ready: () => 1,
      headerBytes: 64,
      run(memory, count) {
        seen.push(memory.buffer);
        // Does all the jobs on this thread, starting after the 64 header bytes announced above.
        // The files are therefore complete even when the answer is false.
        for (let j = 0; j < count; j++) kernel(memory.subarray(64), j, tools);
        return free.shift() ?? true;
      },
      *runInSteps(memory, count) {
        return this.run(memory, count);
      },
      settled: () => settled,
      paying: () => true,
      dispose: () => undefined,
    };
    const sealer = sealerWith(lanes);
    const text = 'z'.repeat(3 * SEALED_CHUNK_BYTES);
    const files = [0, 1, 2].map(() => sealed(sealer, 'session', text));
    settled = true;
    files.push(sealed(sealer, 'session', text));
    // the first memory is given up; the second is kept, given up in its turn, and taken back once settled
    expect(seen[1]).not.toBe(seen[0]);
    // With A for the first memory and B for the next, the answers false, true, false, true give A,
    // B, B, B. The last B is allowed only because settled was turned on before the fourth seal.
    expect(seen.slice(1)).toEqual([seen[1], seen[1], seen[1]]);
    for (const f of files) expect(openIndependently(f)).toBe(text);
  });

  it('stops its threads when disposed, and seals on alone', async () => {
    const lanes = await lanesOf(makeSealKernel, 2);
    const sealer = sealerWith(lanes);
    // Disposing of the sealer also stops the lanes it was given. They are disposed of again after
    // all the tests, so a second call has to be harmless.
    sealer.dispose();
    await lanes.ended;
    expect(lanes.ready()).toBe(0);
    const text = 'w'.repeat(3 * SEALED_CHUNK_BYTES);
    expect(openIndependently(sealed(sealer, 'history', text))).toBe(text);
  });
});
