/**
 * One courier process of the devnet: the devnet accepts each courier connection on its one port
 * and hands it here, where it is served with the same certificate and the same answers as the
 * devnet's own courier, so the courier's encryption is spread over several processes. The spaces
 * come from the devnet as they are published; the chain door's reads, which the courier passes on,
 * are asked of the chain door itself. Ends when the devnet says so or goes away.
 */
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isSpaceRoute, json, serveSpace, type StoredSpace } from './courier.js';

/** What the devnet sends a courier process. */
export type ToCourier =
  | { readonly kind: 'start'; readonly certPem: string; readonly keyPem: string; readonly doorUrl: string; readonly caPem: string }
  | { readonly kind: 'space'; readonly seq: number; readonly spaceId: string; readonly manifestBytes: Uint8Array; readonly chunks: readonly (readonly [string, Uint8Array])[] }
  | { readonly kind: 'connection' }
  | { readonly kind: 'stop' };

/** What a courier process tells the devnet. */
export type FromCourier = { readonly kind: 'ready' } | { readonly kind: 'stored'; readonly seq: number } | { readonly kind: 'request' } | { readonly kind: 'closed' };

/** a door read passed on that takes longer than this is dropped, as a silent door would be */
const PASS_ON_TIMEOUT_MS = 15_000;
/** the request headers a passed-on door read keeps: what a page's read and its preflight carry */
const PASSED_HEADERS = ['accept', 'origin', 'access-control-request-method', 'access-control-request-headers', 'access-control-request-private-network'];
/** answer headers that belong to one connection, not to the answer */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

function run(): void {
  const spaces = new Map<string, StoredSpace>();
  let server: https.Server | undefined;
  let door: { url: string; agent: https.Agent } | undefined;
  const tell = (m: FromCourier): void => void process.send?.(m);

  const passOn = (req: IncomingMessage, res: ServerResponse): void => {
    if (!door) return json(res, 503, { error: 'not started' });
    const headers: Record<string, string> = {};
    for (const h of PASSED_HEADERS) if (typeof req.headers[h] === 'string') headers[h] = req.headers[h];
    const up = https.request(`${door.url}${req.url ?? '/'}`, { method: req.method, agent: door.agent, headers }, (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) out[k] = v;
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    up.setTimeout(PASS_ON_TIMEOUT_MS, () => up.destroy());
    up.on('error', () => (res.headersSent ? res.destroy() : json(res, 502, { error: 'the chain door could not be read' })));
    res.on('close', () => up.destroy());
    up.end();
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'https://devnet');
    if (!isSpaceRoute(url.pathname) && (req.method === 'GET' || req.method === 'OPTIONS') && url.pathname.startsWith('/v1/')) return passOn(req, res);
    // faults are the devnet's own courier's: it keeps every new connection while one is set
    return serveSpace(req, res, url, (id) => spaces.get(id), null, () => undefined);
  };

  process.on('message', (m: ToCourier, handle?: unknown) => {
    switch (m?.kind) {
      case 'start':
        if (server) return;
        door = { url: m.doorUrl, agent: new https.Agent({ keepAlive: true, ca: [m.caPem], rejectUnauthorized: true }) };
        server = https.createServer({ cert: m.certPem, key: m.keyPem, noDelay: true }, (req, res) => {
          tell({ kind: 'request' });
          void serve(req, res).catch(() => res.destroy());
        });
        return tell({ kind: 'ready' });
      case 'space':
        spaces.set(m.spaceId, { manifestBytes: m.manifestBytes, chunks: new Map(m.chunks) });
        return tell({ kind: 'stored', seq: m.seq });
      case 'connection': {
        const socket = handle as Socket | undefined;
        if (!socket) return;
        if (!server) return void socket.destroy();
        socket.setNoDelay(true);
        socket.once('close', () => tell({ kind: 'closed' }));
        server.emit('connection', socket);
        return;
      }
      case 'stop':
        return stop();
    }
  });
  const stop = (): void => {
    server?.closeAllConnections();
    server?.close();
    door?.agent.destroy();
    process.exit(0);
  };
  // the devnet went away: nothing is left to serve
  process.on('disconnect', stop);
}

if (process.send) run();
