/*
 * Connects to the server's push channel as a device and keeps the frames it receives, so tests can
 * look for them later. open() returns only after the server has confirmed the registration, which
 * id depends on. linkedDevice() then ties that registration to a logged-in session.
 */
import WebSocket from 'ws';
import type { StandIn } from '../../src/server.js';
import { Caller } from './client.js';

/** A device on the push channel that records what it is sent. */
export class Device {
  frames: any[] = [];
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (m) => {
      this.frames.push(JSON.parse(m.toString()));
      // The list is emptied before the callbacks run, so a waiter added afterwards stays for the
      // next frame.
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  static async open(server: StandIn, registrationId = ''): Promise<Device> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push`);
    await new Promise((res, rej) => ws.once('open', res).once('error', rej));
    const d = new Device(ws);
    ws.send(JSON.stringify({ type: 'hello', registrationId }));
    await d.next((f) => f.type === 'registered');
    return d;
  }
  get id(): string {
    return this.frames.find((f) => f.type === 'registered').registrationId;
  }
  /**
   * Searches from the first frame kept, so one that arrived earlier also matches, and the same
   * condition returns the same frame again. It looks anew at each message or after 50 ms, and
   * throws once the deadline passes.
   */
  async next(match: (f: any) => boolean, ms = 2000): Promise<any> {
    const deadline = Date.now() + ms;
    for (;;) {
      const f = this.frames.find(match);
      if (f) return f;
      if (Date.now() > deadline) throw new Error('no such frame');
      await new Promise<void>((res) => {
        this.waiters.push(res);
        setTimeout(res, 50);
      });
    }
  }
  notices = () => this.frames.filter((f) => f.type === 'notification');
  close() {
    this.ws.close();
  }
}

/** A clerk's (or manager's) session with a push device linked to it, as the client does after login. */
export async function linkedDevice(server: StandIn, who: { agent?: string; user: string; password: string }, deviceId?: string) {
  const device = await Device.open(server);
  const caller = new Caller(server);
  if (deviceId) caller.deviceId = deviceId;
  const login = who.agent ? await caller.login(who.agent, who.user, who.password) : await caller.regionLogin(who.user, who.password);
  const r = await caller.call('Kvn/Apis/Index/getRegistrationId', { registration_id: device.id });
  if (r.answer?.code !== 0 || r.answer.data !== device.id) throw new Error(`linking the device failed: ${r.answer?.msg}`);
  return { device, caller, login: login.answer!.data };
}
