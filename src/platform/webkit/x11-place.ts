/**
 * Where the WebKitGTK build's windows are on an X11 screen, and putting one back there. GTK 4 can
 * neither read nor set a window's place, so Node speaks the few X11 requests it takes itself, over
 * the local display's socket: it follows each window's moves (the window manager tells every
 * client that asks of a window's moves), reads where its frame is, and asks the window manager to
 * move a window that opens with a kept place. A display that is not local, a refused connection or
 * a Wayland session without X means no places at all: the windows keep their size only.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createConnection } from 'node:net';
import { hostname } from 'node:os';
import type { Disposable } from '../../shared/lifecycle.js';
import type { Log, Timers } from '../system.js';
import { mostlyOnScreen, type WindowPosition } from '../screen.js';
import {
  EVENT_CONFIGURE_NOTIFY,
  EVENT_DESTROY_NOTIFY,
  EVENT_MAP_NOTIFY,
  EVENT_PROPERTY_NOTIFY,
  EVENT_REPARENT_NOTIFY,
  PROPERTY_CHANGE_MASK,
  STRUCTURE_NOTIFY_MASK,
  XAUTH_MAX_BYTES,
  cookieFor,
  decodeCardinals,
  decodeGeometry,
  decodeInternAtom,
  decodeMessage,
  decodeSetup,
  decodeTranslate,
  encodeGetGeometry,
  encodeGetWindowAttributes,
  decodeViewable,
  encodeGetProperty,
  encodeInternAtom,
  encodeMoveWindow,
  encodeSelectInput,
  encodeSetup,
  encodeSync,
  encodeTranslateCoordinates,
  localDisplayOf,
  type XMessage,
  type XScreen,
} from './x11-wire.js';

/** the longest the server may take to answer the setup or one request */
export const X11_REQUEST_DEADLINE_MS = 2000;
/** the most bytes held from the server before a message is whole: far more than any answer asked for */
const INBOX_MAX_BYTES = 1 << 20;

/** A byte stream to the display's socket. */
export interface X11Socket {
  write(bytes: Uint8Array): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  /** told once, when the stream ends or fails */
  onEnd(listener: () => void): void;
  close(): void;
}

export interface X11Deps {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly hostname: string;
  /** a regular file's bytes up to `max`, or undefined */
  readonly readFile: (path: string, max: number) => Uint8Array | undefined;
  readonly connect: (path: string) => X11Socket;
  readonly timers: Timers;
  readonly log: Log;
}

type Answer = { readonly ok: true; readonly data: Uint8Array } | { readonly ok: false; readonly reason: string };

/** One connection to the display: requests with deadlines, their answers matched by sequence. */
export class X11Connection {
  private inbox: Uint8Array = new Uint8Array(0);
  private sequence = 0;
  private readonly waiting = new Map<number, { settle: (a: Answer) => void; timer: Disposable }>();
  private readonly eventListeners = new Set<(code: number, data: Uint8Array) => void>();
  private closed = false;
  private endListeners: (() => void)[] = [];

  private constructor(
    private readonly socket: X11Socket,
    private readonly timers: Timers,
    readonly screen: XScreen,
  ) {}

  /** Connects to the display `env.DISPLAY` names, or says why not. */
  static open(deps: X11Deps): Promise<{ readonly ok: true; readonly connection: X11Connection } | { readonly ok: false; readonly reason: string }> {
    const display = localDisplayOf(deps.env['DISPLAY']);
    if (display === undefined) return Promise.resolve({ ok: false, reason: 'no local X display' });
    const authPath = deps.env['XAUTHORITY'] || (deps.env['HOME'] ? `${deps.env['HOME']}/.Xauthority` : undefined);
    const file = authPath === undefined ? undefined : deps.readFile(authPath, XAUTH_MAX_BYTES);
    const cookie = file === undefined ? { ok: true as const, cookie: undefined } : cookieFor(file, display.number, deps.hostname);
    if (!cookie.ok) return Promise.resolve({ ok: false, reason: cookie.reason });
    return new Promise((resolve) => {
      let socket: X11Socket;
      let done = false;
      let inbox: Uint8Array = new Uint8Array(0);
      const finish = (r: { ok: true; connection: X11Connection } | { ok: false; reason: string }): void => {
        if (done) return;
        done = true;
        timer.dispose();
        if (!r.ok) socket?.close();
        resolve(r);
      };
      const timer = deps.timers.setTimeout(() => finish({ ok: false, reason: 'the X server did not answer in time' }), X11_REQUEST_DEADLINE_MS);
      try {
        socket = deps.connect(`/tmp/.X11-unix/X${display.number}`);
      } catch {
        finish({ ok: false, reason: 'the X display could not be reached' });
        return;
      }
      let connection: X11Connection | undefined;
      socket.onEnd(() => {
        if (connection) connection.ended();
        else finish({ ok: false, reason: 'the X display could not be reached' });
      });
      socket.onData((bytes) => {
        if (connection) {
          connection.take(bytes);
          return;
        }
        inbox = join(inbox, bytes);
        const setup = decodeSetup(inbox);
        if (setup === undefined) return finish({ ok: false, reason: 'the X server answered out of shape' });
        if (setup.kind === 'more') return;
        if (setup.kind === 'refused') return finish({ ok: false, reason: `the X server refused the connection (${setup.reason})` });
        const screen = setup.screens[display.screen];
        if (screen === undefined) return finish({ ok: false, reason: 'the X display has no such screen' });
        connection = new X11Connection(socket, deps.timers, screen);
        const rest = inbox.subarray(setup.length);
        finish({ ok: true, connection });
        if (rest.length > 0) connection.take(rest);
      });
      socket.write(encodeSetup(cookie.cookie));
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (code: number, data: Uint8Array) => void): Disposable {
    this.eventListeners.add(listener);
    return { dispose: () => void this.eventListeners.delete(listener) };
  }

  onEnd(listener: () => void): void {
    if (this.closed) listener();
    else this.endListeners.push(listener);
  }

  /** A request with a reply: the reply's bytes, or why there is none. */
  ask(bytes: Uint8Array): Promise<Answer> {
    return this.send(bytes);
  }

  /** A request without a reply, known done (or refused) once the sync request after it is answered. */
  async tell(bytes: Uint8Array): Promise<Answer> {
    const told = this.send(bytes);
    const synced = this.send(encodeSync());
    const [a, b] = await Promise.all([told, synced]);
    return a.ok ? b : a;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
    for (const [, w] of this.waiting) {
      w.timer.dispose();
      w.settle({ ok: false, reason: 'the X connection closed' });
    }
    this.waiting.clear();
    const listeners = this.endListeners;
    this.endListeners = [];
    for (const l of listeners) l();
  }

  private ended(): void {
    this.close();
  }

  private send(bytes: Uint8Array): Promise<Answer> {
    if (this.closed) return Promise.resolve({ ok: false, reason: 'the X connection closed' });
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        // a server that stops answering is not asked again on this connection
        this.waiting.delete(seq);
        resolve({ ok: false, reason: 'the X server did not answer in time' });
        this.close();
      }, X11_REQUEST_DEADLINE_MS);
      this.waiting.set(seq, { settle: resolve, timer });
      this.socket.write(bytes);
    });
  }

  /** Bytes from the server, taken one whole message at a time. */
  take(bytes: Uint8Array): void {
    if (this.closed) return;
    this.inbox = join(this.inbox, bytes);
    for (;;) {
      const got = decodeMessage(this.inbox);
      if (got === 'more') break;
      if (got === undefined) {
        this.close();
        return;
      }
      this.inbox = this.inbox.subarray(got.length);
      this.dispatch(got.message);
      if (this.closed) return;
    }
    if (this.inbox.length > INBOX_MAX_BYTES) this.close();
  }

  private dispatch(m: XMessage): void {
    if (m.kind === 'event') {
      for (const l of [...this.eventListeners]) l(m.code, m.data);
      return;
    }
    // a request without a reply is done once any later one is answered
    for (const [seq, w] of this.waiting) {
      if (seq === m.sequence) continue;
      if (((m.sequence - seq) & 0xffff) < 0x8000) {
        this.waiting.delete(seq);
        w.timer.dispose();
        w.settle({ ok: true, data: new Uint8Array(0) });
      }
    }
    const w = this.waiting.get(m.sequence);
    if (w === undefined) return;
    this.waiting.delete(m.sequence);
    w.timer.dispose();
    w.settle(m.kind === 'reply' ? { ok: true, data: m.data } : { ok: false, reason: `X error ${m.code}` });
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** What the engine adapter asks of the placer, per window (by the X window id the host gives). */
export interface WindowPlacer {
  /**
   * Follows a window from now on: `onPlace` hears where its frame's top-left corner is whenever
   * it moves. When `wanted` is given and lies mostly on the screen, the window is moved there
   * once the window manager has it.
   */
  follow(xid: number, size: { readonly width: number; readonly height: number }, wanted: WindowPosition | undefined, onPlace: (p: WindowPosition) => void): Disposable;
}

interface Followed {
  readonly xid: number;
  readonly onPlace: (p: WindowPosition) => void;
  readonly size: { readonly width: number; readonly height: number };
  wanted: WindowPosition | undefined;
  mapped: boolean;
  reading: boolean;
  again: boolean;
  gone: boolean;
}

/**
 * The placer over one X connection, opened when the first window is followed and closed when the
 * last one is gone. Every failure ends in fewer places, never in an error to the engine.
 */
export class X11Placer implements WindowPlacer {
  private connection: Promise<X11Connection | undefined> | undefined;
  private readonly followed = new Map<number, Followed>();
  private frameAtom: number | undefined;
  private saidWhy = false;

  constructor(private readonly deps: X11Deps) {}

  follow(xid: number, size: { readonly width: number; readonly height: number }, wanted: WindowPosition | undefined, onPlace: (p: WindowPosition) => void): Disposable {
    if (!Number.isInteger(xid) || xid <= 0 || xid > 0xffffffff) {
      // the host's window has no X window: a Wayland display, where a client has no place
      this.sayWhy('the display is not X11');
      return { dispose() {} };
    }
    if (this.followed.has(xid)) return { dispose() {} };
    const f: Followed = { xid, onPlace, size, wanted, mapped: false, reading: false, again: false, gone: false };
    this.followed.set(xid, f);
    void this.start(f);
    return {
      dispose: () => {
        f.gone = true;
        if (this.followed.get(xid) === f) this.followed.delete(xid);
        if (this.followed.size === 0) this.closeConnection();
      },
    };
  }

  private async start(f: Followed): Promise<void> {
    const c = await this.connect();
    if (c === undefined || f.gone) return;
    const selected = await c.tell(encodeSelectInput(f.xid, STRUCTURE_NOTIFY_MASK | PROPERTY_CHANGE_MASK));
    if (!selected.ok || f.gone) return;
    // already shown: the window manager has it now
    const attributes = await c.ask(encodeGetWindowAttributes(f.xid));
    if (!attributes.ok || f.gone) return;
    if (decodeViewable(attributes.data) === true) f.mapped = true;
    await this.read(f);
  }

  private connect(): Promise<X11Connection | undefined> {
    if (this.connection !== undefined) return this.connection;
    const made: Promise<X11Connection | undefined> = X11Connection.open(this.deps).then((r) => {
      if (!r.ok) {
        this.sayWhy(r.reason);
        // asked again for the next window shown, in case the display was only busy
        if (this.connection === made) this.connection = undefined;
        return undefined;
      }
      const c = r.connection;
      c.onEvent((code, data) => this.onEvent(code, data));
      c.onEnd(() => {
        if (this.connection === made) this.connection = undefined;
      });
      return c;
    });
    this.connection = made;
    return made;
  }

  /** one line a run: a display without places is no fault, only a fact worth saying once */
  private sayWhy(reason: string): void {
    if (this.saidWhy) return;
    this.saidWhy = true;
    this.deps.log(`webkit: window places are not kept on this display (${reason}); only sizes are`);
  }

  private closeConnection(): void {
    const pending = this.connection;
    this.connection = undefined;
    this.frameAtom = undefined;
    void pending?.then((c) => c?.close());
  }

  private onEvent(code: number, data: Uint8Array): void {
    if (data.length < 12) return;
    const window = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(4, true);
    const f = this.followed.get(window);
    if (f === undefined) return;
    if (code === EVENT_DESTROY_NOTIFY) return;
    if (code === EVENT_MAP_NOTIFY) f.mapped = true;
    if (code === EVENT_CONFIGURE_NOTIFY || code === EVENT_REPARENT_NOTIFY || code === EVENT_MAP_NOTIFY || code === EVENT_PROPERTY_NOTIFY) void this.read(f);
  }

  /** Reads where a window's frame is; a read asked for while one runs runs again after it. */
  private async read(f: Followed): Promise<void> {
    if (f.reading) {
      f.again = true;
      return;
    }
    f.reading = true;
    try {
      do {
        f.again = false;
        const place = await this.frameOf(f.xid);
        if (f.gone) return;
        if (place === undefined) continue;
        if (f.wanted !== undefined && f.mapped) {
          const wanted = f.wanted;
          f.wanted = undefined;
          await this.move(f, place, wanted);
          f.again = true;
          continue;
        }
        if (f.wanted === undefined) f.onPlace(place);
      } while (f.again && !f.gone);
    } finally {
      f.reading = false;
    }
  }

  private async move(f: Followed, now: WindowPosition, wanted: WindowPosition): Promise<void> {
    const c = await this.connection;
    if (c === undefined || f.gone) return;
    const screen = { x: 0, y: 0, width: c.screen.width, height: c.screen.height };
    const root = await c.ask(encodeGetGeometry(c.screen.root));
    const area = root.ok ? decodeGeometry(root.data) : undefined;
    const screens = [area ? { x: 0, y: 0, width: area.width, height: area.height } : screen];
    if (!mostlyOnScreen({ ...wanted, ...f.size }, screens)) {
      this.deps.log('webkit: the kept window place is off the screen; the window manager places the window');
      return;
    }
    if (now.x === wanted.x && now.y === wanted.y) return;
    // the window manager takes the request with the window's gravity (north-west): the frame's
    // corner goes where asked, so a place read as the frame's comes back as the frame's
    await c.tell(encodeMoveWindow(f.xid, wanted.x, wanted.y));
  }

  /** The window's frame's top-left corner on the screen: its content's place less the frame's edges. */
  private async frameOf(xid: number): Promise<WindowPosition | undefined> {
    const c = await this.connection;
    if (c === undefined) return undefined;
    const at = await c.ask(encodeTranslateCoordinates(xid, c.screen.root, 0, 0));
    const spot = at.ok ? decodeTranslate(at.data) : undefined;
    if (spot === undefined) return undefined;
    const frame = await this.frameExtents(c, xid);
    return Object.freeze({ x: spot.x - frame.left, y: spot.y - frame.top });
  }

  private async frameExtents(c: X11Connection, xid: number): Promise<{ left: number; top: number }> {
    if (this.frameAtom === undefined) {
      const atom = await c.ask(encodeInternAtom('_NET_FRAME_EXTENTS', false));
      this.frameAtom = atom.ok ? decodeInternAtom(atom.data) : undefined;
    }
    if (this.frameAtom === undefined || this.frameAtom === 0) return { left: 0, top: 0 };
    const got = await c.ask(encodeGetProperty(xid, this.frameAtom, 4));
    const values = got.ok ? decodeCardinals(got.data) : undefined;
    if (values === undefined || values.length !== 4) return { left: 0, top: 0 };
    const [left = 0, , top = 0] = values;
    // no frame is wider than a screen; a value past that is not believed
    return left <= 4096 && top <= 4096 ? { left, top } : { left: 0, top: 0 };
  }
}

/** A regular file's bytes when it is no larger than `max`; anything else is undefined. */
function readSmallFile(path: string, max: number): Uint8Array | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > max) return undefined;
    const out = new Uint8Array(st.size);
    let at = 0;
    while (at < out.length) {
      const n = readSync(fd, out, at, out.length - at, at);
      if (n <= 0) break;
      at += n;
    }
    return out.subarray(0, at);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The display's UNIX socket as an X11Socket. */
function connectUnix(path: string): X11Socket {
  const socket = createConnection({ path });
  let ended = false;
  const ends: (() => void)[] = [];
  const end = (): void => {
    if (ended) return;
    ended = true;
    for (const l of ends) l();
  };
  socket.on('error', end);
  socket.on('close', end);
  return {
    write: (bytes) => void socket.write(bytes),
    onData: (listener) => void socket.on('data', (b: Buffer) => listener(new Uint8Array(b.buffer, b.byteOffset, b.byteLength))),
    onEnd: (listener) => void ends.push(listener),
    close: () => socket.destroy(),
  };
}

/** The placer over the process's own display, its Xauthority file and the real socket. */
export function createX11Placer(env: Readonly<Record<string, string | undefined>>, timers: Timers, log: Log): X11Placer {
  let host = '';
  try {
    host = hostname();
  } catch {
    // an entry for this host is then never matched; a wild one still is
  }
  return new X11Placer({ env, hostname: host, readFile: readSmallFile, connect: connectUnix, timers, log });
}
