// The engine on its own, for the WebKit benchmarks to compare with: a plain GTK window and web
// view with no program around them. `scheme <bytes> <requests> <parallel>` answers a URI scheme
// from memory inside this process and prints the page's fetch timings as one JSON line;
// `window` shows a small page and stays until its standard input ends.
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

Gtk.init();
const loop = GLib.MainLoop.new(null, false);
const [mode, sizeText, requestsText, parallelText] = ARGV;
const PAGE =
  '<!doctype html><body style="margin:0;background:#1f6f8b;color:#fff;font:18px sans-serif">' +
  '<h1>A bare web view</h1><p>The same engine with no program around it, for the start-up and scheme benchmarks to compare with.</p>';

const context = new WebKit.WebContext();
const payload = new GLib.Bytes(new Uint8Array(Number(sizeText ?? 0)).fill(120));
const page = new GLib.Bytes(new TextEncoder().encode(PAGE));
// the answers carry what the program's own do in the scheme benchmark: a status and the same headers
context.register_uri_scheme('mem', (request) => {
  const bytes = request.get_uri().endsWith('/') ? page : payload;
  const response = WebKit.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(bytes), bytes.get_size());
  response.set_status(200, null);
  const headers = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE);
  if (bytes === page) {
    headers.append('content-type', 'text/html');
    response.set_content_type('text/html');
  } else {
    headers.append('content-type', 'application/octet-stream');
    headers.append('cache-control', 'no-store');
    response.set_content_type('application/octet-stream');
  }
  response.set_http_headers(headers);
  request.finish_with_response(response);
});
context.get_security_manager().register_uri_scheme_as_secure('mem');
const view = new WebKit.WebView({ web_context: context, network_session: WebKit.NetworkSession.new_ephemeral() });
const win = new Gtk.Window({ title: 'baseline', default_width: 800, default_height: 600 });
win.set_child(view);
win.present();

const stdin = new Gio.UnixInputStream({ fd: 0, close_fd: false });
stdin.read_bytes_async(1, GLib.PRIORITY_DEFAULT, null, () => loop.quit());

view.connect('load-changed', (_v, event) => {
  if (event !== WebKit.LoadEvent.FINISHED || mode !== 'scheme') return;
  const script = `const n = ${Number(requestsText)};
    let next = 0;
    const t = performance.now();
    const worker = async () => { while (next < n) { const i = next++; await (await fetch('mem://bench/r' + i)).arrayBuffer(); } };
    await Promise.all(Array.from({ length: ${Number(parallelText)} }, worker));
    return performance.now() - t;`;
  view.call_async_javascript_function(script, -1, null, null, null, null, (v, res) => {
    try {
      print(JSON.stringify({ ms: v.call_async_javascript_function_finish(res).to_double() }));
    } catch (e) {
      print(JSON.stringify({ error: e.message }));
    }
    loop.quit();
  });
});
view.load_uri('mem://bench/');
loop.run();
System.exit(0);
