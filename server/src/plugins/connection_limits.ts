import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';

/**
 * Refuses a connection once its address already holds `perAddress` open ones, so one client
 * cannot use up the process's file descriptors. Trusted proxies carry everyone's connections
 * and are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustProxy: false | number | string[],
): void {
  // A hop count trusts whoever connects: there is no address to tell a proxy by.
  if (typeof trustProxy === 'number') return;
  const trusted = trustProxy === false ? () => false : compile(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
