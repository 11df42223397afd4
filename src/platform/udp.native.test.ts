/**
 * The phone's UDP transport against a stand-in for react-native-udp's socket: an EventEmitter with
 * the library's bind/address/setBroadcast/send/close calls and its callback and 'error' habits.
 */
import { EventEmitter } from 'events';
import { createNativeUdpTransport } from './udp.native';

class MockRnSocket extends EventEmitter {
  static made: MockRnSocket[] = [];
  options: unknown;
  bound = false;
  boundPort = -1;
  broadcast: boolean[] = [];
  sent: { bytes: number[]; port: number; address: string }[] = [];
  closes = 0;
  bindError: Error | null = null;
  sendError: Error | null = null;

  constructor(options: unknown) {
    super();
    this.options = options;
    MockRnSocket.made.push(this);
  }
  bind(port: number, callback: (err?: Error) => void) {
    setImmediate(() => {
      if (this.bindError) {
        // react-native-udp calls back with the error and also emits it.
        callback(this.bindError);
        this.emit('error', this.bindError);
        return;
      }
      this.bound = true;
      this.boundPort = port === 0 ? 54321 : port;
      callback();
      this.emit('listening');
    });
  }
  address() {
    if (!this.bound) throw new Error('socket is not bound yet');
    return { address: '0.0.0.0', port: this.boundPort, family: 'IPv4' };
  }
  setBroadcast(flag: boolean) {
    if (!this.bound) throw new Error('EBADF');
    this.broadcast.push(flag);
  }
  send(msg: Uint8Array, offset: number, length: number, port: number, address: string, cb: (err?: Error) => void) {
    this.sent.push({ bytes: [...msg.subarray(offset, offset + length)], port, address });
    setImmediate(() => cb(this.sendError ?? undefined));
  }
  close() {
    this.closes += 1;
  }
}

jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: { createSocket: jest.fn((options: unknown) => new MockRnSocket(options)) },
}));

beforeEach(() => {
  MockRnSocket.made = [];
});

function open() {
  const socket = createNativeUdpTransport().createSocket();
  return { socket, rn: MockRnSocket.made[MockRnSocket.made.length - 1] };
}

it('makes an IPv4 socket and resolves bind with the port the library bound', async () => {
  const { socket, rn } = open();
  expect(rn.options).toEqual({ type: 'udp4' });
  await expect(socket.bind()).resolves.toEqual({ port: 54321 });
  const second = open();
  await expect(second.socket.bind(4210)).resolves.toEqual({ port: 4210 });
});

it('enables broadcast on the bound socket', async () => {
  const { socket, rn } = open();
  await socket.bind(0);
  socket.setBroadcast(true);
  expect(rn.broadcast).toEqual([true]);
});

it('sends the bytes to the given port and address, and rejects when the library reports a failure', async () => {
  const { socket, rn } = open();
  await socket.bind(0);
  await socket.send(Uint8Array.of(1, 2, 255), 4210, '192.168.1.255');
  expect(rn.sent).toEqual([{ bytes: [1, 2, 255], port: 4210, address: '192.168.1.255' }]);
  rn.sendError = new Error('Error in send() function.');
  await expect(socket.send(Uint8Array.of(9), 4210, '192.168.1.7')).rejects.toThrow('Error in send() function.');
});

it('turns received Buffers into byte datagrams with their source', async () => {
  const { socket, rn } = open();
  await socket.bind(0);
  const got: unknown[] = [];
  const sub = socket.onMessage((d) => got.push({ bytes: [...d.data], address: d.address, port: d.port, isBytes: d.data instanceof Uint8Array }));
  // A Buffer that is a view into a larger pool, as Buffer.from(base64) often gives.
  const pool = Buffer.from('xx{"a":1}yy');
  rn.emit('message', pool.subarray(2, 9), { address: '192.168.1.7', port: 4210 });
  sub.remove();
  sub.remove();
  rn.emit('message', Buffer.from('late'), { address: '192.168.1.7', port: 4210 });
  expect(got).toEqual([{ bytes: [...Buffer.from('{"a":1}')], address: '192.168.1.7', port: 4210, isBytes: true }]);
});

it('rejects a failed bind once, without repeating it as a socket error, and passes later errors', async () => {
  const { socket, rn } = open();
  const errors: string[] = [];
  socket.onError((e) => errors.push(e.message));
  rn.bindError = new Error('EADDRINUSE');
  await expect(socket.bind(4210)).rejects.toThrow('EADDRINUSE');
  await new Promise((r) => setImmediate(r));
  expect(errors).toEqual([]);
  rn.emit('error', 'ENETDOWN');
  expect(errors).toEqual(['ENETDOWN']);
});

it('closes the library socket once and refuses to send afterwards', async () => {
  const { socket, rn } = open();
  await socket.bind(0);
  socket.close();
  socket.close();
  expect(rn.closes).toBe(1);
  await expect(socket.send(Uint8Array.of(1), 4210, '192.168.1.7')).rejects.toThrow();
  expect(rn.sent).toEqual([]);
});
