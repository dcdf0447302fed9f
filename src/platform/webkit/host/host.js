// The WebKitGTK host: a small GJS program that owns the GTK windows, the web views, the
// network sessions and the scheme registrations, and does what the Node side tells it.
// It decides nothing: every question (a navigation, a pop-up, a response, a permission, a
// scheme request, a download's destination) goes to Node and waits for the answer.
//
// Wire: a socket of its own on descriptor 3, length-prefixed frames from Node (read by frames.js)
// and one JSON record per line to Node. Standard output and error are only text (diagnostics), so
// whatever GLib or a library prints there cannot break the wire. When the wire ends (Node went
// away) the host exits.
// A scheme answer's streamed body comes on a connection of its own to Node's body socket, whose
// descriptor WebKit reads directly.
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import Gdk from 'gi://Gdk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import Graphene from 'gi://Graphene?version=1.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { FrameReader } from './frames.js';

/** the descriptor Node hands the wire on */
const WIRE_FD = 3;
// taken before anything else opens a descriptor or waits on the main loop, so a host without a
// wire leaves at once
const wire = openWire();
if (wire === null) System.exit(1);

// X11's own surface type, for a window's X id (Node follows and sets the window's place by it);
// absent or unused on Wayland, where a client has no place to keep. Loaded on the main loop's
// first turn, long before Node asks for a window, and not awaited here: under GJS 1.74 a module
// that awaits at its top level never hears back from its later dynamic imports (the secret store's).
let GdkX11 = null;
import('gi://GdkX11?version=4.0')
  .then((m) => {
    GdkX11 = m.default;
  })
  .catch(() => {
    GdkX11 = null;
  });

const PROTOCOL_VERSION = 4;
const BODY_SOCKET = GLib.getenv('TALVERO_HOST_BODY_SOCKET');
const BODY_TOKEN = GLib.getenv('TALVERO_HOST_BODY_TOKEN');
/** the longest request body the host forwards; a bigger one is answered 413 */
const MAX_REQUEST_BODY_BYTES = 4 * 1024 * 1024;
/** the most bytes taken from the wire in one read (each read holds a buffer this size until it is collected) */
const READ_BYTES = 16 * 1024;
// loads Node asked for whose decision has not come yet; more is a load WebKit never decides
const MAX_OWN_LOADS = 8;
/** how long a load waits for the one before it to stop */
const OWN_LOAD_WAIT_MS = 10_000;

Gtk.init();
const loop = GLib.MainLoop.new(null, false);

// The application, for its menu bar: the program's menu drawn above each browser window's
// content. No id, so nothing is asked of the session bus and nothing waits on it; the main loop
// stays the host's own. Without one, windows are plain and have no bar, and the menu's keys are
// still each window's own; Node is told why at init. `--no-application` (Node's tests) is that case.
let application = null;
let menubarRoot = null;
let noApplication = null;
if (System.programArgs.includes('--no-application')) noApplication = 'started without one';
else {
  try {
    const made = new Gtk.Application({ application_id: null, flags: Gio.ApplicationFlags.NON_UNIQUE });
    if (made.register(null)) {
      menubarRoot = new Gio.Menu();
      // set once and filled in place: a window shows the bar only if the application had one when it was made
      made.set_menubar(menubarRoot);
      application = made;
    } else noApplication = 'it was not registered';
  } catch (e) {
    noApplication = String(e && e.message ? e.message : e);
  }
}
// A check box that cannot be used now still shows whether it is on (the theme draws none)
try {
  const provider = new Gtk.CssProvider();
  // With no compositor a menu's shadow and round corners would be drawn black around it
  const frameless = Gdk.Display.get_default().is_composited() ? '' : ' popover.menu > contents { box-shadow: none; border-radius: 0; }';
  provider.load_from_data('popover.menu modelbutton check:checked:disabled { -gtk-icon-source: -gtk-icontheme("object-select-symbolic"); color: alpha(currentColor, 0.5); }' + frameless);
  Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
} catch (e) {
  printerr('webkit host: the menu style could not be given: ' + (e && e.message ? e.message : e));
}
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// ---- wire ----------------------------------------------------------------------------------

/**
 * The wire's streams, over a copy of descriptor 3 that is closed on exec, so none of the
 * processes WebKit starts (the web processes among them) holds the wire. It is read and written
 * with one call each instead of a poll before every read and write. Null when Node handed no
 * socket there: a host started by hand finds GLib's own descriptor at 3, which is left alone.
 */
function openWire() {
  let fd;
  try {
    const copies = Gio.UnixFDList.new();
    const at = copies.append(WIRE_FD);
    fd = copies.steal_fds()[at];
  } catch (e) {
    printerr('webkit host: no wire on descriptor ' + WIRE_FD + ': ' + (e && e.message ? e.message : e));
    return null;
  }
  let connection;
  try {
    // the connection is kept with the streams: one collected would close them
    connection = Gio.Socket.new_from_fd(fd).connection_factory_create_connection();
  } catch (e) {
    // the socket that failed has closed its copy already
    printerr('webkit host: descriptor ' + WIRE_FD + ' is no wire from Node: ' + (e && e.message ? e.message : e));
    return null;
  }
  GLib.close(WIRE_FD);
  return { fd, connection, input: connection.get_input_stream(), output: connection.get_output_stream() };
}

let quitting = false;

function send(record) {
  if (quitting) return;
  try {
    // GJS hands the text to GIO as UTF-8 itself; JSON text holds no lone surrogates
    wire.output.write_all(JSON.stringify(record) + '\n', null);
  } catch (e) {
    // Node is gone: nothing left to serve
    shutdown(0);
  }
}

function diag(text) {
  printerr('webkit host: ' + text);
}

let nextQuestion = 1;
const questions = new Map();
/** Sends a question to Node; `onAnswer` gets the answer record once. */
function ask(kind, fields, onAnswer) {
  const q = nextQuestion++;
  questions.set(q, onAnswer);
  send({ t: 'ask', q, k: kind, ...fields });
  return q;
}

const frames = new FrameReader(
  (msg, tail) => {
    try {
      dispatch(msg, tail);
    } catch (e) {
      diag('frame failed: ' + (e && e.stack ? e.stack : e));
    }
  },
  (reason, fatal) => {
    diag(reason);
    // past a frame of impossible length nothing more can be read: as good as Node gone
    if (fatal) shutdown(1);
  },
);

/** Reads what Node sent whenever the wire has bytes: one read per wake-up, however many frames it holds. */
function readWire() {
  GLib.unix_fd_add_full(GLib.PRIORITY_DEFAULT, wire.fd, GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR, () => {
    let bytes;
    try {
      bytes = wire.input.read_bytes(READ_BYTES, null);
    } catch (e) {
      diag('the wire failed: ' + e.message);
      shutdown(0);
      return GLib.SOURCE_REMOVE;
    }
    if (bytes.get_size() === 0) {
      frames.end();
      shutdown(0);
      return GLib.SOURCE_REMOVE;
    }
    // get_data copies the bytes out in one call, at about half what toArray costs
    frames.push(bytes.get_data() ?? new Uint8Array(0));
    return GLib.SOURCE_CONTINUE;
  });
}

function dispatch(msg, tail) {
  if (msg.t === 'call') {
    const op = OPS[msg.op];
    if (op === undefined) {
      send({ t: 'res', id: msg.id, ok: false, error: 'unknown operation ' + msg.op });
      return;
    }
    let settled = false;
    const reply = (value, error) => {
      if (settled) return;
      settled = true;
      send(error === undefined ? { t: 'res', id: msg.id, ok: true, value: value ?? null } : { t: 'res', id: msg.id, ok: false, error });
    };
    try {
      const value = op(msg.a ?? {}, reply);
      if (value !== WAIT) reply(value);
    } catch (e) {
      reply(undefined, String(e && e.message ? e.message : e));
    }
    return;
  }
  if (msg.t === 'reply') {
    const handler = questions.get(msg.q);
    if (handler === undefined) return;
    questions.delete(msg.q);
    handler(msg, tail);
    return;
  }
}

/** An operation that answers later through its reply function returns WAIT. */
const WAIT = Symbol('wait');

// ---- objects -------------------------------------------------------------------------------

let context = null;
let filterStore = null;
let filter = null;
const sessions = new Map(); // id -> { net, partition }
// certificates Node checked and allowed for one host each, applied to every session
const allowedCertificates = [];
const pages = new Map(); // id -> { view, session, ucm, bridge, win, overlayChild, find, zoomLimits, ... }
const windows = new Map(); // id -> { win, overlay, page }
const downloads = new Map(); // id -> { download, destination }
let nextDownload = 1;
/** the schemes Node answers, whose answers WebKit cannot save */
const ownSchemes = new Set();

function pageOf(a) {
  const p = pages.get(a.page);
  if (p === undefined) throw new Error('no page ' + a.page);
  return p;
}

function windowOf(a) {
  const w = windows.get(a.win);
  if (w === undefined) throw new Error('no window ' + a.win);
  return w;
}

function rgba(color) {
  const c = new Gdk.RGBA();
  if (!c.parse(color)) c.parse('#ffffff');
  return c;
}

// Header records have no prototype: a header a page or a server names `constructor` or
// `__proto__` is a header like any other, never a property every object has. Each is filled by one
// callback made once, not a new closure for every request.
let headersInto = null;
function joinHeader(name, value) {
  const key = name.toLowerCase();
  const had = headersInto[key];
  headersInto[key] = had === undefined ? value : had + ', ' + value;
}
function listHeader(name, value) {
  const key = name.toLowerCase();
  (headersInto[key] ??= []).push(value);
}

function headersOf(soupHeaders, each = joinHeader) {
  const out = Object.create(null);
  if (soupHeaders === null) return out;
  headersInto = out;
  try {
    soupHeaders.foreach(each);
  } finally {
    headersInto = null;
  }
  return out;
}

function headerLists(soupHeaders) {
  return headersOf(soupHeaders, listHeader);
}

function toBase64(bytes) {
  return GLib.base64_encode(bytes);
}

// ---- schemes -------------------------------------------------------------------------------

function onSchemeRequest(request) {
  const view = request.get_web_view();
  const url = request.get_uri();
  const method = request.get_http_method() ?? 'GET';
  let pageId = null;
  let frameUrl = null;
  let isMain = false;
  for (const [id, p] of pages) {
    if (p.view === view) {
      pageId = id;
      // the first request for the address of the main-frame navigation last allowed is that
      // navigation's own (WebKit moves the view's address only later for a page's own link)
      isMain = p.pendingMain !== null && p.pendingMain === url;
      if (isMain) p.pendingMain = null;
      frameUrl = p.committedUrl;
      break;
    }
  }
  let body = null;
  try {
    // a GET or HEAD carries no body
    const stream = method === 'GET' || method === 'HEAD' ? null : request.get_http_body();
    if (stream !== null) {
      // a read may give less than all there is: read to the end, within the bound
      const parts = [];
      let size = 0;
      for (;;) {
        const bytes = stream.read_bytes(64 * 1024, null);
        const n = bytes.get_size();
        if (n === 0) break;
        size += n;
        if (size > MAX_REQUEST_BODY_BYTES) {
          finishWith(request, 413, {}, Gio.MemoryInputStream.new(), 0);
          return;
        }
        parts.push(bytes.toArray());
      }
      if (size > 0) body = toBase64(joinChunks(parts));
    }
  } catch (e) {
    diag('request body unreadable: ' + e.message);
  }
  const q = ask(
    'scheme',
    {
      page: pageId,
      url,
      method,
      headers: headersOf(request.get_http_headers()),
      body,
      main: isMain,
      frameUrl,
    },
    (answer, tail) => {
      if (answer.error !== undefined) {
        request.finish_error(new GLib.Error(Gio.io_error_quark(), Gio.IOErrorEnum.FAILED, String(answer.error)));
        return;
      }
      if (answer.streamed !== true) {
        // the body came as the frame's tail; GLib.Bytes takes a copy of it
        const stream = tail.length > 0 ? Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(tail)) : Gio.MemoryInputStream.new();
        finishWith(request, answer.status, answer.headers, stream, tail.length);
        return;
      }
      // The body comes on a connection of its own, which WebKit reads as it arrives.
      let stream;
      try {
        stream = bodyStream(q);
      } catch (e) {
        diag('body connection failed: ' + e.message);
        request.finish_error(new GLib.Error(Gio.io_error_quark(), Gio.IOErrorEnum.FAILED, 'body connection failed'));
        return;
      }
      const length = Number.isSafeInteger(answer.length) && answer.length >= 0 ? answer.length : -1;
      finishWith(request, answer.status, answer.headers, stream, length);
    },
  );
}

/**
 * Connects to Node's body socket for question `q` and gives back an input stream that owns a
 * copy of the connection's descriptor, so it lives as long as WebKit reads it and no longer.
 */
function bodyStream(q) {
  if (BODY_SOCKET === null || BODY_TOKEN === null) throw new Error('no body socket');
  const socket = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  try {
    socket.connect(Gio.UnixSocketAddress.new(BODY_SOCKET), null);
    const greeting = encoder.encode(BODY_TOKEN + ' ' + q + '\n');
    let sent = 0;
    while (sent < greeting.length) sent += socket.send(greeting.subarray(sent), null);
    const fds = Gio.UnixFDList.new();
    const fd = fds.get(fds.append(socket.get_fd()));
    return new Gio.UnixInputStream({ fd, close_fd: true });
  } finally {
    socket.close();
  }
}

function joinChunks(chunks) {
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function finishWith(request, status, headers, stream, length) {
  const response = WebKit.URISchemeResponse.new(stream, length);
  response.set_status(status, null);
  const soup = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE);
  let contentType = null;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name === 'content-type') contentType = value;
    soup.append(name, value);
  }
  if (contentType !== null) response.set_content_type(contentType);
  response.set_http_headers(soup);
  request.finish_with_response(response);
}

// ---- pages ---------------------------------------------------------------------------------

const SPECULATIVE_FEATURES = new Set(['LinkPreconnect', 'LinkDNSPrefetch', 'LinkPrefetch', 'LinkPreconnectEarlyHints']);

/**
 * True when the machine has a GPU the engine can draw with (a DRM render node). Without one,
 * WebKit composites on a software GL whose start-up every web process pays before its first
 * frame, on the CPU that is also laying the page out; painting on the CPU draws it sooner.
 */
function hasRenderNode() {
  try {
    const names = Gio.File.new_for_path('/dev/dri').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
    for (let info = names.next_file(null); info !== null; info = names.next_file(null)) if (info.get_name().startsWith('renderD')) return true;
  } catch {
    // no /dev/dri: no GPU to draw with
  }
  return false;
}
const SOFTWARE_ONLY = !hasRenderNode();

function secureSettings() {
  const s = new WebKit.Settings();
  if (SOFTWARE_ONLY) s.hardware_acceleration_policy = WebKit.HardwareAccelerationPolicy.NEVER;
  s.enable_developer_extras = false;
  s.allow_file_access_from_file_urls = false;
  s.allow_universal_access_from_file_urls = false;
  s.allow_top_navigation_to_data_urls = false;
  s.enable_javascript = true;
  // window.open reaches the main process's decider, which turns pop-ups into tabs or refuses them
  s.javascript_can_open_windows_automatically = true;
  s.javascript_can_access_clipboard = false;
  s.enable_write_console_messages_to_stdout = false;
  s.enable_back_forward_navigation_gestures = false;
  s.enable_media_stream = false;
  s.enable_webrtc = false;
  s.enable_mock_capture_devices = false;
  s.enable_fullscreen = false;
  // every history move asks for its page again, so each commit has an answer the program made
  s.enable_page_cache = false;
  // no connection is opened ahead of a decision or a load the page did not make
  const all = WebKit.Settings.get_all_features();
  for (let i = 0; i < all.get_length(); i++) {
    const f = all.get(i);
    if (SPECULATIVE_FEATURES.has(f.get_identifier())) s.set_feature_enabled(f, false);
  }
  return s;
}

function makePage(id, sessionId, bridge) {
  const session = sessions.get(sessionId);
  if (session === undefined) throw new Error('no session ' + sessionId);
  const ucm = new WebKit.UserContentManager();
  if (filter !== null) ucm.add_filter(filter);
  const view = new WebKit.WebView({
    web_context: context,
    network_session: session.net,
    user_content_manager: ucm,
    settings: secureSettings(),
  });
  const page = {
    id,
    view,
    session: sessionId,
    ucm,
    bridge: false,
    win: null,
    loading: false,
    committed: false,
    committedUrl: null,
    uri: '',
    zoomLimits: [0.25, 5],
    ownZoom: 1,
    find: null,
    closed: false,
    held: null,
    pendingMain: null,
    ownLoads: [],
    inputs: 0,
    lastInputUs: 0,
    inertLoad: false,
    closing: false,
  };
  pages.set(id, page);
  if (bridge) installBridge(page, bridge);
  wirePage(page);
  return page;
}

function installBridge(page, bridge) {
  page.bridge = true;
  page.ucm.register_script_message_handler(bridge.channel, null);
  page.ucm.connect('script-message-received::' + bridge.channel, (_ucm, value) => {
    let text = null;
    try {
      text = value.to_json(0);
    } catch {
      text = null;
    }
    if (text === null) return;
    send({ t: 'ev', e: 'bridge', page: page.id, frameUrl: page.view.get_uri() ?? '', msg: text });
  });
  page.ucm.add_script(
    new WebKit.UserScript(
      bridge.script,
      WebKit.UserContentInjectedFrames.TOP_FRAME,
      WebKit.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
}

function wirePage(page, born = false) {
  const view = page.view;
  const ev = (e, fields) =>
    send({ t: 'ev', e, page: page.id, back: view.can_go_back(), forward: view.can_go_forward(), ...fields });

  view.connect('load-changed', (v, event) => {
    const url = v.get_uri() ?? '';
    if (page.inertLoad) {
      if (event === WebKit.LoadEvent.STARTED) page.inertStarted = true;
      // the program's own inert document is no navigation of the page's
      if (event === WebKit.LoadEvent.FINISHED) {
        page.inertFinished = true;
        if (!v.is_loading) page.inertLoad = false;
      }
      return;
    }
    switch (event) {
      case WebKit.LoadEvent.STARTED:
        page.committed = false;
        page.ownStarting = false;
        // no load Node asked for ends here: WebKit names the newest asked-for address at the
        // start of an older load, whose own decision may still be to come
        page.startedSinceLoading = true;
        ev('load', { phase: 'started', url });
        break;
      case WebKit.LoadEvent.REDIRECTED:
        ev('load', { phase: 'redirected', url });
        break;
      case WebKit.LoadEvent.COMMITTED: {
        page.committed = true;
        page.answerTaken = false;
        // only this load's own mark goes: a newer navigation's may already be set
        if (page.pendingMain === url) page.pendingMain = null;
        page.committedUrl = url;
        const tls = url.startsWith('https:') ? tlsOf(v) : null;
        // the answer's status, so a visit can be told from an error page
        let status = 0;
        try {
          status = v.get_main_resource()?.get_response()?.get_status_code() ?? 0;
        } catch (e) {
          status = 0;
        }
        ev('load', { phase: 'committed', url, tls, status });
        break;
      }
      case WebKit.LoadEvent.FINISHED:
        ev('load', { phase: 'finished', url });
        break;
      default:
        break;
    }
  });
  view.connect('notify::uri', (v) => {
    const url = v.get_uri() ?? '';
    // a page whose process went away has no address for a moment: no navigation of its own
    if (page.inertLoad || url === '') return;
    if (url === page.uri) return;
    page.uri = url;
    // a new address on a shown document with no load under way: the page's own (a fragment,
    // the history interface), or Node's load of another fragment of the same document
    // (a load Node asked for is under way from its decision on, before WebKit says it started)
    const sameDocument =
      page.committed &&
      !page.loading &&
      ((page.ownLoads.length === 0 && page.ownStarting !== true) || withoutFragment(url) === withoutFragment(page.committedUrl ?? ''));
    if (sameDocument) page.ownStarting = false;
    ev('uri', { url, sameDocument });
  });
  view.connect('notify::is-loading', (v) => {
    if (page.inertLoad) {
      // the load the inert document stands in for has ended, whatever Node last heard of it
      if (!v.is_loading && page.loading) {
        page.loading = false;
        ev('loading', { loading: false });
      }
      if (!v.is_loading && page.inertFinished) page.inertLoad = false;
      return;
    }
    page.loading = v.is_loading;
    if (page.loading) {
      page.startedSinceLoading = false;
      page.uriAtLoadingStart = page.uri;
    } else if (
      !page.startedSinceLoading &&
      page.committed &&
      page.uri !== page.uriAtLoadingStart &&
      // not a load of another document cut short by the next one, before that one started
      withoutFragment(page.uri) === withoutFragment(page.committedUrl ?? '')
    ) {
      // a load that moved to another address of the shown document without a load of its own
      // (Node's load of another fragment): a same-document navigation
      ev('uri', { url: page.uri, sameDocument: true });
    }
    ev('loading', { loading: page.loading });
  });
  view.connect('notify::title', (v) => ev('title', { title: v.get_title() ?? '' }));
  view.connect('load-failed', (v, _event, url, error) => {
    // the inert document's own load, cut short by a newer one; a failure that comes before it
    // began is the load it stands in for (stopped at its deadline, say), and Node is told
    if (page.inertLoad && page.inertStarted && url === page.inertUrl) {
      page.inertLoad = false;
      return true;
    }
    // a load cancelled by a newer one must not take the newer one's mark
    if (page.pendingMain === url) page.pendingMain = null;
    page.answerTaken = false;
    page.ownStarting = false;
    ev('load-failed', { url, code: error.code, domain: GLib.quark_to_string(error.domain), description: error.message });
    // handled: WebKit's own error page would be a second load the main process never asked for
    return true;
  });
  view.connect('load-failed-with-tls-errors', (v, url, certificate, errors) => {
    // Never accepted: the host reports the error and the load fails.
    ev('tls-error', { url, errors });
    return true;
  });
  view.connect('notify::zoom-level', (v) => {
    const level = v.zoom_level;
    if (Math.abs(level - page.ownZoom) < 1e-9) return;
    const [min, max] = page.zoomLimits;
    const clamped = Math.min(max, Math.max(min, level));
    ev('zoom-request', { direction: level > page.ownZoom ? 'in' : 'out' });
    if (clamped !== level) {
      page.ownZoom = clamped;
      v.zoom_level = clamped;
    }
  });
  view.connect('notify::has-focus', (v) => {
    if (v.has_focus) ev('focus', {});
  });
  view.connect('web-process-terminated', (v, reason) => {
    page.inertLoad = false;
    page.answerTaken = false;
    // a page the program closed had its process ended on purpose
    if (page.closing || page.closed) return;
    ev('crashed', { reason: TERMINATION_REASONS[reason] ?? String(reason) });
  });
  // the person's own clicks and keys, counted so that one action opens at most one window
  const input = new Gtk.EventControllerLegacy();
  input.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  // A press hides the view's tooltip until the pointer moves again. The web process names the
  // tooltip of the element under the pointer a moment after the pointer came to it, so a click
  // that followed at once would have the tooltip drawn after it, over whatever the click opened.
  let tipHeld = false;
  input.connect('event', (_c, event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.BUTTON_PRESS || type === Gdk.EventType.KEY_PRESS || type === Gdk.EventType.TOUCH_BEGIN) {
      page.inputs += 1;
      page.lastInputUs = GLib.get_monotonic_time();
    }
    if (type === Gdk.EventType.BUTTON_PRESS) tipHeld = true;
    else if (type === Gdk.EventType.MOTION_NOTIFY) tipHeld = false;
    return false;
  });
  view.add_controller(input);
  view.connect('query-tooltip', (v) => {
    if (!tipHeld) return false;
    // the engine's own handler runs after this one and would show its text
    GObject.signal_stop_emission_by_name(v, 'query-tooltip');
    return false;
  });
  view.connect('print', () => {
    // nothing is printed by the engine itself: the program decides, through its own print path
    ev('print-request', { inputs: page.inputs, inputAgeMs: page.inputs === 0 ? null : Math.round((GLib.get_monotonic_time() - page.lastInputUs) / 1000) });
    return true;
  });
  view.connect('query-permission-state', (v, query) => {
    // a page asking what it would get (the Permissions API) hears what a request would get
    ask('permission', { page: page.id, kind: 'permission-check', permission: query.get_name(), origin: originOf(v.get_uri()) }, (answer) => {
      query.finish(answer.grant === true ? WebKit.PermissionState.GRANTED : WebKit.PermissionState.DENIED);
    });
    return true;
  });
  view.connect('permission-request', (v, request) => {
    ask('permission', { page: page.id, permission: permissionName(request), origin: originOf(v.get_uri()) }, (answer) => {
      if (answer.grant === true) request.allow();
      else request.deny();
    });
    return true;
  });
  if (!born) {
    view.connect('decide-policy', (v, decision, type) => {
      decidePolicy(page, decision, type);
      return true;
    });
  }
  view.connect('create', (v, action) => {
    // The window must exist before this returns, so it is made at once but stays unborn:
    // unshown, and its first navigation held, until Node has answered the question.
    const child = makeUnbornView(page);
    // WebKit says whether a person's action led to it; the count tells one action from the next
    const gesture = action.is_user_gesture() ? page.inputs : null;
    ask('new-window', { page: page.id, url: action.get_request().get_uri(), frameName: action.get_frame_name() ?? '', gesture }, (answer) => {
      if (answer.allow === true) {
        bornView(child, page, answer);
        ev('opened', { win: answer.win, child: answer.child });
        child.release(true);
      } else {
        child.release(false);
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          // released at once, so the window the page's open call returned is closed for its script
          // too; its process is the opener's, so it is not ended, only let go
          child.view.run_dispose();
          return false;
        });
      }
    });
    return child.view;
  });
  view.connect('close', () => {
    if (page.win !== null) closeWindow(page.win);
  });
  view.connect('script-dialog', () => false);
  // The engine's own menu keeps only what goes through the program: nothing that opens a window,
  // saves a file or inspects the page behind its back (a new window and a download would skip the
  // navigation policy and the download rules).
  view.connect('context-menu', (_v, menu) => {
    const kept = [];
    const dropped = [];
    trimPageMenu(menu, kept, dropped);
    ev('page-menu', { kept, dropped });
    // a menu with nothing left is not shown at all
    return menu.get_n_items() === 0;
  });
  const find = view.get_find_controller();
  find.connect('found-text', (_f, count) => ev('found', { count }));
  find.connect('failed-to-find-text', () => ev('found', { count: 0 }));
  find.connect('counted-matches', (_f, count) => ev('counted', { count }));
}

const TERMINATION_REASONS = {
  [WebKit.WebProcessTerminationReason.CRASHED]: 'crashed',
  [WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT]: 'out of memory',
  [WebKit.WebProcessTerminationReason.TERMINATED_BY_API]: 'terminated',
};

/** Ends the web process of a page the program is closing, so a busy page's work ends with it. */
function endWork(page) {
  if (page.closing) return;
  page.closing = true;
  try {
    page.view.terminate_web_process();
  } catch (e) {
    diag('a page process could not be ended: ' + e.message);
  }
}

/** The page menu's actions Node keeps (by WebKit's numbers); nothing until it names them. */
let pageMenuKeep = new Set();
const ACTION_NAMES = new Map(
  Object.entries(WebKit.ContextMenuAction)
    .filter(([name, value]) => /^[A-Z_]+$/.test(name) && typeof value === 'number')
    .map(([name, value]) => [value, name]),
);

/** Takes out of a page menu (and its submenus) every item Node did not name; tidies the lines. */
function trimPageMenu(menu, kept, dropped) {
  for (const item of [...menu.get_items()]) {
    if (item.is_separator()) continue;
    const action = item.get_stock_action();
    const name = ACTION_NAMES.get(action) ?? String(action);
    if (!pageMenuKeep.has(action)) {
      dropped.push(name);
      menu.remove(item);
      continue;
    }
    kept.push(name);
    const sub = item.get_submenu();
    if (sub !== null) {
      trimPageMenu(sub, kept, dropped);
      if (sub.get_n_items() === 0) menu.remove(item);
    }
  }
  // no separator first, last or beside another
  let previousWasLine = true;
  for (const item of [...menu.get_items()]) {
    if (item.is_separator() && previousWasLine) menu.remove(item);
    else previousWasLine = item.is_separator();
  }
  const items = menu.get_items();
  const last = items[items.length - 1];
  if (last !== undefined && last.is_separator()) menu.remove(last);
}

function withoutFragment(url) {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function tlsOf(view) {
  try {
    const [ok, certificate, errors] = view.get_tls_info();
    if (!ok || certificate === null) return null;
    const subject = certificate.subject_name ?? '';
    const issuer = certificate.issuer_name ?? '';
    const start = certificate.not_valid_before;
    const expiry = certificate.not_valid_after;
    let fingerprint = '';
    const der = certificate.certificate;
    if (der !== null) fingerprint = GLib.compute_checksum_for_bytes(GLib.ChecksumType.SHA256, der) ?? '';
    return {
      errors,
      subjectName: subject,
      issuerName: issuer,
      validStart: start === null ? 0 : start.to_unix(),
      validExpiry: expiry === null ? 0 : expiry.to_unix(),
      fingerprint,
      serialNumber: '',
    };
  } catch (e) {
    diag('tls info unreadable: ' + e.message);
    return null;
  }
}

function permissionName(request) {
  if (request instanceof WebKit.GeolocationPermissionRequest) return 'geolocation';
  if (request instanceof WebKit.NotificationPermissionRequest) return 'notifications';
  if (request instanceof WebKit.UserMediaPermissionRequest) return 'media';
  if (request instanceof WebKit.ClipboardPermissionRequest) return 'clipboard-read';
  if (request instanceof WebKit.DeviceInfoPermissionRequest) return 'device-info';
  if (request instanceof WebKit.PointerLockPermissionRequest) return 'pointerLock';
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return 'mediaKeySystem';
  if (request instanceof WebKit.WebsiteDataAccessPermissionRequest) return 'storage-access';
  return 'unknown';
}

function originOf(url) {
  if (url === null || url === undefined) return null;
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m === null ? null : m[1];
}

/**
 * Starts a load Node asked for. One asked for after another's main answer was taken but before it
 * was shown is made once that one is shown or has failed (it is stopped at once). Made at once, a
 * load that takes the page to another web process is dropped without a word when the older load
 * then commits in the old process (busy in a script, it may take seconds): the old document shows
 * under the new address, and loads of that address are dropped alike. The newest load asked for
 * meanwhile is the one made; the wait ends by a deadline.
 */
function startOwnLoad(page, url) {
  const settled = () => !page.view.is_loading || !page.answerTaken;
  if (settled()) {
    page.view.load_uri(url);
    return;
  }
  const waiting = page.waitingLoad !== undefined;
  page.waitingLoad = url;
  if (waiting) return;
  let done = false;
  let timer = 0;
  const view = page.view;
  const go = () => {
    if (done) return;
    done = true;
    try {
      for (const id of signals) view.disconnect(id);
    } catch {
      // a view already gone holds no handler
    }
    if (timer !== 0) GLib.source_remove(timer);
    const next = page.waitingLoad;
    page.waitingLoad = undefined;
    if (next !== undefined && pages.get(page.id) === page) view.load_uri(next);
  };
  // after the page's own handlers have seen the older load end
  const check = () => {
    if (settled()) GLib.idle_add(GLib.PRIORITY_DEFAULT, () => (go(), false));
  };
  const signals = [view.connect('notify::is-loading', check), view.connect('load-changed', check), view.connect('load-failed', () => (check(), false))];
  timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, OWN_LOAD_WAIT_MS, () => {
    timer = 0;
    go();
    return false;
  });
  view.stop_loading();
}

/** Whether `url` is a load Node asked for; it and every older one asked for are then done. */
function takeOwnLoad(page, url) {
  const at = page.ownLoads.findIndex((own) => own.includes(url));
  if (at < 0) return false;
  page.ownLoads = page.ownLoads.slice(at + 1);
  return true;
}

function decidePolicy(page, decision, type) {
  if (page.inertLoad) {
    decision.use();
    return;
  }
  // A decision Node answers after it asked the page for a load of its own belongs to a load that
  // load replaced: used, WebKit would show the old answer under the new load's address and then
  // drop the new load.
  const asked = page.loads;
  if (type === WebKit.PolicyDecisionType.RESPONSE) {
    const response = decision.get_response();
    ask(
      'response',
      {
        page: page.id,
        url: response.get_uri(),
        status: response.get_status_code(),
        headers: headerLists(response.get_http_headers()),
        main: decision.is_main_frame_main_resource(),
        supported: decision.is_mime_type_supported(),
      },
      (answer) => {
        if (answer.use !== true || page.loads !== asked) decision.ignore();
        // what the page cannot show, or what the answer says is an attachment, is a download
        else if (!decision.is_mime_type_supported() || answer.attachment === true) decision.download();
        else {
          if (decision.is_main_frame_main_resource()) page.answerTaken = true;
          decision.use();
        }
      },
    );
    return;
  }
  const action = decision.get_navigation_action();
  const url = action.get_request().get_uri();
  if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
    // the create signal that follows asks Node, for links with a target and scripts alike
    decision.use();
    return;
  }
  if (page.held !== null) {
    // an unborn pop-up's first load waits for Node's answer about the window
    page.held.push(decision);
    return;
  }
  const own = page.ownHistory === true;
  page.ownHistory = false;
  // A load Node started itself passes without a question, as loads the main process starts do.
  // It is known by its address: when Node asks for two loads before WebKit decides the first,
  // WebKit still asks about the first, and the second must not then be judged as a page's own.
  if (!action.is_redirect() && takeOwnLoad(page, url)) {
    page.pendingMain = url;
    page.ownStarting = true;
    decision.use();
    return;
  }
  ask(
    'navigation',
    {
      page: page.id,
      url,
      navigationType: action.get_navigation_type(),
      redirect: action.is_redirect(),
      gesture: action.is_user_gesture(),
      committed: page.committed,
      loading: page.loading,
      own,
    },
    (answer) => {
      if (answer.allow !== true || page.loads !== asked) {
        decision.ignore();
        return;
      }
      if (answer.main === true) page.pendingMain = url;
      rulesFor(page);
      decision.use();
    },
  );
}

function makeUnbornView(opener) {
  const ucm = new WebKit.UserContentManager();
  if (filter !== null) ucm.add_filter(filter);
  const view = new WebKit.WebView({ related_view: opener.view, user_content_manager: ucm, settings: secureSettings() });
  const child = {
    id: null,
    view,
    session: opener.session,
    ucm,
    bridge: false,
    win: null,
    loading: false,
    committed: false,
    committedUrl: null,
    uri: '',
    zoomLimits: [0.25, 5],
    ownZoom: 1,
    closed: false,
    held: [],
    pendingMain: null,
    ownLoads: [],
    inputs: 0,
    lastInputUs: 0,
    inertLoad: false,
    closing: false,
  };
  child.release = (allow) => {
    const held = child.held ?? [];
    child.held = null;
    for (const d of held) {
      // the window-open answer covered the pop-up's own address, its first main-frame load
      if (allow) {
        if (d instanceof WebKit.NavigationPolicyDecision) child.pendingMain ??= d.get_navigation_action().get_request().get_uri();
        d.use();
      } else d.ignore();
    }
  };
  view.connect('decide-policy', (v, decision, type) => {
    if (child.held !== null) {
      child.held.push(decision);
      return true;
    }
    if (child.id === null) {
      decision.ignore();
      return true;
    }
    decidePolicy(child, decision, type);
    return true;
  });
  return child;
}

function bornView(child, opener, answer) {
  child.id = answer.child;
  pages.set(child.id, child);
  wirePage(child, true);
  makeWindow(answer.win, child, answer.options);
}

// ---- windows -------------------------------------------------------------------------------

function makeWindow(id, page, options) {
  const fields = {
    title: options.title ?? '',
    default_width: options.width ?? 800,
    default_height: options.height ?? 600,
  };
  const win = application === null
    ? new Gtk.Window(fields)
    : new Gtk.ApplicationWindow({ ...fields, application, show_menubar: options.menuBar === true });
  if (options.minWidth || options.minHeight) win.set_size_request(options.minWidth ?? -1, options.minHeight ?? -1);
  paintWindow(win, options.backgroundColor ?? '#ffffff');
  const overlay = new Gtk.Overlay();
  const keys = new Gtk.ShortcutController();
  // ahead of the page, so a shortcut is the program's and not the page's
  keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  keys.set_scope(Gtk.ShortcutScope.LOCAL);
  win.add_controller(keys);
  page.view.set_hexpand(true);
  page.view.set_vexpand(true);
  page.view.set_background_color(rgba(options.backgroundColor ?? '#ffffff'));
  overlay.set_child(page.view);
  win.set_child(overlay);
  page.win = id;
  const record = { id, win, overlay, keys, page: page.id, children: [], closed: false, width: options.width, height: options.height, barHeight: 0 };
  windows.set(id, record);
  installShortcuts(record);
  const ev = (kind, fields) => send({ t: 'ev', e: 'win', win: id, kind, ...(fields ?? {}) });
  const finish = () => {
    if (record.closed) return;
    record.closed = true;
    endWork(page);
    windows.delete(id);
    forgetPage(page.id);
    ev('closed');
  };
  record.finish = finish;
  const closing = () => {
    ev('close');
    // child views outlive their window until their owner closes them
    for (const childId of record.children) {
      const child = pages.get(childId);
      if (child !== undefined) overlay.remove_overlay(child.view);
    }
    record.children = [];
    // the window goes once this handler returns; what it held is released after
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      finish();
      return false;
    });
    return false;
  };
  record.closing = closing;
  win.connect('close-request', closing);
  win.connect('destroy', finish);
  win.connect('notify::is-active', () => ev(win.is_active ? 'focus' : 'blur'));
  win.connect('realize', () => {
    const surface = win.get_surface();
    ev('xid', { xid: GdkX11 !== null && surface instanceof GdkX11.X11Surface ? surface.get_xid() : null });
  });
  // the content size is the overlay's; a frame is drawn after every resize, so each is seen
  const measure = () => {
    const width = overlay.get_width();
    const height = overlay.get_height();
    if (width <= 0 || height <= 0) return;
    // The size asked for is the content's: when the menu bar appears (or goes), the window grows
    // (or shrinks) by its height, so a kept size opens the same content again.
    const bar = win.get_height() - height;
    if (bar >= 0 && bar !== record.barHeight) {
      const change = bar - record.barHeight;
      record.barHeight = bar;
      if (!win.is_maximized() && !win.is_fullscreen()) win.set_default_size(win.get_width(), win.get_height() + change);
    }
    if (width === record.width && height === record.height) return;
    record.width = width;
    record.height = height;
    ev('resize', { width, height });
  };
  overlay.add_tick_callback(() => {
    measure();
    return GLib.SOURCE_CONTINUE;
  });
  if (options.show !== false) win.present();
  // GTK draws a window as soon as it is presented; Node shows it when told it is ready.
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    ev('ready');
    return false;
  });
  return record;
}

let shortcuts = [];

const painted = new Set();

// Node checks every colour before it sends one; the host checks again where it writes it into CSS.
const isColour = (c) => typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c);

// The window's own surface is the page's background colour, not the toolkit theme's: before its
// pages have drawn, a dark window never shows the theme's light grey.
function paintWindow(win, color) {
  if (!isColour(color)) return;
  const name = `talvero-bg-${color.slice(1).toLowerCase()}`;
  if (!painted.has(name)) {
    const provider = new Gtk.CssProvider();
    provider.load_from_data(`window.${name} { background-color: ${color}; }`);
    Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    painted.add(name);
  }
  win.add_css_class(name);
  // the menu bar is drawn on that surface: on a dark one its words are light
  const rgb = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16) / 255);
  const light = 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2];
  const barName = `${name}-bar`;
  if (light < 0.5 && !painted.has(barName)) {
    const provider = new Gtk.CssProvider();
    provider.load_from_data(`window.${name} > menubar > item { color: #d6dbe8; }`);
    Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    painted.add(barName);
  }
}

/** the desktop's own dark preference, as found before the program first chose one for its dialogs */
let machinePrefersDark = null;

const SURFACE_COLOURS = ['background', 'bar', 'text', 'mutedText', 'menu', 'hover', 'border'];

// The colours a window wears, given by Node: its own ground, its menu bar and the menus that drop
// from the bar or pop up over the page, as one style class per set of colours.
function paintSurface(record, s) {
  if (s === null || typeof s !== 'object' || !SURFACE_COLOURS.every((k) => isColour(s[k]))) return false;
  const name = `talvero-surface-${SURFACE_COLOURS.map((k) => s[k].slice(1).toLowerCase()).join('')}`;
  if (!painted.has(name)) {
    const w = `window.${name}`;
    const pop = `${w} popover.menu`;
    const provider = new Gtk.CssProvider();
    provider.load_from_data([
      `${w} { background-color: ${s.background}; }`,
      `${w} > menubar { background-color: ${s.bar}; color: ${s.text}; box-shadow: inset 0 -1px ${s.border}; }`,
      `${w} > menubar > item { color: ${s.text}; }`,
      `${w} > menubar > item:hover, ${w} > menubar > item:selected { background-color: ${s.hover}; color: ${s.text}; box-shadow: none; }`,
      `${w} > menubar > item:disabled { color: ${s.mutedText}; }`,
      `${pop} > contents, ${pop} > arrow { background-color: ${s.menu}; color: ${s.text}; border: 1px solid ${s.border}; }`,
      `${pop} modelbutton { color: ${s.text}; }`,
      `${pop} modelbutton:hover, ${pop} modelbutton:selected { background-color: ${s.hover}; color: ${s.text}; }`,
      `${pop} accelerator, ${pop} modelbutton:disabled, ${pop} modelbutton:disabled accelerator { color: ${s.mutedText}; }`,
      `${pop} separator { background-color: ${s.border}; }`,
    ].join('\n'));
    Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    painted.add(name);
  }
  // one set of colours at a time: the one the window was made with, or the one worn before, goes
  for (const old of record.win.get_css_classes()) if (old.startsWith('talvero-bg-') || (old.startsWith('talvero-surface-') && old !== name)) record.win.remove_css_class(old);
  record.win.add_css_class(name);
  // what the chrome page's own view shows before it has drawn
  pages.get(record.page)?.view.set_background_color(rgba(s.background));
  return true;
}

function installShortcuts(record) {
  for (const made of record.shortcutsMade ?? []) record.keys.remove_shortcut(made);
  record.shortcutsMade = [];
  for (const sc of shortcuts) {
    const trigger = Gtk.ShortcutTrigger.parse_string(sc.trigger);
    if (trigger === null) continue;
    const action = Gtk.CallbackAction.new(() => {
      send({ t: 'ev', e: 'shortcut', id: sc.id, win: record.id });
      return true;
    });
    const shortcut = new Gtk.Shortcut({ trigger, action });
    record.keys.add_shortcut(shortcut);
    record.shortcutsMade.push(shortcut);
  }
}

let popover = null;

let menubarActions = [];
let menubarToken = 0;

/**
 * One menu as a GTK model: sections for separators, submenus, check items as stateful actions.
 * A chosen item reaches Node as its number, tagged with the menu's token. The menu bar's actions
 * live on the application (with the accelerators they show), a pop-up's in its own group.
 */
function menuModel(items, token, place) {
  const menu = new Gio.Menu();
  let section = new Gio.Menu();
  for (const item of items) {
    if (item.separator) {
      if (section.get_n_items() > 0) menu.append_section(null, section);
      section = new Gio.Menu();
      continue;
    }
    if (item.submenu) {
      section.append_submenu(item.label, menuModel(item.submenu, token, place));
      continue;
    }
    const name = `${place.prefix}${item.index}`;
    const action = item.checked === undefined || item.checked === null
      ? new Gio.SimpleAction({ name })
      : Gio.SimpleAction.new_stateful(name, null, GLib.Variant.new_boolean(item.checked === true));
    action.set_enabled(item.enabled !== false);
    // a box's state is Node's to set, once the choice is made
    action.connect('activate', () => send({ t: 'ev', e: place.event, token, index: item.index }));
    place.add(action, name, item);
    section.append(item.label, `${place.scope}.${name}`);
  }
  if (section.get_n_items() > 0) menu.append_section(null, section);
  return menu;
}

/** Where the menu bar's items live: on the application, each with the accelerators it shows. */
const MENU_BAR_PLACE = {
  prefix: 'bar',
  scope: 'app',
  event: 'menu-bar',
  add(action, name, item) {
    application.add_action(action);
    menubarActions.push(name);
    if (Array.isArray(item.accels) && item.accels.length > 0) application.set_accels_for_action(`app.${name}`, item.accels);
  },
};

/** Where a pop-up menu's items live: in the action group given to that pop-up. */
function popupPlace(group) {
  return { prefix: 'i', scope: 'popup', event: 'menu-item', add: (action) => group.add_action(action) };
}

function forgetPage(id) {
  const page = pages.get(id);
  if (page === undefined || page.closed) return;
  page.closed = true;
  pages.delete(id);
  send({ t: 'ev', e: 'destroyed', page: id });
}

function closeWindow(id) {
  const record = windows.get(id);
  if (record === undefined) return;
  // GTK ignores a close asked of a window it has not shown yet; that one goes as a shown one does
  if (!record.win.get_realized()) {
    record.closing();
    record.win.destroy();
    return;
  }
  record.win.close();
}

function placeChild(page, bounds) {
  const v = page.view;
  v.set_halign(Gtk.Align.START);
  v.set_valign(Gtk.Align.START);
  v.set_margin_start(Math.max(0, Math.round(bounds.x)));
  v.set_margin_top(Math.max(0, Math.round(bounds.y)));
  v.set_size_request(Math.max(1, Math.round(bounds.width)), Math.max(1, Math.round(bounds.height)));
}

// ---- operations ----------------------------------------------------------------------------

/**
 * What the program asked of a session that its network process holds: the certificates Node
 * allowed, and cookies only for the page's own site. A network process that died and was started
 * again knows none of it, so it is given again before every load.
 */
function applySessionRules(s) {
  try {
    for (const { cert, host } of allowedCertificates) s.net.allow_tls_certificate_for_host(cert, host);
    if (s.ownCookies) {
      s.net.get_cookie_manager().set_accept_policy(WebKit.CookieAcceptPolicy.NO_THIRD_PARTY);
      s.net.set_itp_enabled(true);
    }
  } catch (e) {
    diag('a session rule could not be given again: ' + e.message);
  }
}

function rulesFor(page) {
  const s = sessions.get(page.session);
  if (s !== undefined) applySessionRules(s);
}

/** The window a page is shown in: its own, or the one that holds it as a tab's view. */
function windowShowing(page) {
  if (page.win !== null) return windows.get(page.win) ?? null;
  for (const w of windows.values()) if (w.children.includes(page.id)) return w;
  return null;
}

/**
 * What GTK and WebKit do not keep alive on their own while they work: a native dialog is no widget
 * and a print operation no window, so once the last script reference went, the collector could end
 * one before it answered — a dialog that never shows, a save that never ends. Each is held here
 * from its start to its answer.
 */
const held = new Set();
function hold(object) {
  held.add(object);
  return () => held.delete(object);
}

/** A modal save chooser over the parent window, opened at the default path's folder and name. */
function saveChooser(title, acceptLabel, defaultPath, parent) {
  const chooser = new Gtk.FileChooserNative({
    title,
    accept_label: acceptLabel,
    action: Gtk.FileChooserAction.SAVE,
    modal: true,
    transient_for: parent,
  });
  chooser.set_current_name(GLib.path_get_basename(defaultPath));
  try {
    chooser.set_current_folder(Gio.File.new_for_path(GLib.path_get_dirname(defaultPath)));
  } catch {
    // the folder may not exist; the chooser opens where it likes
  }
  return chooser;
}

/** Where the pointer is over a window's content, so a menu opened by a click appears at the click. */
function pointerIn(w) {
  try {
    const pointer = Gdk.Display.get_default()?.get_default_seat()?.get_pointer();
    const surface = w.win.get_surface();
    if (!pointer || !surface) return null;
    const [inside, sx, sy] = surface.get_device_position(pointer);
    if (!inside) return null;
    const [ok, x, y] = w.win.translate_coordinates(w.overlay, sx, sy);
    return ok ? { x, y } : null;
  } catch {
    return null;
  }
}

const OPS = {
  init(a) {
    context = new WebKit.WebContext();
    const security = context.get_security_manager();
    for (const s of a.schemes) {
      ownSchemes.add(s.scheme);
      context.register_uri_scheme(s.scheme, onSchemeRequest);
      if (s.secure) security.register_uri_scheme_as_secure(s.scheme);
      if (s.corsEnabled) security.register_uri_scheme_as_cors_enabled(s.scheme);
    }
    context.set_cache_model(WebKit.CacheModel.WEB_BROWSER);
    // the save dialog would list every saved file in the desktop's recent files, outside the
    // profile folder, a private window's downloads too
    const gtkSettings = Gtk.Settings.get_default();
    if (gtkSettings !== null) gtkSettings.gtk_recent_files_enabled = false;
    pageMenuKeep = new Set((a.pageMenu ?? []).map((name) => WebKit.ContextMenuAction[name]).filter((v) => typeof v === 'number'));
    return { version: `${WebKit.get_major_version()}.${WebKit.get_minor_version()}.${WebKit.get_micro_version()}`, noMenuBar: noApplication };
  },
  setFilter(a, reply) {
    // Declarative rules for what no question can reach: the subresource loads of a page.
    filterStore ??= new WebKit.UserContentFilterStore({ path: a.storePath });
    filterStore.save(a.id, new GLib.Bytes(encoder.encode(a.rules)), null, (store, res) => {
      try {
        const made = store.save_finish(res);
        if (filter !== null) for (const p of pages.values()) p.ucm.remove_filter(filter);
        filter = made;
        for (const p of pages.values()) p.ucm.add_filter(filter);
        reply(true);
      } catch (e) {
        reply(undefined, 'filter refused: ' + e.message);
      }
    });
    return WAIT;
  },
  createSession(a) {
    const net = a.persistent ? WebKit.NetworkSession.new(a.dataDir, a.cacheDir) : WebKit.NetworkSession.new_ephemeral();
    net.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
    for (const { cert, host } of allowedCertificates) net.allow_tls_certificate_for_host(cert, host);
    net.connect('download-started', (_n, download) => onDownload(a.session, download));
    sessions.set(a.session, { net, partition: a.partition, ownCookies: false });
    return true;
  },
  allowCertificate(a) {
    // Node has checked this exact certificate for this host; WebKit accepts it there and nowhere else
    const cert = Gio.TlsCertificate.new_from_pem(a.pem, -1);
    allowedCertificates.push({ cert, host: a.host });
    for (const s of sessions.values()) s.net.allow_tls_certificate_for_host(cert, a.host);
    return true;
  },
  clearSession(a, reply) {
    const s = sessions.get(a.session);
    if (s === undefined) throw new Error('no session');
    let types = 0;
    const T = WebKit.WebsiteDataTypes;
    if (a.storage) types |= T.COOKIES | T.LOCAL_STORAGE | T.SESSION_STORAGE | T.INDEXEDDB_DATABASES | T.SERVICE_WORKER_REGISTRATIONS | T.DOM_CACHE | T.OFFLINE_APPLICATION_CACHE;
    if (a.cache) types |= T.MEMORY_CACHE | T.DISK_CACHE;
    // WebKit keeps no sign-in or host cache of its own to clear; its HSTS list is kept on purpose
    if (types === 0) return true;
    s.net.get_website_data_manager().clear(types, 0, null, (m, res) => {
      try {
        m.clear_finish(res);
        reply(true);
      } catch (e) {
        reply(undefined, e.message);
      }
    });
    return WAIT;
  },
  createPage(a) {
    makePage(a.page, a.session, a.bridge ?? null);
    return true;
  },
  createWindow(a) {
    makeWindow(a.win, pageOf(a), a.options);
    return true;
  },
  closePage(a) {
    const page = pages.get(a.page);
    if (page === undefined) return true;
    endWork(page);
    if (page.win !== null) {
      closeWindow(page.win);
      return true;
    }
    const parent = page.view.get_parent();
    if (parent !== null) parent.remove_overlay(page.view);
    forgetPage(page.id);
    return true;
  },
  load(a) {
    pageOf(a).loads = (pageOf(a).loads ?? 0) + 1;
    const page = pageOf(a);
    rulesFor(page);
    page.inertLoad = false;
    // the address as Node asked for it and as the URL standard writes it, which is WebKit's form
    page.ownLoads = [...page.ownLoads, [a.url, a.normal ?? a.url]].slice(-MAX_OWN_LOADS);
    startOwnLoad(page, a.url);
    return true;
  },
  reload(a) {
    pageOf(a).waitingLoad = undefined;
    pageOf(a).loads = (pageOf(a).loads ?? 0) + 1;
    pageOf(a).inertLoad = false;
    pageOf(a).ownHistory = true;
    pageOf(a).view.reload();
    return true;
  },
  stop(a) {
    pageOf(a).waitingLoad = undefined;
    pageOf(a).view.stop_loading();
    return true;
  },
  showInert(a) {
    // drawn over a page whose process went away, or whose load failed: the address stays, the
    // next reload loads it
    const page = pageOf(a);
    const asked = page.loads;
    // after WebKit is done with a failed load: asked inside its failure, the document would be
    // dropped; and a load asked for since then wins over it
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      if (!pages.has(page.id) || page.loads !== asked) return false;
      page.inertLoad = true;
      page.inertFinished = false;
      page.inertStarted = false;
      page.inertUrl = a.url ?? page.committedUrl ?? page.view.get_uri() ?? 'about:blank';
      page.view.load_alternate_html(a.html, page.inertUrl, null);
      return false;
    });
    return true;
  },
  endProcess(a) {
    // the page's process goes away as if it had died (a test's crash); the page itself stays
    pageOf(a).view.terminate_web_process();
    return true;
  },
  cookiePolicy(a) {
    // cookies only for the page's own site: a page of our own schemes is a site of its own,
    // which WebKit's third-party rule alone does not see, and its tracking prevention does
    const s = sessions.get(a.session);
    if (s === undefined) throw new Error('no session');
    s.ownCookies = true;
    applySessionRules(s);
    return true;
  },
  back(a) {
    pageOf(a).waitingLoad = undefined;
    pageOf(a).loads = (pageOf(a).loads ?? 0) + 1;
    pageOf(a).ownHistory = true;
    pageOf(a).view.go_back();
    return true;
  },
  forward(a) {
    pageOf(a).waitingLoad = undefined;
    pageOf(a).loads = (pageOf(a).loads ?? 0) + 1;
    pageOf(a).ownHistory = true;
    pageOf(a).view.go_forward();
    return true;
  },
  history(a) {
    const v = pageOf(a).view;
    return { back: v.can_go_back(), forward: v.can_go_forward() };
  },
  backForward(a) {
    const page = pages.get(a.page);
    if (page === undefined || page.view === null) return null;
    const list = page.view.get_back_forward_list();
    const current = list.get_current_item();
    if (current === null) return null;
    const entry = (item) => ({ url: item.get_uri() ?? '', title: item.get_title() ?? '' });
    // the back list comes newest first
    const back = list.get_back_list().map(entry).reverse();
    const entries = [...back, entry(current), ...list.get_forward_list().map(entry)];
    const bytes = page.view.get_session_state().serialize();
    return { entries, index: back.length, state: GLib.base64_encode(bytes.get_data() ?? new Uint8Array()) };
  },
  restoreBackForward(a) {
    const page = pageOf(a);
    page.inertLoad = false;
    rulesFor(page);
    // the current entry loads as a load Node asked for, as `load` does
    page.ownLoads = [...page.ownLoads, [a.url, a.normal ?? a.url]].slice(-MAX_OWN_LOADS);
    page.loads = (page.loads ?? 0) + 1;
    let item = null;
    try {
      page.view.restore_session_state(WebKit.WebViewSessionState.new(new GLib.Bytes(GLib.base64_decode(a.state))));
      item = page.view.get_back_forward_list().get_current_item();
    } catch {
      item = null;
    }
    // a record the engine would not take still opens the page itself
    if (item === null || ![a.url, a.normal].includes(item.get_uri())) startOwnLoad(page, a.url);
    else page.view.go_to_back_forward_list_item(item);
    return true;
  },
  zoom(a) {
    const page = pageOf(a);
    page.ownZoom = a.factor;
    page.view.zoom_level = a.factor;
    return page.view.zoom_level;
  },
  zoomLimits(a) {
    const page = pageOf(a);
    page.zoomLimits = [a.min, a.max];
    return true;
  },
  find(a) {
    const page = pageOf(a);
    const f = page.view.get_find_controller();
    let options = WebKit.FindOptions.WRAP_AROUND;
    if (!a.matchCase) options |= WebKit.FindOptions.CASE_INSENSITIVE;
    if (a.backwards) options |= WebKit.FindOptions.BACKWARDS;
    if (a.next && f.get_search_text() === a.text) {
      if (a.backwards) f.search_previous();
      else f.search_next();
    } else {
      f.search(a.text, options, 1000);
      f.count_matches(a.text, options, 1000);
    }
    return true;
  },
  findStop(a) {
    const view = pageOf(a).view;
    view.get_find_controller().search_finish();
    // finishing drops the highlighting but leaves the last match selected
    if (a.clear) view.execute_editing_command('Unselect');
    return true;
  },
  evaluate(a) {
    const page = pageOf(a);
    page.view.evaluate_javascript(a.script, -1, null, null, null, null);
    return true;
  },
  evaluateValue(a, reply) {
    // the body of an async function: its promise is awaited before the answer goes back
    const page = pageOf(a);
    page.view.call_async_javascript_function(a.script, -1, null, null, null, null, (v, res) => {
      try {
        const value = v.call_async_javascript_function_finish(res);
        reply(value.is_undefined() ? null : value.to_json(0));
      } catch (e) {
        reply(undefined, e.message);
      }
    });
    return WAIT;
  },
  focusPage(a) {
    pageOf(a).view.grab_focus();
    return true;
  },
  setBackground(a) {
    pageOf(a).view.set_background_color(rgba(a.color));
    return true;
  },
  addChild(a) {
    const w = windowOf(a);
    const page = pageOf({ page: a.child });
    // adding a view again brings it to the top
    if (w.children.includes(page.id)) {
      w.children.splice(w.children.indexOf(page.id), 1);
      w.overlay.remove_overlay(page.view);
    }
    w.children.push(page.id);
    placeChild(page, a.bounds);
    w.overlay.add_overlay(page.view);
    page.view.set_visible(a.visible !== false);
    return true;
  },
  removeChild(a) {
    const w = windowOf(a);
    const page = pages.get(a.child);
    if (page === undefined) return true;
    const at = w.children.indexOf(page.id);
    if (at >= 0) {
      w.children.splice(at, 1);
      w.overlay.remove_overlay(page.view);
    }
    return true;
  },
  setBounds(a) {
    placeChild(pageOf(a), a.bounds);
    return true;
  },
  setVisible(a) {
    pageOf(a).view.set_visible(a.visible);
    return true;
  },
  showWindow(a) {
    windowOf(a).win.present();
    return true;
  },
  focusWindow(a) {
    const w = windowOf(a);
    w.win.unminimize();
    w.win.present();
    return true;
  },
  windowState(a) {
    const w = windowOf(a);
    const surface = w.win.get_surface();
    let minimized = false;
    if (surface !== null && typeof surface.get_state === 'function') minimized = (surface.get_state() & Gdk.ToplevelState.MINIMIZED) !== 0;
    return { visible: w.win.get_visible(), focused: w.win.is_active, minimized, width: w.win.get_width(), height: w.win.get_height() };
  },
  restoreWindow(a) {
    windowOf(a).win.unminimize();
    return true;
  },
  closeWindow(a) {
    closeWindow(a.win);
    return true;
  },
  setTitle(a) {
    windowOf(a).win.set_title(a.title);
    return true;
  },
  snapshot(a, reply) {
    const page = pageOf(a);
    page.view.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, null, (v, res) => {
      try {
        const texture = v.get_snapshot_finish(res);
        texture.save_to_png(a.path);
        reply(true);
      } catch (e) {
        reply(undefined, e.message);
      }
    });
    return WAIT;
  },
  windowSnapshot(a, reply) {
    // the window as drawn: its page, then each visible child view at its place, each taken by
    // WebKit itself and laid together here
    const w = windowOf(a);
    const layers = [pageOf({ page: w.page }), ...w.children.map((id) => pages.get(id)).filter((p) => p !== undefined && p.view.get_visible())];
    const shots = [];
    let left = layers.length;
    const compose = () => {
      try {
        const width = w.overlay.get_width();
        const height = w.overlay.get_height();
        const snap = new Gtk.Snapshot();
        for (const { texture, x, y } of shots) {
          if (texture === null) continue;
          snap.append_texture(texture, new Graphene.Rect({ origin: new Graphene.Point({ x, y }), size: new Graphene.Size({ width: texture.get_width(), height: texture.get_height() }) }));
        }
        const node = snap.to_node();
        const bounds = new Graphene.Rect({ origin: new Graphene.Point({ x: 0, y: 0 }), size: new Graphene.Size({ width, height }) });
        w.win.get_renderer().render_texture(node, bounds).save_to_png(a.path);
        reply(true);
      } catch (e) {
        reply(undefined, e.message);
      }
    };
    layers.forEach((layer, i) => {
      const [ok, bounds] = layer.view.compute_bounds(w.overlay);
      const x = ok ? bounds.get_x() : 0;
      const y = ok ? bounds.get_y() : 0;
      layer.view.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, null, (v, res) => {
        let texture = null;
        try {
          texture = v.get_snapshot_finish(res);
        } catch (e) {
          diag('snapshot failed: ' + e.message);
        }
        shots[i] = { texture, x, y };
        left -= 1;
        if (left === 0) compose();
      });
    });
    return WAIT;
  },
  print(a, reply) {
    const page = pageOf(a);
    const op = new WebKit.PrintOperation({ web_view: page.view });
    if (a.pdfPath !== undefined) {
      const settings = new Gtk.PrintSettings();
      settings.set_printer('Print to File');
      settings.set(Gtk.PRINT_SETTINGS_OUTPUT_FILE_FORMAT, 'pdf');
      settings.set(Gtk.PRINT_SETTINGS_OUTPUT_URI, GLib.filename_to_uri(a.pdfPath, null));
      if (a.landscape) settings.set_orientation(Gtk.PageOrientation.LANDSCAPE);
      const setup = new Gtk.PageSetup();
      setup.set_paper_size(Gtk.PaperSize.new(a.pageSize === 'Letter' ? Gtk.PAPER_NAME_LETTER : Gtk.PAPER_NAME_A4));
      if (a.landscape) setup.set_orientation(Gtk.PageOrientation.LANDSCAPE);
      op.set_print_settings(settings);
      op.set_page_setup(setup);
    }
    const release = hold(op);
    op.connect('finished', () => {
      release();
      reply({ ok: true });
    });
    op.connect('failed', (_op, error) => {
      release();
      reply({ ok: false, reason: error.message });
    });
    if (a.pdfPath !== undefined || a.silent) {
      op.print();
    } else {
      if (typeof a.toFile === 'string' && a.toFile.startsWith('/')) {
        // the dialog's "Print to File" would write output.pdf in whatever folder the program was
        // started from; it offers the program's own choice instead
        const settings = new Gtk.PrintSettings();
        settings.set(Gtk.PRINT_SETTINGS_OUTPUT_FILE_FORMAT, 'pdf');
        settings.set(Gtk.PRINT_SETTINGS_OUTPUT_URI, GLib.filename_to_uri(a.toFile, null));
        op.set_print_settings(settings);
      }
      // a tab's page has no window of its own: the dialog belongs over the window showing it
      const parent = windowShowing(page)?.win ?? null;
      const answer = op.run_dialog(parent);
      if (answer === WebKit.PrintOperationResponse.CANCEL) {
        release();
        reply({ ok: false, reason: 'cancelled' });
      }
    }
    return WAIT;
  },
  downloadDestination(a) {
    const d = downloads.get(a.download);
    if (d === undefined) throw new Error('no download');
    // WebKit 6.0 takes the absolute path itself, not a file address
    d.download.set_destination(a.path);
    return true;
  },
  downloadAsk(a) {
    const d = downloads.get(a.download);
    if (d === undefined) throw new Error('no download');
    const parentPage = a.page === null ? null : pages.get(a.page);
    const parent = parentPage === undefined || parentPage === null ? null : windowShowing(parentPage)?.win ?? null;
    const chooser = saveChooser(a.title ?? 'Save download', a.button ?? 'Save', a.defaultPath, parent);
    d.chooser = chooser;
    const release = hold(chooser);
    chooser.connect('response', (c, response) => {
      release();
      // a download cancelled while its dialog was open has closed that dialog already
      if (d.chooser !== chooser) return;
      d.chooser = null;
      const file = response === Gtk.ResponseType.ACCEPT ? c.get_file() : null;
      // only a file on this computer can be written; a place without a path counts as no answer
      const path = file === null ? null : file.get_path();
      if (path === null) {
        d.download.cancel();
      } else {
        d.download.set_destination(path);
        send({ t: 'ev', e: 'download-path', download: a.download, path });
      }
      c.destroy();
    });
    chooser.show();
    return true;
  },
  downloadCancel(a) {
    const d = downloads.get(a.download);
    if (d === undefined) return true;
    // its save dialog, when still open, goes with it: nothing may be chosen for a cancelled download
    const chooser = d.chooser ?? null;
    d.chooser = null;
    chooser?.destroy();
    if (chooser !== null) held.delete(chooser);
    d.download.cancel();
    return true;
  },
  messageBox(a, reply) {
    const parent = a.win === null ? null : windows.get(a.win)?.win ?? null;
    const kinds = { info: Gtk.MessageType.INFO, warning: Gtk.MessageType.WARNING, error: Gtk.MessageType.ERROR, question: Gtk.MessageType.QUESTION };
    const dialog = new Gtk.MessageDialog({
      transient_for: parent,
      modal: true,
      message_type: kinds[a.type] ?? Gtk.MessageType.OTHER,
      text: a.message,
      secondary_text: a.detail ?? null,
      title: a.title,
    });
    a.buttons.forEach((label, i) => dialog.add_button(label, i));
    dialog.connect('response', (d, response) => {
      d.destroy();
      reply({ response: response >= 0 ? response : a.cancelId ?? 0 });
    });
    dialog.show();
    return WAIT;
  },
  saveDialog(a, reply) {
    const parent = a.win === null ? null : windows.get(a.win)?.win ?? null;
    const chooser = saveChooser(a.title ?? 'Save', a.button ?? 'Save', a.defaultPath, parent);
    for (const f of Array.isArray(a.filters) ? a.filters : []) {
      const filter = new Gtk.FileFilter();
      filter.set_name(String(f.name));
      for (const ext of f.extensions) filter.add_suffix(String(ext));
      chooser.add_filter(filter);
    }
    const release = hold(chooser);
    chooser.connect('response', (c, response) => {
      release();
      const file = response === Gtk.ResponseType.ACCEPT ? c.get_file() : null;
      // only a file on this computer can be written; a place without a path counts as no answer
      const path = file === null ? null : file.get_path();
      c.destroy();
      reply(path === null ? { canceled: true } : { canceled: false, filePath: path });
    });
    chooser.show();
    return WAIT;
  },
  clipboardWrite(a) {
    Gdk.Display.get_default().get_clipboard().set(a.text);
    return true;
  },
  prefersDark() {
    const settings = Gtk.Settings.get_default();
    const preferDark = machinePrefersDark ?? settings?.gtk_application_prefer_dark_theme;
    return settings !== null && (preferDark === true || /dark/i.test(settings.gtk_theme_name ?? ''));
  },
  // GTK's own dialogs (the About box, file choosers, the print dialog) take its dark variant under
  // a dark appearance; 'system' gives back the machine's own preference
  dialogScheme(a) {
    const settings = Gtk.Settings.get_default();
    if (settings === null || !['dark', 'light', 'system'].includes(a.scheme)) return false;
    machinePrefersDark ??= settings.gtk_application_prefer_dark_theme === true;
    const dark = a.scheme === 'system' ? machinePrefersDark : a.scheme === 'dark';
    if (settings.gtk_application_prefer_dark_theme !== dark) settings.gtk_application_prefer_dark_theme = dark;
    return true;
  },
  setMenuBar(a) {
    if (application === null) return false;
    for (const name of menubarActions) {
      application.set_accels_for_action(`app.${name}`, []);
      application.remove_action(name);
    }
    menubarActions = [];
    menubarToken = a.token;
    menubarRoot.remove_all();
    for (const top of a.items) {
      if (top.separator || !top.submenu) continue;
      menubarRoot.append_submenu(top.label, menuModel(top.submenu, a.token, MENU_BAR_PLACE));
    }
    return true;
  },
  menuItemState(a) {
    if (application === null || a.token !== menubarToken) return false;
    const action = application.lookup_action(`bar${a.index}`);
    if (action === null) return false;
    if (typeof a.enabled === 'boolean') action.set_enabled(a.enabled);
    if (typeof a.checked === 'boolean' && action.get_state() !== null) action.set_state(GLib.Variant.new_boolean(a.checked));
    return true;
  },
  paintSurface(a) {
    return paintSurface(windowOf(a), a.surface);
  },
  showMenuBar(a) {
    const w = windowOf(a);
    if (typeof w.win.set_show_menubar === 'function') w.win.set_show_menubar(a.visible === true);
    return true;
  },
  fullscreenWindow(a) {
    const w = windowOf(a);
    if (w.win.is_fullscreen()) w.win.unfullscreen();
    else w.win.fullscreen();
    return true;
  },
  toggleInspector(a) {
    const page = pageOf(a);
    page.view.get_settings().set_enable_developer_extras(true);
    const inspector = page.view.get_inspector();
    if (page.inspecting) {
      inspector.close();
      page.inspecting = false;
    } else {
      if (!page.inspectorWired) {
        page.inspectorWired = true;
        inspector.connect('closed', () => void (page.inspecting = false));
        // docked, it would sit under the tab views that cover the chrome page: once docked, it
        // is taken off into a window of its own
        inspector.connect('attach', () => {
          GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
            inspector.detach();
            return false;
          });
          return false;
        });
      }
      inspector.show();
      page.inspecting = true;
    }
    return true;
  },
  setShortcuts(a) {
    shortcuts = a.shortcuts;
    for (const record of windows.values()) installShortcuts(record);
    return true;
  },
  popupMenu(a) {
    const w = windowOf(a);
    if (popover !== null) {
      popover.popdown();
      popover.unparent();
      popover = null;
    }
    const group = new Gio.SimpleActionGroup();
    w.win.insert_action_group('popup', group);
    const model = menuModel(a.items, a.token, popupPlace(group));
    const menu = Gtk.PopoverMenu.new_from_model(model);
    menu.set_parent(w.overlay);
    menu.set_has_arrow(false);
    const at = a.at ?? pointerIn(w);
    if (at) {
      const rect = new Gdk.Rectangle({ x: Math.round(at.x), y: Math.round(at.y), width: 1, height: 1 });
      menu.set_pointing_to(rect);
    }
    menu.connect('closed', () => send({ t: 'ev', e: 'menu-closed', token: a.token }));
    popover = menu;
    menu.popup();
    return true;
  },
  edit(a) {
    const page = pageOf(a);
    page.view.execute_editing_command(a.command);
    return true;
  },
  minimizeWindow(a) {
    windowOf(a).win.minimize();
    return true;
  },
  showFolder(a) {
    // a desktop with nothing to open a folder with says so: the person is told, not left waiting
    try {
      return Gio.AppInfo.launch_default_for_uri(GLib.filename_to_uri(a.path, null), null) === true;
    } catch {
      return false;
    }
  },
  secretKey(a, reply) {
    // The key of the program's sealed files, kept in the desktop's secret store; made once.
    if (!GLib.getenv('DBUS_SESSION_BUS_ADDRESS')) return null;
    let Secret;
    import('gi://Secret?version=1')
      .then((m) => {
        Secret = m.default;
        const schema = new Secret.Schema('org.talvero.Browser.Key', Secret.SchemaFlags.NONE, { app: Secret.SchemaAttributeType.STRING });
        const attrs = { app: 'talvero' };
        Secret.password_lookup(schema, attrs, null, (_s, res) => {
          try {
            const known = Secret.password_lookup_finish(res);
            if (known !== null) {
              reply(known);
              return;
            }
            Secret.password_store(schema, attrs, Secret.COLLECTION_DEFAULT, 'Talvero', a.fresh, null, (_t, r2) => {
              try {
                reply(Secret.password_store_finish(r2) ? a.fresh : null);
              } catch (e) {
                reply(null);
              }
            });
          } catch (e) {
            reply(null);
          }
        });
      })
      .catch(() => reply(null));
    return WAIT;
  },
  quit() {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      shutdown(0);
      return false;
    });
    return true;
  },
};

function onDownload(sessionId, download) {
  let pageId = null;
  const view = download.get_web_view();
  for (const [pid, p] of pages) if (p.view === view) pageId = pid;
  const url = download.get_request().get_uri() ?? '';
  if (ownSchemes.has(url.slice(0, Math.max(0, url.indexOf(':'))))) {
    // a link that asks to save one of our own answers (`download`): WebKit would fail it at
    // once, so Node makes that download itself
    download.cancel();
    send({ t: 'ev', e: 'scheme-download', session: sessionId, page: pageId, url });
    return;
  }
  const id = nextDownload++;
  const record = { download, destination: null, chooser: null };
  downloads.set(id, record);
  const ev = (e, fields) => send({ t: 'ev', e, download: id, ...fields });
  download.connect('decide-destination', (d, suggested) => {
    const response = d.get_response();
    ev('download-started', {
      session: sessionId,
      page: pageId,
      url: d.get_request().get_uri(),
      suggested: suggested ?? '',
      mime: response === null ? '' : response.get_mime_type() ?? '',
      total: response === null ? 0 : response.get_content_length(),
      status: response === null ? 0 : response.get_status_code(),
    });
    // Node answers with downloadDestination or downloadAsk, later
    return true;
  });
  download.connect('received-data', (d) => ev('download-progress', { received: d.get_received_data_length() }));
  download.connect('failed', (d, error) => {
    const cancelled = error.matches(WebKit.download_error_quark(), WebKit.DownloadError.CANCELLED_BY_USER);
    const response = d.get_response();
    // the code and words go to Node, which tells why it failed; the status tells a site's refusal
    ev('download-failed', {
      cancelled,
      ...(error.domain === WebKit.download_error_quark() ? { code: error.code } : {}),
      message: String(error.message ?? ''),
      status: response === null ? 0 : response.get_status_code(),
    });
  });
  download.connect('finished', () => {
    ev('download-finished', {});
    downloads.delete(id);
  });
}

// ---- a window destroyed by another X client --------------------------------------------------

/**
 * GTK 4.8 does not outlive another X client destroying one of its windows (`XDestroyWindow`, as
 * `xdotool windowclose` does): its foreign destroy asserts in _gdk_surface_destroy_hierarchy (the
 * reproduction is in docs/engines.md). Just before that, GDK warns "GdkSurface 0x… unexpectedly
 * destroyed", synchronously, through the structured log writer. Ending the widget that owns the
 * surface right there, under an X error trap, runs GDK's own destroy (which clears what the
 * assertion checks and marks the surface gone), so the foreign destroy that follows returns at
 * once and the host lives on. X11 only; every line, that warning too, still goes to the default
 * writer as before (a log from another thread never reaches this function: GJS sends it there).
 */
function surviveForeignDestroy() {
  const display = Gdk.Display.get_default();
  import('gi://GdkX11?version=4.0').then(
    ({ default: GdkX11 }) => {
      // GJS wraps an object as the types it knew when it first met it (the display was met before
      // these bindings were loaded), so the X11 calls are made on the objects as they are
      const x11 = {
        trap: () => GdkX11.X11Display.prototype.error_trap_push.call(display),
        untrap: () => GdkX11.X11Display.prototype.error_trap_pop_ignored.call(display),
        xidOf: (surface) => GdkX11.X11Surface.prototype.get_xid.call(surface),
      };
      try {
        GdkX11.X11Display.prototype.get_screen.call(display);
      } catch {
        return;
      }
      // Between the other client's destroy and GDK reading its notice, drawing the window still
      // asks the server about it (BadDrawable), and GDK ends the process on an X error that no
      // trap covers; so one trap covers the host's whole run and never ends.
      x11.trap();
      GLib.log_set_writer_func((level, fields) => {
        try {
          if ((level & GLib.LogLevelFlags.LEVEL_WARNING) !== 0 && fields.GLIB_DOMAIN && fields.MESSAGE && decoder.decode(fields.GLIB_DOMAIN) === 'Gdk') {
            const m = /^GdkSurface 0x([0-9a-f]+) unexpectedly destroyed$/.exec(decoder.decode(fields.MESSAGE));
            if (m !== null) endDestroyedSurface(x11, parseInt(m[1], 16));
          }
        } catch (e) {
          diag('a destroyed window could not be ended: ' + (e && e.message ? e.message : e));
        }
        return GLib.LogWriterOutput.UNHANDLED;
      });
    },
  ).catch((e) => diag('a window another client destroys will end the host: ' + (e && e.message ? e.message : e)));
}

/**
 * Ends what showed the destroyed surface as its own close would: one of the program's windows
 * closes (Node hears 'close' and 'closed', its page is destroyed, its child views are handed back),
 * a dialog goes and answers as dismissed (so whoever waits for it hears). Any other surface (a
 * menu, a tooltip) is left to GDK: nothing GTK offers ends one of those at once.
 */
const destroyedDialogs = new Set();
function endDestroyedSurface(x11, xid) {
  const owns = (native) => {
    try {
      const surface = native.get_surface();
      return surface !== null && x11.xidOf(surface) === xid;
    } catch {
      return false;
    }
  };
  x11.trap();
  try {
    for (const record of windows.values()) {
      if (!owns(record.win)) continue;
      diag(`window ${record.id} was destroyed by another client; it is closed`);
      record.closing();
      record.win.destroy();
      return;
    }
    for (const w of Gtk.Window.list_toplevels()) {
      if (!owns(w)) continue;
      diag('a dialog was destroyed by another client; it is dismissed');
      // Its owner (a native file chooser, WebKit's print dialog) may point at it without holding a
      // reference, so it is kept, not freed; and the owner hears the answer once this log call is
      // over, since what it does then logs too (and a log line inside this one is written raw).
      destroyedDialogs.add(w);
      w.destroy();
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        if (w instanceof Gtk.Dialog) w.response(Gtk.ResponseType.DELETE_EVENT);
        return false;
      });
      return;
    }
  } finally {
    // the X calls on the window that is gone fail (BadWindow); that is expected here
    x11.untrap();
  }
}

function shutdown(status) {
  if (quitting) return;
  for (const w of [...windows.values()]) {
    try {
      w.win.destroy();
    } catch {
      // going anyway
    }
  }
  quitting = true;
  loop.quit();
  // leave at once: the main loop is not coming back to anything worth finishing
  System.exit(status);
}

surviveForeignDestroy();
send({ t: 'hello', v: PROTOCOL_VERSION, engine: 'WebKitGTK' });
readWire();
loop.run();
