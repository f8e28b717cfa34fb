import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Clock } from '../context.js';
import { type Db, statement } from '../data/db.js';
import { Bucket, KeyedBuckets } from '../guards/buckets.js';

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
 * The app sends one hello per connection and a ping every 25 s; these allow that many times over and
 * stop a connection or an address that writes devices or frames as fast as it can.
 */
export const HELLOS_PER_CONNECTION = { burst: 3, refillMs: 20_000 };
export const HELLOS_PER_ADDRESS = { burst: 30, refillMs: 2_000 };
export const FRAMES_PER_CONNECTION = { burst: 40, refillMs: 250 };
/** An unlinked device not seen for this long is forgotten; it gets a fresh id when it comes back. */
export const UNLINKED_DEVICE_TTL_MS = 24 * 3600 * 1000;

/**
 * The server side of the push channel. Registration ids are made here and only here, so a device cannot
 * pick an id and listen in on another store's notices; an id the server does not know gets a fresh one.
 */
export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly addressHellos = new KeyedBuckets(HELLOS_PER_ADDRESS.burst, HELLOS_PER_ADDRESS.refillMs);
  /** A test has cut the channel: every hello is refused until it is let through again. */
  private blocked = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly idleMs = PUSH_IDLE_MS,
  ) {}

  async attach(app: FastifyInstance): Promise<void> {
    app.get('/push', { websocket: true }, (socket, request) => this.accept(socket, request.ip));
  }

  private accept(socket: WebSocket, address: string): void {
    let current: string | undefined;
    const hellos = new Bucket(HELLOS_PER_CONNECTION.burst, HELLOS_PER_CONNECTION.refillMs, Date.now());
    const frames = new Bucket(FRAMES_PER_CONNECTION.burst, FRAMES_PER_CONNECTION.refillMs, Date.now());
    const refuse = (code: number, reason: string) => {
      this.log(`push connection ${current ?? '(no hello)'} from ${address} closed: ${reason}`);
      socket.close(code, reason);
    };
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
      if (socket.readyState !== socket.OPEN) return;
      if (!frames.take(Date.now())) return refuse(1008, 'too many frames');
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
      if (this.blocked) return refuse(1013, 'push cut by the test controls');
      if (!hellos.take(Date.now())) return refuse(1008, 'too many hellos');
      if (!this.addressHellos.take(address, Date.now())) return refuse(1013, 'too many hellos from this address');
      clearTimeout(helloTimer);
      const asked = typeof msg.registrationId === 'string' ? msg.registrationId : '';
      // One connection makes at most one device: a later hello without a known id keeps the one it has.
      const id = this.register(asked, current);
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

  private register(asked: string, current: string | undefined): string {
    const now = this.clock.now();
    for (const candidate of [asked, current ?? '']) {
      if (candidate === '' || candidate.length > 64) continue;
      const known = this.db.prepare('UPDATE devices SET seen_at = ? WHERE registration_id = ?').run(now, candidate);
      if (known.changes > 0) return candidate;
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

  /**
   * The devices of every clerk of one store, each through a live session that may do its work (not one
   * whose password must be changed first). Managers' devices are not a store's.
   */
  shopDevices(shopId: number): string[] {
    const rows = statement(
      this.db,
      `SELECT d.registration_id AS id FROM devices d
       JOIN shop_users u ON d.subject_kind = 'clerk' AND d.subject_id = u.id
       JOIN sessions s ON s.token_hash = d.session_hash AND s.subject_kind = 'clerk' AND s.subject_id = u.id
       WHERE u.shop_id = ? AND u.deleted_at IS NULL AND s.expires_at > ? AND s.must_change_password = 0`,
    ).all(shopId, this.clock.now()) as { id: string }[];
    return rows.map((r) => r.id);
  }

  notifyShop(shopId: number, notice: PushNotice): number {
    const n = this.send(this.shopDevices(shopId), notice);
    this.log(`push shop=${shopId} delivered=${n}`);
    return n;
  }

  /**
   * Forgets devices that belong to no one and were not seen for a day. Connected ones count as seen
   * now, so a device on the line keeps its id. Answers how many went.
   */
  purgeUnlinked(ttlMs = UNLINKED_DEVICE_TTL_MS): number {
    const now = this.clock.now();
    const touch = this.db.prepare('UPDATE devices SET seen_at = ? WHERE registration_id = ?');
    return this.db.transaction(() => {
      for (const id of this.sockets.keys()) touch.run(now, id);
      return this.db.prepare('DELETE FROM devices WHERE subject_kind IS NULL AND seen_at < ?').run(now - ttlMs).changes;
    })();
  }

  /** Forgets what the address limits remember; for the test controls' reset. */
  clearLimits(): void {
    this.addressHellos.clear();
  }

  connected(id: string): boolean {
    return (this.sockets.get(id)?.size ?? 0) > 0;
  }

  /**
   * Cuts the channel (true) as a long network loss would: every connection closes and none comes
   * up again until it is let through (false). Answers how many connections were closed.
   */
  setBlocked(on: boolean): number {
    this.blocked = on;
    return on ? this.closeAll() : 0;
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
