/**
 * Waits on parties that run in real time (a real engine, a devnet, a child process, a socket).
 * Timing rules of our own code are tested on a fake clock instead (fake-time.ts).
 */

/** What a probe answers while the awaited thing is not there yet. */
export type NotYet = undefined | null | false;

/** A probe as `until` takes it. */
export type Probe<T> = () => T | NotYet | PromiseLike<T | NotYet>;

export const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const LATE = Symbol('late');

/**
 * Asks `probe` again and again until it answers a value (anything but undefined, null or false)
 * and gives that value back; a condition that answers `true` gives `true`.
 *
 * The wait ends by `timeoutMs` even when one probe never answers (an engine call that hangs), and
 * its failure names what was waited for; `what` may be a function, to say how things stood then.
 */
export async function until<T>(
  probe: Probe<T>,
  what: string | (() => string),
  timeoutMs = 20_000,
  everyMs = 25,
): Promise<T> {
  const start = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), timeoutMs);
  });
  try {
    for (;;) {
      const got = await Promise.race([probe(), deadline]);
      if (got === LATE) break;
      if (got !== undefined && got !== null && got !== false) return got as T;
      if (Date.now() - start >= timeoutMs) break;
      await Promise.race([pause(everyMs), deadline]);
    }
  } finally {
    clearTimeout(timer);
  }
  throw new Error(`timed out after ${seconds(timeoutMs)} waiting for ${typeof what === 'function' ? what() : what}`);
}

/**
 * An `until` with this file's own wait: `timeoutMs` unless a call says otherwise, asked every
 * `everyMs`, and with `state` (how things stand) added to the failure.
 */
export function untilWithin(
  timeoutMs: number,
  how: { readonly everyMs?: number; readonly state?: () => string } = {},
): <T>(probe: Probe<T>, what: string | (() => string), ms?: number) => Promise<T> {
  const told = (what: string | (() => string)) => (how.state === undefined ? what : () => `${typeof what === 'function' ? what() : what}: ${how.state!()}`);
  return (probe, what, ms = timeoutMs) => until(probe, told(what), ms, how.everyMs);
}

/** A promise's value, or a failure naming it once it has taken longer than `timeoutMs`. */
export async function within<T>(work: PromiseLike<T>, what: string, timeoutMs = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${seconds(timeoutMs)}`)), timeoutMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;
