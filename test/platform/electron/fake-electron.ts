/** A small stand-in for the parts of the `electron` module the adapter calls. */
import { EventEmitter } from 'node:events';
import type { ElectronModule } from '../../../src/platform/electron/index.js';

/**
 * With `never[]` parameters a function of any signature fits this type. The price is that callers
 * must cast their arguments to `never`.
 */
type Fn = (...args: never[]) => unknown;

export class FakeWebContents extends EventEmitter {
  static seq = 0;
  /**
   * The counter belongs to the class, so ids start at 1 and stay unique across all the fakes of a
   * run; tests use them to find a page in the adapter's map.
   */
  readonly id = ++FakeWebContents.seq;
  url = '';
  destroyed = false;
  windowOpenHandler: Fn | undefined;
  sent: unknown[][] = [];
  session: unknown;
  constructor(readonly webPreferences: Record<string, unknown>) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return '';
  }
  setWindowOpenHandler(fn: Fn) {
    this.windowOpenHandler = fn;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  /** fires an event whose first argument can be prevented; true when it was */
  fireCancellable(name: string, details: Record<string, unknown>, ...rest: unknown[]): boolean {
    let prevented = false;
    // `emit` calls its listeners synchronously, so `prevented` is settled on return; a listener
    // that prevents after an await comes too late. `preventDefault` is placed after the spread so
    // that `details` can't replace it.
    this.emit(name, { ...details, preventDefault: () => void (prevented = true) }, ...rest);
    return prevented;
  }
}

export class FakeSession extends EventEmitter {
  handlers = new Map<string, (req: Request) => Promise<Response>>();
  onBeforeRequest: Fn | null = null;
  onHeadersReceived: Fn | null = null;
  verifyProc: Fn | null = null;
  /**
   * Arrow functions keep `this` bound to the session although the adapter calls them on the nested
   * object.
   */
  protocol = {
    handle: (scheme: string, fn: (req: Request) => Promise<Response>) => void this.handlers.set(scheme, fn),
    unhandle: (scheme: string) => void this.handlers.delete(scheme),
    isProtocolHandled: (scheme: string) => this.handlers.has(scheme),
  };
  /**
   * One slot per event: a new listener replaces the last and null clears it. The empty ones accept
   * a listener and drop it, so those events never fire in tests.
   */
  webRequest = {
    onBeforeRequest: (fn: Fn | null) => void (this.onBeforeRequest = fn),
    onBeforeRedirect: () => {},
    onCompleted: () => {},
    onErrorOccurred: () => {},
    onHeadersReceived: (fn: Fn | null) => void (this.onHeadersReceived = fn),
  };
  setCertificateVerifyProc(fn: Fn | null) {
    this.verifyProc = fn;
  }
  /**
   * These four only have to exist for the adapter to call them; what they are given is not kept.
   */
  setPermissionRequestHandler() {}
  setPermissionCheckHandler() {}
  setDevicePermissionHandler() {}
  setDisplayMediaRequestHandler() {}
}

export function fakeElectron() {
  const app = Object.assign(new EventEmitter(), {
    ready: false,
    sandboxed: false,
    // Reads the flag at call time, so a test can change `app.ready` after the engine was built.
    isReady() {
      return app.ready;
    },
    // Resolves at once but leaves `ready` alone; only a test moves that flag.
    whenReady: async () => {},
    enableSandbox() {
      app.sandboxed = true;
    },
    getVersion: () => '1.0.0',
    isPackaged: false,
  });
  const privileged: unknown[] = [];
  const sessions = new Map<string, FakeSession>();
  const sessionOf = (partition: string): FakeSession => {
    let s = sessions.get(partition);
    // Creates the session on first use and returns the same object afterwards, so the adapter and
    // the test share it whichever asks first.
    if (!s) sessions.set(partition, (s = new FakeSession()));
    return s;
  };
  const ipc = Object.assign(new EventEmitter(), {
    handlers: new Map<string, Fn>(),
    handle(channel: string, fn: Fn) {
      ipc.handlers.set(channel, fn);
    },
  });
  const makeContents = (prefs: Record<string, unknown>): FakeWebContents => {
    const wc = new FakeWebContents(prefs);
    // The session is attached before the event goes out, so a listener on `web-contents-created`
    // already finds it. Without a partition the name is '', which is also the default session.
    wc.session = sessionOf(String(prefs['partition'] ?? ''));
    app.emit('web-contents-created', {}, wc);
    return wc;
  };
  class BrowserWindow extends EventEmitter {
    static seq = 0;
    readonly id = ++BrowserWindow.seq;
    readonly webContents: FakeWebContents;
    contentView = { addChildView: () => {}, removeChildView: () => {} };
    constructor(readonly options: { webPreferences: Record<string, unknown> }) {
      super();
      this.webContents = makeContents(options.webPreferences);
    }
    setMenuBarVisibility() {}
    isDestroyed() {
      return false;
    }
  }
  class WebContentsView {
    readonly webContents: FakeWebContents;
    constructor(options: { webPreferences: Record<string, unknown> }) {
      this.webContents = makeContents(options.webPreferences);
    }
  }
  const electron = {
    app,
    ipcMain: ipc,
    protocol: { registerSchemesAsPrivileged: (s: unknown[]) => void privileged.push(...s) },
    session: { defaultSession: sessionOf(''), fromPartition: (p: string) => sessionOf(p) },
    BrowserWindow,
    WebContentsView,
    safeStorage: {},
  };
  // The cast goes through `unknown` because only part of the module is here. A member the fake
  // lacks shows up as an error at run time, not when compiling.
  return { electron: electron as unknown as ElectronModule, app, ipc, privileged, sessionOf };
}
