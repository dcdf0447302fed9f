// The windows' own surfaces and menu bars follow the worn appearance in the wired program: the
// main window, a private one and the wallet window each wear it from the start and all follow a
// choice made in Settings.
import { afterEach, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CHROME_URL, WALLET_ORIGIN } from '../../src/main/base/index.js';
import { windowSurfaceOf } from '../../src/main/settings/index.js';
import type { SimApp, SimWindow } from '../../src/platform/sim/index.js';
import { bootOverSim } from '../support/boot-sim.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('every window wears the worn appearance from its first paint, and all of them follow a new choice', async () => {
  const { platform, sim, frame, time } = await bootOverSim(dirs, 'talvero-surfaces-', [], {}, (profile) =>
    fs.writeFileSync(path.join(profile, 'appearance.json'), '{"appearance":"daylight"}\n'),
  );
  expect(frame!.worn()).toBe('daylight');
  // the platform's own dialogs wear the chosen appearance's scheme too
  const app = platform.app as SimApp;
  expect(app.dialogScheme).toBe('light');
  const main = frame!.registry.main()!;
  // a private window and the wallet window, made after the start
  const surfacesAtBirth: unknown[] = [];
  platform.engine.on('window-created', (w) => surfacesAtBirth.push((w as SimWindow).surface));
  frame!.openPrivateWindow();
  sim.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>w</title>' }));
  sim.windowOpen(main.win.childViews()[0]!.page, `${WALLET_ORIGIN}/`);
  await sim.settled();
  await time.advanceAsync(100);
  const windows = platform.engine.windows() as readonly SimWindow[];
  expect(windows).toHaveLength(3);
  // each new one already wore it when its makers first saw it, before it was shown
  expect(surfacesAtBirth).toEqual([windowSurfaceOf('daylight'), windowSurfaceOf('daylight')]);
  for (const w of windows) expect(w.surface).toEqual(windowSurfaceOf('daylight'));

  expect(await sim.bridgeCall(main.win.page, 'appearanceSet', ['meridian'], CHROME_URL)).toEqual({ kind: 'answer', value: 'meridian' });
  for (const w of windows) expect(w.surface).toEqual(windowSurfaceOf('meridian'));
  expect(app.dialogScheme).toBe('dark');
  // and the chrome pages heard of it as before
  expect(sim.pushesTo(main.win.page).some((p) => p.event === 'onAppearanceChanged' && p.payload === 'meridian')).toBe(true);

  // a refused choice leaves every window as it was
  expect(await sim.bridgeCall(main.win.page, 'appearanceSet', ['Nope'], CHROME_URL)).toEqual({ kind: 'fail', message: 'refused' });
  for (const w of windows) expect(w.surface).toEqual(windowSurfaceOf('meridian'));
  expect(app.dialogScheme).toBe('dark');
});

it("with no appearance chosen, the platform's dialogs keep the machine's own scheme", async () => {
  const { platform, frame } = await bootOverSim(dirs, 'talvero-surfaces-', []);
  expect(frame!.appearance?.chosen()).toBe(false);
  expect((platform.app as SimApp).dialogScheme).toBe('system');
});
