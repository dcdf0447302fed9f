/*
 * Runs the X11 connection and the window placer against a fake X server in the same process,
 * without a display. `setup` hands in the socket, the file reader, the timers and the log, so a
 * test shapes the server's answers first and afterwards reads what the server or the log recorded.
 * Timers move only when a test advances them, which is why a call that must run into its deadline
 * is started, time is advanced, and only then is it awaited. The first group sends raw requests
 * over a connection; the second goes through `follow` and collects the places it reports.
 */
import { describe, expect, it } from 'vitest';
import { X11Connection, X11Placer, X11_REQUEST_DEADLINE_MS, type X11Deps } from '../../../src/platform/webkit/x11-place.js';
import { FakeTime, flushMicrotasks } from '../../support/fake-time.js';
import { FakeXServer, ROOT } from './fake-x-server.js';

const XID = 0x2400007;
/**
 * Sixteen different bytes, 0xa0 to 0xaf, so a cookie cut at the wrong offset does not compare
 * equal.
 */
const COOKIE = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

/** The Xauthority file xauth writes for `:7` on host `box`. */
function authFile(): Uint8Array {
  // Each text or data field follows its length in two bytes, high byte first: 0, 3 before `box`,
  // 0, 1 before the digit 7 (0x37), 0, 18 before the cookie's type name and 0, 16 before the
  // cookie. The requests on the socket are low byte first instead.
  const parts = [[1, 0], [0, 3], [...'box'].map((c) => c.charCodeAt(0)), [0, 1], [0x37], [0, 18], [...'MIT-MAGIC-COOKIE-1'].map((c) => c.charCodeAt(0)), [0, 16], [...COOKIE]];
  return Uint8Array.from(parts.flat());
}

/**
 * A given `env` replaces the default as a whole, so a test that names only DISPLAY runs without
 * XAUTHORITY.
 */
function setup(env: Record<string, string> = { DISPLAY: ':7', XAUTHORITY: '/auth' }) {
  const server = new FakeXServer();
  const time = new FakeTime();
  const lines: string[] = [];
  const read: string[] = [];
  const deps: X11Deps = {
    env,
    hostname: 'box',
    readFile: (path) => {
      read.push(path);
      return path === '/auth' ? authFile() : undefined;
    },
    connect: server.connect,
    timers: time,
    log: (l) => lines.push(l),
  };
  return { server, time, lines, read, deps, placer: new X11Placer(deps) };
}

describe('the X11 connection', () => {
  it('opens the display\'s own socket with the cookie the Xauthority file holds for it', async () => {
    const { server, deps } = setup();
    const opened = await X11Connection.open(deps);
    expect(opened.ok).toBe(true);
    expect(server.socketPath).toBe('/tmp/.X11-unix/X7');
    expect(server.cookie).toEqual(COOKIE);
    // The check of `ok` narrows the result to the case that has a connection. The size is the one
    // the fake's setup answer announces.
    expect(opened.ok && opened.connection.screen).toEqual({ root: ROOT, width: 1600, height: 1000 });
  });

  // The first two rows fail on DISPLAY alone. The third needs the server's answer: `:7.3` asks for
  // screen 3, and the fake announces a single screen, number 0.
  it.each([
    ['a display over TCP', { DISPLAY: 'example.net:0' }, 'no local X display'],
    ['no display at all (a Wayland session without X)', {} as Record<string, string>, 'no local X display'],
    ['a screen the display does not have', { DISPLAY: ':7.3', XAUTHORITY: '/auth' }, 'the X display has no such screen'],
  ])('refuses %s, without a throw', async (_label, env, reason) => {
    const { deps } = setup(env);
    expect(await X11Connection.open(deps)).toEqual({ ok: false, reason });
  });

  it('a server that refuses, answers out of shape or says nothing is a refusal, and the socket is closed', async () => {
    const refused = setup();
    // A refusal: byte 0 stays 0, byte 1 is the length of the reason, and the number at offset 6
    // counts the four-byte words after the first 8 bytes. `No entry` has 8 characters, so that is
    // 2 words and 16 bytes in all.
    const out = new Uint8Array(16);
    out[1] = 8;
    new DataView(out.buffer).setUint16(6, 2, true);
    out.set(new TextEncoder().encode('No entry'), 8);
    refused.server.setup = out;
    expect(await X11Connection.open(refused.deps)).toEqual({ ok: false, reason: 'the X server refused the connection (No entry)' });
    expect(refused.server.closed).toBe(true);

    const garbage = setup();
    // The first byte tells the kind of answer; 9 is neither an acceptance (1) nor a refusal (0).
    garbage.server.setup = Uint8Array.of(9, 0, 0, 0, 0, 0, 0, 0);
    expect(await X11Connection.open(garbage.deps)).toMatchObject({ ok: false, reason: 'the X server answered out of shape' });

    const mute = setup();
    // With nothing to send, the server stays mute after the client's greeting, so only the
    // deadline can end the attempt.
    mute.server.setup = new Uint8Array(0);
    const pending = X11Connection.open(mute.deps);
    await mute.time.advanceAsync(X11_REQUEST_DEADLINE_MS);
    expect(await pending).toEqual({ ok: false, reason: 'the X server did not answer in time' });
    expect(mute.server.closed).toBe(true);
  });

  it('a request the server leaves unanswered ends at its deadline and closes the connection', async () => {
    const { server, time, deps } = setup();
    const opened = await X11Connection.open(deps);
    if (!opened.ok) throw new Error(opened.reason);
    // Set only after the connection is open. The request below states a length of 4 words,
    // matching its 16 bytes; the fake waits for more if the stated length exceeds what it has.
    server.silentOn.add(40);
    const asked = opened.connection.ask(new Uint8Array([40, 0, 4, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    await time.advanceAsync(X11_REQUEST_DEADLINE_MS);
    expect(await asked).toEqual({ ok: false, reason: 'the X server did not answer in time' });
    // One missed answer ends the whole connection, not just the request that waited for it.
    expect(opened.connection.isClosed()).toBe(true);
    expect(server.closed).toBe(true);
  });

  it('an error for a request without a reply is its answer; the server going away answers what waits', async () => {
    const { server, deps } = setup();
    const opened = await X11Connection.open(deps);
    if (!opened.ok) throw new Error(opened.reason);
    server.errorOn.add(12);
    // The fake sends no reply to opcode 12 when it succeeds, so `tell` has to notice an error that
    // arrives for it. The 3 in the reason is the error code the fake puts into byte 1.
    expect(await opened.connection.tell(new Uint8Array([12, 0, 5, 0, 1, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))).toEqual({ ok: false, reason: 'X error 3' });
    server.silentOn.add(43);
    // The error before did not close the connection, so this request is really waiting when the
    // server hangs up, and it must be answered rather than left pending.
    const waiting = opened.connection.ask(new Uint8Array([43, 0, 1, 0]));
    server.hangUp();
    expect(await waiting).toEqual({ ok: false, reason: 'the X connection closed' });
  });
});

describe('the window placer', () => {
  it('follows a window\'s moves: the frame\'s corner, its content\'s place less the frame', async () => {
    const { server, placer, time } = setup();
    // The frame is 1 wide at the left and 20 high at the top, so content at 301, 220 gives the
    // corner 301 - 1 = 300 and 220 - 20 = 200.
    server.windows.set(XID, { x: 301, y: 220, frame: [1, 1, 20, 5], mapped: true });
    const seen: unknown[] = [];
    const following = placer.follow(XID, { width: 800, height: 600 }, undefined, (p) => seen.push(p));
    await time.advanceAsync(10);
    expect(seen).toEqual([{ x: 300, y: 200 }]);
    expect(server.selected.get(XID)).toBe(0x420000);
    // the window manager moved the frame and told every client that asked
    server.windows.get(XID)!.x = 51;
    server.windows.get(XID)!.y = 80;
    // The fake's event fills in no coordinates, so the new corner, 51 - 1 = 50 and 80 - 20 = 60,
    // has to come from asking the server again.
    server.event(22, XID, true);
    await time.advanceAsync(10);
    expect(seen.at(-1)).toEqual({ x: 50, y: 60 });
    // No kept place was given, so following a window must not move it.
    expect(server.moves).toEqual([]);
    following.dispose();
    await flushMicrotasks();
    expect(server.closed).toBe(true);
  });

  it('moves a window that opens with a kept place there once the window manager has it, and reports it there', async () => {
    const { server, placer, time } = setup();
    server.windows.set(XID, { x: 500, y: 400, frame: [1, 1, 20, 5], mapped: false });
    const seen: Array<{ x: number; y: number }> = [];
    placer.follow(XID, { width: 800, height: 600 }, { x: 137, y: 91 }, (p) => seen.push(p));
    await time.advanceAsync(10);
    // not yet shown: nothing is asked of the window manager, and the place it picks is not reported
    expect(server.moves).toEqual([]);
    expect(seen).toEqual([]);
    server.windows.get(XID)!.mapped = true;
    // The window is now shown and the event makes the placer look again; the move waits for this
    // moment.
    server.event(19, XID);
    await time.advanceAsync(10);
    expect(server.moves).toEqual([{ window: XID, x: 137, y: 91 }]);
    expect(seen.at(-1)).toEqual({ x: 137, y: 91 });
    // The kept place is the frame's corner. The fake puts the content at 137 + 1 = 138 and 91 + 20
    // = 111, and taking the frame off again reports 137, 91. Mixing up the two would shift the
    // window by its frame each time the place is kept and used again.
    expect(server.windows.get(XID)).toMatchObject({ x: 138, y: 111 });
  });

  // The screen is 1600 by 1000, so 2500 and 1300 lie past its edges. At y = -300 a window 600 high
  // would still show its lower part, but its title bar would be out of reach, so that place is
  // turned down as well.
  it.each([
    ['right of every screen', { x: 2500, y: 100 }],
    ['below every screen', { x: 100, y: 1300 }],
    ['its title bar above the screen', { x: 100, y: -300 }],
  ])('a kept place %s is not used: the window stays where the window manager put it', async (_label, wanted) => {
    const { server, placer, time, lines } = setup();
    server.windows.set(XID, { x: 301, y: 220, frame: [1, 1, 20, 5], mapped: true });
    const seen: unknown[] = [];
    placer.follow(XID, { width: 800, height: 600 }, wanted, (p) => seen.push(p));
    await time.advanceAsync(10);
    expect(server.moves).toEqual([]);
    expect(seen.at(-1)).toEqual({ x: 300, y: 200 });
    expect(lines).toEqual(['webkit: the kept window place is off the screen; the window manager places the window']);
  });

  it('without a window manager there is no frame, and the window itself goes where asked', async () => {
    const { server, placer, time } = setup();
    server.windows.set(XID, { x: 0, y: 0, frame: [0, 0, 0, 0], mapped: true });
    // The question for the frame is answered with an error. That counts as a frame of zero width,
    // so the content's place is reported as it is.
    server.errorOn.add(20);
    const seen: unknown[] = [];
    placer.follow(XID, { width: 800, height: 600 }, { x: 40, y: 30 }, (p) => seen.push(p));
    await time.advanceAsync(10);
    expect(server.moves).toEqual([{ window: XID, x: 40, y: 30 }]);
    expect(seen.at(-1)).toEqual({ x: 40, y: 30 });
  });

  it('a display without places says so once, and every window still opens', async () => {
    const { placer, time, lines, server } = setup({ DISPLAY: 'far.example:0' });
    const seen: unknown[] = [];
    placer.follow(XID, { width: 800, height: 600 }, { x: 1, y: 1 }, (p) => seen.push(p));
    placer.follow(XID + 1, { width: 800, height: 600 }, undefined, (p) => seen.push(p));
    await time.advanceAsync(10);
    expect(seen).toEqual([]);
    // `socketPath` still has its starting value, so no connection was tried. Two windows were
    // followed, yet the log has one line.
    expect(server.socketPath).toBe('');
    expect(lines).toEqual(['webkit: window places are not kept on this display (no local X display); only sizes are']);
    // the host's windows have no X window at all (GTK on Wayland)
    const wayland = setup();
    // A window id of 0 means there is no X window. DISPLAY is set here, so the id alone must stop
    // the placer before it connects.
    wayland.placer.follow(0, { width: 800, height: 600 }, { x: 1, y: 1 }, (p) => seen.push(p));
    wayland.placer.follow(0, { width: 800, height: 600 }, undefined, (p) => seen.push(p));
    await wayland.time.advanceAsync(10);
    expect(seen).toEqual([]);
    expect(wayland.server.socketPath).toBe('');
    expect(wayland.lines).toEqual(['webkit: window places are not kept on this display (the display is not X11); only sizes are']);
  });

  it('a window the server no longer knows gives no place and no error', async () => {
    const { server, placer, time } = setup();
    // Selecting the window's events is what fails here. Following ends at that step: the kept
    // place 10, 10 is not sent and no place is reported.
    server.errorOn.add(2);
    const seen: unknown[] = [];
    placer.follow(XID, { width: 800, height: 600 }, { x: 10, y: 10 }, (p) => seen.push(p));
    await time.advanceAsync(10);
    expect(seen).toEqual([]);
    expect(server.moves).toEqual([]);
  });
});
