// The server's connection slots. When they run short, the oldest connections that have not yet
// sent a valid token are closed to make room, so clients that hold slots without a token (idle,
// trickling, or refused) cannot keep the tenants out; a connection that presented a valid token is
// only refused new company, never closed for it.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export class ConnectionSlots {
  private readonly open = new Set<Socket>();
  /** connections without a valid token yet, oldest first (a Set keeps the order of insertion) */
  private readonly unvouched = new Set<Socket>();

  constructor(server: Server, private readonly max: number) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    if (this.open.size >= this.max) {
      const oldest = this.unvouched.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      this.release(oldest.value);
      oldest.value.destroy();
    }
    this.open.add(socket);
    this.unvouched.add(socket);
    socket.once('close', () => this.release(socket));
  }

  private release(socket: Socket): void {
    this.open.delete(socket);
    this.unvouched.delete(socket);
  }

  /** The connection presented a valid token: it is no longer among the first to go. */
  vouch(socket: Socket): void {
    this.unvouched.delete(socket);
  }
}
