import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Clock } from './context.js';
import type { Db } from './db.js';

export interface PushExtras {
  order_id: string | number;
  source: string | number;
  pay_type: string | number;
  price: string;
  deviceId: string;
}

export interface PushNotice {
  title: string;
  content: string;
  extras: PushExtras;
}

const HELLO_WAIT_MS = 10_000;
const MAX_FRAME = 4096;
/** A connection that answers nothing for two of these rounds is dropped. */
export const PUSH_IDLE_MS = 30_000;

/**
 * The server side of the push channel. Registration ids are made here and only here, so a device cannot
 * pick an id and listen in on another store's notices; an id the server does not know gets a fresh one.
 */
export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly idleMs = PUSH_IDLE_MS,
  ) {}

  async attach(app: FastifyInstance): Promise<void> {
    app.get('/push', { websocket: true }, (socket) => this.accept(socket));
  }

  private accept(socket: WebSocket): void {
    let current: string | undefined;
    const helloTimer = setTimeout(() => socket.close(1008, 'hello expected'), HELLO_WAIT_MS);
    // A phone that lost its network never closes its socket; without this round the device table
    // would keep it as connected and count it as delivered. Browsers answer the protocol ping by
    // themselves, and the app's own ping counts as well.
    let heard = true;
    const idleTimer = setInterval(() => {
      if (!heard) {
        this.log(`push connection ${current ?? '(no hello)'} silent, dropped`);
        socket.terminate();
        return;
      }
      heard = false;
      socket.ping();
    }, this.idleMs);
    idleTimer.unref();
    socket.on('pong', () => (heard = true));
    socket.on('message', (raw, isBinary) => {
      heard = true;
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (isRecord(msg) && msg.type === 'ping') {
        socket.send(JSON.stringify({ type: 'pong' }));
        return;
      }
      if (!isRecord(msg) || msg.type !== 'hello') return;
      clearTimeout(helloTimer);
      const asked = typeof msg.registrationId === 'string' ? msg.registrationId : '';
      const id = this.register(asked);
      if (current && current !== id) this.forget(current, socket);
      current = id;
      let set = this.sockets.get(id);
      if (!set) this.sockets.set(id, (set = new Set()));
      set.add(socket);
      socket.send(JSON.stringify({ type: 'registered', registrationId: id }));
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(idleTimer);
      if (current) this.forget(current, socket);
    });
    socket.on('error', () => socket.terminate());
  }

  private forget(id: string, socket: WebSocket): void {
    const set = this.sockets.get(id);
    set?.delete(socket);
    if (set && set.size === 0) this.sockets.delete(id);
  }

  private register(asked: string): string {
    const now = this.clock.now();
    if (asked !== '' && asked.length <= 64) {
      const known = this.db.prepare('UPDATE devices SET seen_at = ? WHERE registration_id = ?').run(now, asked);
      if (known.changes > 0) return asked;
    }
    const id = randomBytes(10).toString('hex');
    this.db.prepare('INSERT INTO devices (registration_id, created_at, seen_at) VALUES (?, ?, ?)').run(id, now, now);
    return id;
  }

  /** Sends to every open connection of the given ids; answers how many connections got it. */
  send(ids: string[], notice: PushNotice): number {
    const frame = JSON.stringify({ type: 'notification', ...notice });
    let n = 0;
    for (const id of ids) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (socket.readyState === socket.OPEN) {
          socket.send(frame);
          n++;
        }
      }
    }
    return n;
  }

  /** The devices of every clerk of one store. Managers' devices are not a store's. */
  shopDevices(shopId: number): string[] {
    const rows = this.db
      .prepare(
        `SELECT d.registration_id AS id FROM devices d
         JOIN shop_users u ON d.subject_kind = 'clerk' AND d.subject_id = u.id
         WHERE u.shop_id = ? AND u.deleted_at IS NULL`,
      )
      .all(shopId) as { id: string }[];
    return rows.map((r) => r.id);
  }

  notifyShop(shopId: number, notice: PushNotice): number {
    const n = this.send(this.shopDevices(shopId), notice);
    this.log(`push shop=${shopId} delivered=${n}`);
    return n;
  }

  connected(id: string): boolean {
    return (this.sockets.get(id)?.size ?? 0) > 0;
  }

  /** Closes every connection at once; answers how many there were. */
  closeAll(): number {
    let n = 0;
    for (const set of this.sockets.values()) {
      for (const s of set) {
        s.terminate();
        n++;
      }
    }
    this.sockets.clear();
    return n;
  }
}

export const MAX_PUSH_FRAME = MAX_FRAME;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
