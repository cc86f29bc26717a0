import type { Server } from 'node:net';

/**
 * Connections the kernel holds for the server until it accepts them: as many as
 * it allows (net.core.somaxconn, 4096 on current Linux). At the default of 511,
 * a fleet's phones reconnecting at once (after a restart, a network blip) overflow
 * it, and each dropped connection waits out the phone's SYN retries, 1 s, 3 s, 7 s.
 */
export const LISTEN_BACKLOG = 65_535;

/**
 * Open connections per caller address in this process: one caller cannot hold
 * every socket. Each worker counts its own; a proxy in front caps them across all.
 */
export class AddressCap {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts a new connection from `addr`, or refuses it when the address already has `max`. */
  admit(addr: string): boolean {
    const n = (this.open.get(addr) ?? 0) + 1;
    if (n > this.max) return false;
    this.open.set(addr, n);
    return true;
  }

  /** A connection that `admit` counted has closed. */
  release(addr: string): void {
    const left = (this.open.get(addr) ?? 1) - 1;
    if (left <= 0) this.open.delete(addr);
    else this.open.set(addr, left);
  }
}

/** Closes a new connection at once when its address already has its share open. */
export function capConnectionsPerAddress(server: Server, cap: AddressCap): void {
  server.on('connection', (socket) => {
    const addr = socket.remoteAddress ?? '';
    if (!cap.admit(addr)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => cap.release(addr));
  });
}
