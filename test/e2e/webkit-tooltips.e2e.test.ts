/**
 * Tooltips in the real engine (WebKitGTK under Xvfb): the pointer resting on the identity chip
 * shows its tooltip, but a click that follows the pointer's arrival at once opens the site panel
 * with no tooltip drawn over it. The web process names the tooltip a moment after the pointer came,
 * so before, that late tooltip was drawn after the click, over the panel's first rows, and stayed
 * there while the pointer stood still.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from './support/xvfb.js';
import { buildProgram, type BuiltProgram } from './support/program.js';
import { untilWithin } from '../support/until.js';

const tools = ['xdotool', 'import', 'convert'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const available = webkitAvailable();
const skipReason = !available.ok ? available.reason : tools.length > 0 ? `${tools.join(' and ')} not installed` : '';
const until = untilWithin(20_000);

// where the chip sits in the window (under the menu bar, after Back, Forward, Reload and Home),
// and the band under it where its tooltip is drawn and the site panel opens
const CHIP = { x: 250, y: 96 };
const BAND = { x: 110, y: 112, width: 360, height: 70 };

describe.skipIf(skipReason !== '')(`tooltips on WebKitGTK${skipReason ? ` (skipped: ${skipReason})` : ''}`, { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let program: BuiltProgram;
  let env: Record<string, string>;
  let home: string;
  let child: ChildProcess | undefined;

  const xdo = (...args: string[]): string => {
    const r = spawnSync('xdotool', args, { env, timeout: 10_000, encoding: 'utf8' });
    return r.status === 0 ? r.stdout.trim() : '';
  };

  beforeAll(async () => {
    display = await startDisplay();
    env = { ...process.env, ...hostEnv(display) } as Record<string, string>;
    program = await buildProgram();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-tips-'));
  });

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await display?.stop();
    program?.remove();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('a click straight after the pointer comes to the chip opens the panel with no tooltip over it', async () => {
    // a light appearance, so a tooltip (light words on a dark box) stands out from the panel
    mkdirSync(join(home, '.config', 'Talvero'), { recursive: true });
    writeFileSync(join(home, '.config', 'Talvero', 'appearance.json'), '{"appearance":"daylight"}\n');
    const started = spawn(process.execPath, [program.main], { env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') }, stdio: 'ignore' });
    child = started;
    const win = await until(() => xdo('search', '--onlyvisible', '--pid', String(started.pid), '--name', 'Talvero').split('\n')[0] || undefined, 'the main window');
    const shot = join(home, 'band.png');
    /** the share of dark pixels in the band under the chip */
    const darkShare = (): number => {
      // the tooltip is a window of its own above the main window: the screen is taken, not the window
      if (spawnSync('import', ['-window', 'root', shot], { env, timeout: 10_000 }).status !== 0) return Number.NaN;
      const at = /Position: (-?\d+),(-?\d+)/.exec(xdo('getwindowgeometry', win));
      const crop = `${BAND.width}x${BAND.height}+${BAND.x + Number(at?.[1] ?? 0)}+${BAND.y + Number(at?.[2] ?? 0)}`;
      const measured = spawnSync('convert', [shot, '-crop', crop, '-colorspace', 'Gray', '-negate', '-threshold', '70%', '-format', '%[fx:mean]', 'info:'], {
        encoding: 'utf8',
        timeout: 10_000,
      });
      return Number(measured.stdout);
    };
    const away = () => xdo('mousemove', '--window', win, '900', '500');
    // GTK draws tooltips only for the window that has the focus
    xdo('windowfocus', '--sync', win);

    // resting on the chip shows its tooltip over the band (this also waits for the chrome page)
    await until(async () => {
      away();
      await new Promise((r) => setTimeout(r, 200));
      xdo('mousemove', '--window', win, String(CHIP.x), String(CHIP.y));
      await new Promise((r) => setTimeout(r, 1500));
      return darkShare() > 0.4 ? true : undefined;
    }, 'the chip’s tooltip while the pointer rests on it');

    // away, then onto the chip and a click at once
    away();
    await new Promise((r) => setTimeout(r, 1500));
    const before = darkShare();
    expect(before).toBeLessThan(0.2);
    xdo('mousemove', '--window', win, String(CHIP.x), String(CHIP.y), 'click', '1');
    // the tooltip's delay and the web process's late naming of it are both well within this
    await new Promise((r) => setTimeout(r, 2500));
    expect(darkShare()).toBeLessThan(0.2);
    started.kill('SIGTERM');
    await until(() => (started.exitCode !== null || started.signalCode !== null ? true : undefined), 'the program to stop');
  });
});
