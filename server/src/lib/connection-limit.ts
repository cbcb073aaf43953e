import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes connections over `max` open at once from one address, so that one client holding many (slow bodies,
 * idle sockets) cannot use up the process's file descriptors for everyone. The count lives on the sockets of
 * this process only, and goes as they close.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (!(max > 0)) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
