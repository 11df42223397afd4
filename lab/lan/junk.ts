/**
 * Malformed datagrams, as a broken or hostile device might send them: each is something the app
 * must drop without harm. Some carry the id of the request they follow, so that only the checks
 * (not the id match) stand between them and the app.
 */
import { randomBytes } from 'node:crypto';

type Maker = (id: string, mac: string) => Buffer;

const json = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8');
const deep = (n: number): unknown => (n === 0 ? 'x' : { a: deep(n - 1) });

const MAKERS: Maker[] = [
  () => Buffer.from([0xff, 0xfe, 0xfd, 0x00, 0x80]),
  () => Buffer.from('{"v":1,"type":"record",', 'utf8'),
  () => Buffer.from('[1,2,3]', 'utf8'),
  () => Buffer.from('null', 'utf8'),
  () => Buffer.alloc(0),
  (id) => json({ v: 2, type: 'record', id, record: {} }),
  (id) => json({ v: 1, type: 'record', id: id.toUpperCase() + 'z', record: {} }),
  (id) => json({ v: 1, type: 'record', id, record: { serial: 5, mac: 'aa', status: 1 } }),
  (id) => json({ v: 1, type: 'record', id, record: { serial: '5', mac: 'aa', status: '1' } }),
  (id) => json({ v: 1, type: 'record', id, record: { serial: '5', mac: '', status: 1 } }),
  (id) => json({ v: 1, type: 'record', id, record: { serial: '5', mac: 'aa', status: 1, hostname: 'h'.repeat(300) } }),
  (id) => json({ v: 1, type: 'record', id, record: { serial: '5', mac: 'aa', status: 1, http_port: 70000 } }),
  (id) => json({ v: 1, type: 'record', id, record: { serial: '5', mac: 'aa', status: 1, extra: deep(20) } }),
  (id) =>
    Buffer.from(
      `{"v":1,"type":"record","id":"${id}","record":{"serial":"5","mac":"aa","status":1,"__proto__":{"polluted":true}}}`,
      'utf8',
    ),
  (id) =>
    json({
      v: 1,
      type: 'record',
      id,
      record: { serial: '5', mac: 'aa', status: 1, pad: 'p'.repeat(200) },
      pad: 'q'.repeat(9000),
    }),
  (id, mac) => json({ v: 1, type: 'auth', id, mac, auth: 7 }),
  (id, mac) => json({ v: 1, type: 'key', id, mac, pub_key: 'zz' }),
  (id, mac) => json({ v: 1, type: 'key', id, mac, pub_key: 'ab'.repeat(31) }),
  (id, mac) => json({ v: 1, type: 'result', id, mac, ok: 'yes' }),
  (id, mac) => json({ v: 1, type: 'error', id, mac, message: { text: 'x' } }),
  (id, mac) => json({ v: 1, type: 'launch', id, mac }),
  (_id, mac) => json({ v: 1, type: 'auth', id: randomBytes(8).toString('hex'), mac, auth: 'a:b+c' }),
  () => randomBytes(64),
];

export const JUNK_KINDS = MAKERS.length;

/** The n-th junk datagram (kinds cycle). */
export function junkDatagram(n: number, id: string, mac: string): Buffer {
  return MAKERS[n % MAKERS.length](id, mac);
}
