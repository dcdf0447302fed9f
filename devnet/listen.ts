/** Where the devnet's servers listen: always loopback, on a port asked for or a free one. */
import type { AddressInfo, Server } from 'node:net';

/**
 * Listens on 127.0.0.1:`port` (0: a free one) and resolves with the port; with `freeWhenTaken`,
 * a port another program holds is swapped for a free one.
 */
export function listenOn(server: Server, port: number, freeWhenTaken: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException): void => {
      server.off('listening', listened);
      if (freeWhenTaken && port !== 0 && (e.code === 'EADDRINUSE' || e.code === 'EACCES')) resolve(listenOn(server, 0, false));
      else reject(e);
    };
    const listened = (): void => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', failed);
    server.once('listening', listened);
    server.listen(port, '127.0.0.1');
  });
}
