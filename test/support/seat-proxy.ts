/** A loopback stand-in for a seat's address that can be stopped and started again: it passes bytes to the real seat. */
import net, { type AddressInfo, type Socket } from 'node:net';

export interface SeatProxy {
  /** `127.0.0.1:port`, the same across stops */
  readonly seat: string;
  /** refuses every connection from now on and cuts the open ones */
  stop(): Promise<void>;
  /** listens again on the same port */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function seatProxy(target: string): Promise<SeatProxy> {
  const [host, portText] = [target.slice(0, target.lastIndexOf(':')), target.slice(target.lastIndexOf(':') + 1)];
  const sockets = new Set<Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const s = net.createServer((inbound) => {
        const outbound = net.connect({ host, port: Number(portText) });
        for (const so of [inbound, outbound]) {
          sockets.add(so);
          so.on('close', () => sockets.delete(so));
          so.on('error', () => undefined);
        }
        inbound.pipe(outbound);
        outbound.pipe(inbound);
        inbound.on('close', () => outbound.destroy());
        outbound.on('close', () => inbound.destroy());
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port;
        server = s;
        resolve();
      });
    });
  const stop = async (): Promise<void> => {
    const s = server;
    server = null;
    for (const so of sockets) so.destroy();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  };
  await listen();
  return { seat: `127.0.0.1:${port}`, stop, start: listen, close: stop };
}
