/**
 * Answers the engine's own dialogs (GTK's file chooser, the print dialog) with the keyboard, as a
 * person would, under Xvfb. A dialog takes keys only once it is mapped, holds the input focus and
 * has drawn its first frame: keys sent before then are lost, and the dialog stays. So each answer
 * waits for the window by its name (`xdotool search --sync`, under a deadline), gives it the focus
 * and waits until the X server says it has it, lets it settle, acts, and then waits for the window
 * to go; a dialog still there after its keys gets them again, a bounded number of times.
 *
 * Every call runs xdotool without blocking: the program runs in the test's own process, and its
 * side of the engine must keep answering while a dialog is up.
 */
import { execFile } from 'node:child_process';

export interface DialogDriver {
  /** the visible windows of exactly that name, oldest first */
  visible(title: string): Promise<string[]>;
  /** the newest visible window of that name, once there is one; fails after the deadline */
  waitFor(title: string, deadlineMs?: number): Promise<string>;
  /**
   * Acts on the newest dialog of that name (the one a modal stack gives the keys to) until it goes
   * away; fails when it does not within the tries.
   */
  answer(title: string, act: (xdo: (...args: string[]) => Promise<string>) => Promise<void>, options?: AnswerOptions): Promise<void>;
  /** xdotool with the display's environment */
  xdo(...args: string[]): Promise<string>;
}

export interface AnswerOptions {
  /** how long to wait for the dialog to appear, each try */
  readonly appearMs?: number;
  /** how long to wait for it to go after the keys */
  readonly goneMs?: number;
  readonly tries?: number;
  /** a window manager runs: the dialog is activated through it rather than focused directly */
  readonly managed?: boolean;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function dialogDriver(env: NodeJS.ProcessEnv): DialogDriver {
  const xdo = (...args: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile('xdotool', args, { env, timeout: 15_000, encoding: 'utf8' }, (error, stdout) => {
        if (error && (error as { code?: unknown }).code !== 1) reject(error);
        // exit status 1: nothing matched, which a search may well answer
        else resolve(String(stdout ?? '').trim());
      });
    });
  const exactly = (title: string): string => `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const visible = async (title: string): Promise<string[]> => (await xdo('search', '--onlyvisible', '--name', exactly(title))).split('\n').filter(Boolean);

  async function waitFor(title: string, deadlineMs = 20_000): Promise<string> {
    const end = Date.now() + deadlineMs;
    while (Date.now() < end) {
      // --sync waits in xdotool itself until a window of that name is mapped; bounded here
      const found = await Promise.race([
        xdo('search', '--sync', '--onlyvisible', '--name', exactly(title)).catch(() => ''),
        pause(Math.max(100, Math.min(2_000, end - Date.now()))).then(() => ''),
      ]);
      const ids = found.split('\n').filter(Boolean);
      if (ids.length > 0) return (await visible(title)).at(-1) ?? ids.at(-1)!;
    }
    // what is up instead says where it went
    const ids = (await xdo('search', '--onlyvisible', '--name', '.').catch(() => '')).split('\n').filter(Boolean);
    const names = await Promise.all(ids.map(async (id) => `${id} "${await xdo('getwindowname', id).catch(() => '?')}"`));
    const hidden = (await xdo('search', '--name', exactly(title)).catch(() => '')).split('\n').filter(Boolean);
    throw new Error(`the dialog "${title}" did not appear within ${deadlineMs / 1000} s; visible: ${names.join(', ') || 'nothing'}; of that name but not shown: ${hidden.join(', ') || 'none'}`);
  }

  async function holdsFocus(id: string, managed: boolean): Promise<boolean> {
    const end = Date.now() + 5_000;
    while (Date.now() < end) {
      const focused = await xdo(managed ? 'getactivewindow' : 'getwindowfocus').catch(() => '');
      if (focused === id) return true;
      await pause(100);
    }
    return false;
  }

  async function answer(title: string, act: (x: typeof xdo) => Promise<void>, options: AnswerOptions = {}): Promise<void> {
    const tries = options.tries ?? 3;
    const managed = options.managed === true;
    // every try acts on the same dialog: once keys went to it, the next of that name is another's
    const id = await waitFor(title, options.appearMs ?? 20_000);
    for (let attempt = 0; attempt < tries; attempt++) {
      // keys answered late, on a loaded machine, still answered it
      if (attempt > 0 && !(await visible(title)).includes(id)) return;
      await xdo(managed ? 'windowactivate' : 'windowfocus', '--sync', id).catch(() => '');
      await holdsFocus(id, managed);
      // the first frame drawn and the name field focused within the dialog
      await pause(attempt === 0 ? 400 : 1000);
      await act(xdo);
      const end = Date.now() + (options.goneMs ?? 10_000);
      while (Date.now() < end) {
        // gone only when it stays gone: a search can miss a window for a moment while it is raised
        if (!(await visible(title)).includes(id)) {
          await pause(300);
          if (!(await visible(title)).includes(id)) return;
        }
        await pause(100);
      }
    }
    throw new Error(`the dialog "${title}" did not answer after ${tries} tries`);
  }

  return { visible, waitFor, answer, xdo };
}
