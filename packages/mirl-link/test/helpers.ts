/** An in-process seat and light node over loopback TCP, a frame-aware relay between them, and a fake clock. */
import net, { type AddressInfo, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import { FakeTime } from './fake-time.js';
import { acceptLink, openSeat, seatIdentityFromSeeds, newIdentitySeeds, LIGHT_PROTOCOLS, PROTOCOLS, type AcceptOptions, type DialOptions, type Identity, type MirlLink, type SeatSession } from '../index.js';

// These tests talk over real loopback sockets: on a loaded machine a step may wait its turn.
vi.setConfig({ testTimeout: 60_000 });

export const GENESIS = randomBytes(32).toString('hex');
export const CHAIN_ID = 7;
export const SEAT_IDENTITY: Identity = seatIdentityFromSeeds(newIdentitySeeds());

export const clockOf = (time: FakeTime) => ({ now: () => time.now(), timers: time });

export interface SeatHarness {
  readonly seat: string;
  readonly port: number;
  readonly sessions: SeatSession[];
  /** failures of handshakes, with their reasons */
  readonly refused: string[];
  readonly sockets: Socket[];
  close(): Promise<void>;
}

export async function startTestSeat(time: FakeTime, extra: Partial<AcceptOptions> & { serve?: (s: SeatSession) => void } = {}): Promise<SeatHarness> {
  const sessions: SeatSession[] = [];
  const refused: string[] = [];
  const sockets: Socket[] = [];
  const server: Server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    acceptLink(socket, {
      identity: SEAT_IDENTITY,
      genesisHashHex: GENESIS,
      chainId: CHAIN_ID,
      protocols: [...LIGHT_PROTOCOLS, PROTOCOLS.nuvel, PROTOCOLS.tassor],
      clock: clockOf(time),
      ...extra,
      onSession: (s) => {
        sessions.push(s);
        extra.serve?.(s);
      },
    }).catch((e: Error) => refused.push(e.message));
  });
  const port = await new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
  return {
    seat: `127.0.0.1:${port}`,
    port,
    sessions,
    refused,
    sockets,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export function dialTest(seat: string, time: FakeTime, extra: Partial<DialOptions> = {}): Promise<MirlLink> {
  return openSeat(seat, { genesisHashHex: GENESIS, chainId: CHAIN_ID, protocols: [...LIGHT_PROTOCOLS, PROTOCOLS.nuvel], clock: clockOf(time), ...extra });
}

export type Direction = 'up' | 'down';
/** Given each whole frame (length included) in order, gives what to pass on instead. */
export type Mutate = (dir: Direction, index: number, frame: Buffer) => Buffer[];

/** A relay on its own port that passes frames between a light node and a seat, changed by `mutate`. */
export async function startRelay(target: number, mutate: Mutate): Promise<{ seat: string; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const pipe = (from: Socket, to: Socket, dir: Direction): void => {
    let buf = Buffer.alloc(0);
    let index = 0;
    from.on('data', (b: Buffer) => {
      buf = Buffer.concat([buf, b]);
      while (buf.length >= 4) {
        const len = buf.readUInt32BE(0);
        if (buf.length < 4 + len) break;
        const frame = buf.subarray(0, 4 + len);
        buf = buf.subarray(4 + len);
        for (const out of mutate(dir, index++, Buffer.from(frame))) to.write(out);
      }
    });
    from.on('close', () => to.destroy());
    from.on('error', () => undefined);
  };
  const server = net.createServer((light) => {
    const seat = net.connect(target, '127.0.0.1');
    sockets.push(light, seat);
    pipe(light, seat, 'up');
    pipe(seat, light, 'down');
  });
  const port = await new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
  return {
    seat: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Waits in short real steps (the sockets are real) for a condition, at most `ms` of real time. */
export async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
}

export function flip(frame: Buffer, at: number): Buffer {
  const out = Buffer.from(frame);
  out[at] = out[at]! ^ 0x01;
  return out;
}

export { FakeTime };
