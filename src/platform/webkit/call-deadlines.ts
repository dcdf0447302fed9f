/**
 * Every call Node makes to the WebKit host ends by a deadline: a call the host leaves unanswered
 * is refused (and said so in the app log, by its name), and a host that lets several deadlines
 * pass in a row without answering anything is taken as stuck, and ended as a lost host is.
 *
 * Calls that wait on the person (a message box, a save dialog, the print dialog, a keyring that
 * asks to be unlocked) have no deadline here: the person may take as long as they like, and the
 * callers that must not wait that long bound their own wait.
 */
import type { Disposable } from '../../shared/lifecycle.js';
import type { Timers } from '../system.js';

/** Most calls: the host does them at once, in its own turn. */
export const HOST_CALL_DEADLINE_MS = 15_000;
/** Calls that do real work in the engine: its start, compiling the content rules, clearing a session's data, snapshots, a script in a page. */
export const HOST_LONG_CALL_DEADLINE_MS = 60_000;
/** Printing without a dialog (to a PDF, or silently): every page is laid out and rendered first. */
export const HOST_PRINT_DEADLINE_MS = 120_000;
/** Deadlines missed in a row, with no answer of any call between them, that make a host stuck. */
export const STUCK_HOST_MISSES = 3;

const LONG_CALLS: ReadonlySet<string> = new Set(['init', 'setFilter', 'clearSession', 'snapshot', 'windowSnapshot', 'evaluateValue']);
const PERSON_CALLS: ReadonlySet<string> = new Set(['messageBox', 'saveDialog', 'secretKey']);

/** How long the host may take to answer one call, or null for a call that waits on the person. */
export function hostCallDeadlineMs(op: string, a: Readonly<Record<string, unknown>>): number | null {
  if (PERSON_CALLS.has(op)) return null;
  if (op === 'print') return a['pdfPath'] !== undefined || a['silent'] === true ? HOST_PRINT_DEADLINE_MS : null;
  return LONG_CALLS.has(op) ? HOST_LONG_CALL_DEADLINE_MS : HOST_CALL_DEADLINE_MS;
}

/** The refusal of a call whose deadline passed; it has been logged already. */
export class HostCallLate extends Error {
  constructor(
    readonly op: string,
    readonly ms: number,
  ) {
    super(`the WebKit host did not answer ${op} within ${ms / 1000} s`);
    this.name = 'HostCallLate';
  }
}

export interface CallDeadlineDeps {
  readonly timers: Timers;
  /** the app log */
  readonly log: (line: string) => void;
  /** the host let `STUCK_HOST_MISSES` deadlines pass in a row: end it */
  readonly stuck: () => void;
  readonly deadlineOf?: (op: string, a: Readonly<Record<string, unknown>>) => number | null;
}

/** The deadlines of the calls waiting on one host, and its count of deadlines missed in a row. */
export class CallDeadlines {
  private missed = 0;
  private readonly armed = new Set<Disposable>();
  private over = false;

  constructor(private readonly deps: CallDeadlineDeps) {}

  /**
   * Starts the deadline of one call; past it `refuse` is handed the refusal. Dispose what this
   * gives when the call is answered (or gone) in time.
   */
  watch(op: string, a: Readonly<Record<string, unknown>>, refuse: (error: HostCallLate) => void): Disposable {
    const ms = this.over ? null : (this.deps.deadlineOf ?? hostCallDeadlineMs)(op, a);
    if (ms === null) return NOTHING;
    const timer = this.deps.timers.setTimeout(() => {
      this.armed.delete(timer);
      if (this.over) return;
      this.deps.log(`webkit: the host did not answer the ${op} call within ${ms / 1000} s; the call was refused`);
      refuse(new HostCallLate(op, ms));
      this.missed += 1;
      if (this.missed >= STUCK_HOST_MISSES) {
        this.over = true;
        this.deps.log(`webkit: the host missed ${this.missed} call deadlines in a row and answered nothing between them; it is taken as stuck and ended`);
        this.deps.stuck();
      }
    }, ms);
    this.armed.add(timer);
    return {
      dispose: () => {
        if (this.armed.delete(timer)) timer.dispose();
      },
    };
  }

  /** The host answered a call (in time or not): it is not stuck. */
  answered(): void {
    this.missed = 0;
  }

  /** The host is gone: no deadline runs any more. */
  end(): void {
    this.over = true;
    for (const t of this.armed) t.dispose();
    this.armed.clear();
  }
}

const NOTHING: Disposable = Object.freeze({ dispose: () => {} });
