/**
 * The main process's side of the chrome bridge: one handler for every bridge page. Each
 * message is checked in this order: the sender must be the chrome page of a registered,
 * living browser window, sent from a frame of the chrome page; the operation must be one of
 * the bridge's, of the kind the message is; "main" operations only for the main window; the
 * arguments as the operation's table row says. Only then is it routed: to the sending window's
 * own call table, or to the process-wide family that answers it. A call that fails a check is
 * answered "refused" or "invalid input"; a one-way message is dropped. No thrown text and no
 * file path ever reaches the page.
 */
import type { BridgeCall, Engine, Log, Page } from '../../platform/index.js';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/lifecycle.js';
import {
  REFUSED,
  answerReply,
  checkArguments,
  failReply,
  operationOf,
  type BridgeReply,
  type OperationName,
  type OperationSpec,
} from '../../shared/bridge/index.js';
import type { BridgeMessage, CallHandler, OneWayHandler } from './window-calls.js';
import { WindowCalls } from './window-calls.js';

/** The chrome page's files are served from here; no other frame speaks for the chrome. */
export const CHROME_FRAME_PREFIX = 'app://chrome/';

/** The answer of an operation whose window has no tabs yet. */
export const NOT_READY = Object.freeze({ ok: false as const, reason: 'not ready' });

/** A handler's way to make its call fail with a fixed word rather than answer. */
export class BridgeFail {
  constructor(readonly message: 'refused' | 'invalid input') {
    Object.freeze(this);
  }
}

/** What the router needs to know of a browser window's record. */
export interface BridgeWindow {
  readonly isPrivate: boolean;
  readonly win: { isDestroyed(): boolean };
  readonly chromeContents: Page;
}

export interface BridgeRouterDeps<W extends BridgeWindow> {
  readonly engine: Pick<Engine, 'handleBridgeCalls' | 'onBridgeMessage'>;
  readonly windowCalls: WindowCalls<W>;
  /** the worn appearance's chrome floor, read at every message */
  readonly chromeFloor: () => number;
  readonly log: Log;
}

/** Handlers of one process-wide family (library, Settings, browse). */
export type FamilyHandlers<W> = Partial<Record<OperationName, CallHandler<W> | OneWayHandler<W>>>;

const PER_WINDOW = new Set(['core', 'site-files', 'tab-features']);

export class BridgeRouter<W extends BridgeWindow> implements Disposable {
  private readonly family = new Map<string, CallHandler<W> | OneWayHandler<W>>();
  private readonly store = new DisposableStore();

  constructor(private readonly deps: BridgeRouterDeps<W>) {}

  /** Installs the process-wide handlers with the engine; once. */
  install(): Disposable {
    this.store.add(this.deps.engine.handleBridgeCalls((sender, call) => this.call(sender, call)));
    this.store.add(this.deps.engine.onBridgeMessage((sender, call) => this.oneWay(sender, call)));
    return this.store;
  }

  /**
   * Registers the handlers of a process-wide family (the library, Settings and browse calls).
   * Each operation is answered by one handler at a time.
   */
  registerFamily(handlers: FamilyHandlers<W>): Disposable {
    const names: string[] = [];
    for (const name of Object.keys(handlers) as OperationName[]) {
      const op = operationOf(name);
      const run = handlers[name];
      if (op === undefined || run === undefined || op.kind === 'subscription' || PER_WINDOW.has(op.family)) {
        throw new Error(`bridge: ${String(name)} is not a process-wide operation`);
      }
      if (this.family.has(name)) throw new Error(`bridge: ${name} is answered already`);
      this.family.set(name, run);
      names.push(name);
    }
    return toDisposable(() => {
      for (const n of names) this.family.delete(n);
    });
  }

  /** The sending window, when the sender is the chrome page of a registered, living browser window. */
  fromChrome(sender: Page, frameUrl: unknown): W | undefined {
    if (sender.isDestroyed()) return undefined;
    if (typeof frameUrl !== 'string' || !frameUrl.startsWith(CHROME_FRAME_PREFIX)) return undefined;
    const window = this.deps.windowCalls.windowOf(sender);
    if (window === undefined || window.chromeContents !== sender || window.win.isDestroyed()) return undefined;
    return window;
  }

  /** A call: always answers a reply record, never throws or rejects. */
  async call(sender: Page, call: BridgeCall): Promise<BridgeReply> {
    const refused = failReply(REFUSED);
    let op: OperationSpec | undefined;
    try {
      const window = this.fromChrome(sender, call.frameUrl);
      if (window === undefined) return refused;
      op = operationOf(call.op);
      if (op === undefined || op.kind !== 'call') return refused;
      if (op.sender === 'main' && window.isPrivate) return refused;
      const checked = checkArguments(op, call.args, { chromeFloor: this.deps.chromeFloor() });
      if (!checked.ok) return op.bad.type === 'answer' ? answerReply(op.bad.value) : failReply(op.bad.message);
      const message: BridgeMessage<W> = Object.freeze({ sender, frameUrl: call.frameUrl, window });

      let run: CallHandler<W> | undefined;
      if (PER_WINDOW.has(op.family)) {
        const routed = this.deps.windowCalls.route(window, op.name);
        // no window, no entry, or no window ever answering it: the call is refused, never "not ready"
        if (!routed.found) return refused;
        if (routed.entry.kind !== 'call') return refused;
        run = routed.entry.run;
      } else {
        run = this.family.get(op.name) as CallHandler<W> | undefined;
        if (run === undefined) return refused;
      }
      const answer: unknown = await run(message, checked.args);
      if (answer instanceof BridgeFail) return failReply(answer.message);
      return answer === undefined ? refused : answerReply(answer);
    } catch (e) {
      this.deps.log(`bridge: ${op?.name ?? 'a call'} failed: ${describe(e)}`);
      return refused;
    }
  }

  /** A one-way message: run when every check passes, else dropped. Never throws. */
  oneWay(sender: Page, call: BridgeCall): void {
    let op: OperationSpec | undefined;
    try {
      const window = this.fromChrome(sender, call.frameUrl);
      if (window === undefined) return;
      op = operationOf(call.op);
      if (op === undefined || op.kind !== 'one-way') return;
      if (op.sender === 'main' && window.isPrivate) return;
      const checked = checkArguments(op, call.args, { chromeFloor: this.deps.chromeFloor() });
      if (!checked.ok) return;
      const message: BridgeMessage<W> = Object.freeze({ sender, frameUrl: call.frameUrl, window });
      if (PER_WINDOW.has(op.family)) {
        const routed = this.deps.windowCalls.route(window, op.name);
        if (routed.found && routed.entry.kind === 'one-way') routed.entry.run(message, checked.args);
        return;
      }
      const run = this.family.get(op.name) as OneWayHandler<W> | undefined;
      run?.(message, checked.args);
    } catch (e) {
      this.deps.log(`bridge: ${op?.name ?? 'a message'} failed: ${describe(e)}`);
    }
  }

  dispose(): void {
    this.store.dispose();
    this.family.clear();
  }
}

// Only the kind of failure goes to the log line; the page never sees it.
function describe(e: unknown): string {
  if (e instanceof Error) return e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
  return typeof e === 'string' ? e : 'a non-error was thrown';
}

