import type { Server } from 'node:net';
import type { Socket } from 'node:net';

export type ConnectionHandler = (socket: Socket) => void;

/** A TLS connection opens with a handshake record; plain HTTP opens with a method name. */
const TLS_HANDSHAKE = 0x16;

/**
 * Removes the connection handling `server` has now and hands it back, to be called for the
 * connections that should get it. Handlers added to the server afterwards stay in place.
 */
export function takeConnectionHandling(server: Server): ConnectionHandler {
  const handlers = server.listeners('connection') as ConnectionHandler[];
  for (const handler of handlers) server.removeListener('connection', handler);
  return (socket) => {
    for (const handler of handlers) handler.call(server, socket);
  };
}

/**
 * Gives each connection of `server`, by its first byte, to `tls` or to `plain`. A connection
 * that sends nothing within `waitMs` is closed, as a client slow with its headers would be.
 */
export function splitByFirstByte(server: Server, handlers: { tls: ConnectionHandler; plain: ConnectionHandler; waitMs: () => number }): void {
  server.on('connection', (socket: Socket) => {
    const wait = handlers.waitMs();
    const idle = () => socket.destroy();
    if (wait > 0) socket.setTimeout(wait, idle);
    socket.once('data', (chunk: Buffer) => {
      socket.removeListener('timeout', idle);
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        // The TLS socket takes over the stream and reads what is buffered itself.
        handlers.tls(socket);
      } else {
        handlers.plain(socket);
        // The HTTP parser reads from the stream once it flows again, the first chunk first.
        socket.resume();
      }
    });
  });
}
