import { bridgeUrl, createBridgeClient, readLaunchToken, type SocketLike } from './bridge';
import { createWebPermissions } from './permissions';
import { createWebSplash } from './splash';
import { createWebUrlOpener } from './url';

/** A socket the test opens, answers and drops by hand. */
class HandSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string) {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  push(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function rig() {
  const sockets: HandSocket[] = [];
  const client = createBridgeClient('ble', {
    url: 'ws://lab/bridge/ble',
    createSocket: () => {
      const s = new HandSocket();
      sockets.push(s);
      return s;
    },
    reconnectMs: 100,
    maxReconnectMs: 400,
  });
  return { client, sockets, last: () => sockets[sockets.length - 1] };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('bridge client', () => {
  it('holds calls until the socket opens, then sends them in order and matches answers by id', async () => {
    const { client, last } = rig();
    const a = client.call('isConnected', ['x']);
    const b = client.call('isConnected', ['y']);
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([
      { id: 1, method: 'isConnected', args: ['x'] },
      { id: 2, method: 'isConnected', args: ['y'] },
    ]);
    last().push({ id: 2, result: false });
    last().push({ id: 1, error: { message: 'no such device', kind: 'unknownDevice' } });
    await expect(b).resolves.toBe(false);
    await expect(a).rejects.toMatchObject({ name: 'BridgeError', message: 'no such device', kind: 'unknownDevice' });
  });

  it('fails calls that were sent when the socket drops, keeps unsent ones through a failed reconnect', async () => {
    const { client, sockets, last } = rig();
    last().open();
    const sent = client.call('connect', ['dev', null]);
    last().drop();
    await expect(sent).rejects.toMatchObject({ kind: 'disconnected' });

    const waiting = client.call('isConnected', ['dev']);
    jest.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    last().drop(); // this attempt never opened
    jest.advanceTimersByTime(200);
    expect(sockets).toHaveLength(3);
    last().open();
    expect(last().sent).toEqual([{ id: 2, method: 'isConnected', args: ['dev'] }]);
    last().push({ id: 2, result: true });
    await expect(waiting).resolves.toBe(true);
  });

  it('backs off up to its limit and starts again from the first delay after an open', () => {
    const { sockets, last } = rig();
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      last().drop();
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        jest.advanceTimersByTime(50);
        waited += 50;
      }
      gaps.push(waited);
    }
    expect(gaps).toEqual([100, 200, 400, 400, 400]);
    last().open();
    last().drop();
    jest.advanceTimersByTime(100);
    expect(sockets).toHaveLength(7);
  });

  it('tells open and drop listeners, passes events on, and stops for good on close', async () => {
    const { client, sockets, last } = rig();
    const seen: string[] = [];
    client.onOpen(() => seen.push('open'));
    client.onDisconnect(() => seen.push('drop'));
    const events = client.onEvent((e) => seen.push(`event ${e.event}`));
    last().open();
    last().push({ event: 'state', sub: 1, state: 'PoweredOn' });
    last().drop();
    jest.advanceTimersByTime(100);
    last().open();
    events.remove();
    events.remove();
    last().push({ event: 'state', sub: 1, state: 'PoweredOff' });
    expect(seen).toEqual(['open', 'event state', 'drop', 'open']);

    const pending = client.call('isConnected', ['x']);
    client.close();
    await expect(pending).rejects.toMatchObject({ kind: 'closed' });
    await expect(client.call('isConnected', ['x'])).rejects.toMatchObject({ kind: 'closed' });
    jest.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(2);
  });
});

describe('bridge address and launch token', () => {
  const realLocation = Object.getOwnPropertyDescriptor(globalThis, 'location');
  const setLocation = (value: unknown) =>
    Object.defineProperty(globalThis, 'location', { value, configurable: true, writable: true });
  afterEach(() => {
    if (realLocation) Object.defineProperty(globalThis, 'location', realLocation);
    else delete (globalThis as { location?: unknown }).location;
  });

  it.each([
    ['?token=abc', 'abc'],
    ['?x=1&token=a%2Bb%20c', 'a+b c'],
    ['?token=', null],
    ['?tokens=abc', null],
    ['', null],
    [undefined, null],
  ])('reads the token of %j as %j', (search, token) => {
    expect(readLaunchToken(search)).toBe(token);
  });

  it.each([
    [{ protocol: 'http:', host: 'localhost:8080' }, null, 'ws://localhost:8080/bridge/ble'],
    [{ protocol: 'https:', host: 'lab.example' }, null, 'wss://lab.example/bridge/net'],
    [{ protocol: 'http:', host: '127.0.0.1:9' }, 'a b&c', 'ws://127.0.0.1:9/bridge/udp?token=a%20b%26c'],
  ])('addresses a channel of the page at %j with token %j as %s', (loc, token, url) => {
    setLocation(loc);
    const name = url.slice(url.lastIndexOf('/') + 1).split('?')[0];
    expect(bridgeUrl(name, token)).toBe(url);
  });

  it('keeps the token of the address the page was opened with, after the address changes', () => {
    setLocation({ protocol: 'http:', host: 'localhost:8080', search: '?token=t0k3n' });
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./bridge') as typeof import('./bridge');
      setLocation({ protocol: 'http:', host: 'localhost:8080', search: '' });
      const urls: string[] = [];
      fresh
        .createBridgeClient('ble', {
          createSocket: (u) => {
            urls.push(u);
            return new HandSocket();
          },
        })
        .close();
      expect(urls).toEqual(['ws://localhost:8080/bridge/ble?token=t0k3n']);
    });
  });
});

describe('browser adapters', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', ''])(
    'the URL opener refuses %j without opening anything',
    async (url) => {
      const open = jest.fn();
      await expect(createWebUrlOpener(open).openURL(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it.each(['http://127.0.0.11:8080/', 'https://127.0.0.14:8443/index.html'])(
    'the URL opener opens %s in a new tab without a handle on the app',
    async (url) => {
      const open = jest.fn();
      await createWebUrlOpener(open).openURL(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    },
  );

  it('the URL opener rejects when the browser refuses', async () => {
    const opener = createWebUrlOpener(() => {
      throw new Error('blocked');
    });
    await expect(opener.openURL('http://x/')).rejects.toThrow('blocked');
  });

  it('the splash marks the page once and a second hide does nothing', () => {
    const root = { dataset: {} as DOMStringMap };
    const splash = createWebSplash(root);
    splash.preventAutoHide();
    expect(root.dataset.plovixSplash).toBe('shown');
    splash.hide();
    expect(root.dataset.plovixSplash).toBe('hidden');
    root.dataset.plovixSplash = 'changed by someone';
    splash.hide();
    splash.preventAutoHide();
    expect(root.dataset.plovixSplash).toBe('changed by someone');
  });

  it('permissions grant everything and report no Android release', async () => {
    const p = createWebPermissions();
    expect([p.os, p.androidRelease(), p.androidApiLevel()]).toEqual(['web', '', 0]);
    await expect(p.check('android.permission.ACCESS_FINE_LOCATION')).resolves.toBe(true);
    await expect(p.requestMultiple(['a', 'b'])).resolves.toEqual({ a: 'granted', b: 'granted' });
    await expect(p.checkLocalNetworkAccess()).resolves.toBe(true);
  });
});
