/** A fetch for tests that reads a loopback devnet over https, trusting only its own authority. */
import https from 'node:https';

/**
 * Takes only the method and the abort signal from `init`; its headers and body are not sent.
 */
export function fetchTrusting(caPem: string): (url: string, init?: RequestInit) => Promise<Response> {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const req = https.request(url, { method: init?.method ?? 'GET', ca: caPem, timeout: 10_000 }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () => {
          const headers = new Headers();
          // Node gives `set-cookie` as an array, so that header is left out.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          const status = res.statusCode ?? 500;
          // A `Response` of status 204 or 304 throws if given a body, even an empty one, hence the
          // null.
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(parts), { status, headers }));
        });
        res.on('error', reject);
      });
      // Node only reports an idle socket; destroying the request raises the `error` that rejects
      // the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      req.end();
    });
}
