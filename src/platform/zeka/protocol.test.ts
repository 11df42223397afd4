import { utf8Decode, utf8Encode } from './bytes';
import { parseAnswer } from './protocol';
import { subnetBroadcast } from './subnet';

const ID = '0123456789abcdef';
const enc = (v: unknown) => utf8Encode(JSON.stringify(v));
const rec = (extra: Record<string, unknown> = {}) => ({ serial: '20', mac: 'a4cf12000012', status: 1, ...extra });
const recordMsg = (record: unknown) => enc({ v: 1, type: 'record', id: ID, record });

describe('parseAnswer: good datagrams', () => {
  it('keeps a record with its unknown fields, whatever their shape', () => {
    const record = rec({
      hostname: 'cam',
      https_port: 443,
      http_port: 0,
      model: 'PX',
      tags: ['a', 'b'],
      meta: { up: 3 },
    });
    expect(parseAnswer(recordMsg(record))).toEqual({ kind: 'ok', answer: { type: 'record', id: ID, record } });
  });

  it.each([
    [
      { v: 1, type: 'auth', id: ID, mac: 'm', auth: 'admin:User+Pass' },
      { type: 'auth', id: ID, mac: 'm', auth: 'admin:User+Pass' },
    ],
    [
      { v: 1, type: 'auth', id: ID, auth: null },
      { type: 'auth', id: ID, mac: null, auth: null },
    ],
    [
      { v: 1, type: 'auth', id: ID },
      { type: 'auth', id: ID, mac: null, auth: null },
    ],
    [
      { v: 1, type: 'key', id: ID, pub_key: 'ab'.repeat(32) },
      { type: 'key', id: ID, mac: null, pub_key: 'ab'.repeat(32) },
    ],
    [
      { v: 1, type: 'result', id: ID, ok: false },
      { type: 'result', id: ID, mac: null, ok: false },
    ],
    [
      { v: 1, type: 'error', id: ID, message: 'busy' },
      { type: 'error', id: ID, mac: null, message: 'busy' },
    ],
  ])('%j', (msg, answer) => {
    expect(parseAnswer(enc(msg))).toEqual({ kind: 'ok', answer });
  });

  it('takes strings of exactly 256 characters, multi-byte ones included', () => {
    expect(parseAnswer(recordMsg(rec({ hostname: 'é'.repeat(256) }))).kind).toBe('ok');
  });
});

describe('parseAnswer: bad datagrams are refused with the reason', () => {
  it.each<[string, Uint8Array, string]>([
    ['oversize', enc({ v: 1, type: 'record', id: ID, record: rec(), pad: 'x'.repeat(8200) }), 'datagram of 8'],
    ['not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), 'not UTF-8'],
    ['overlong UTF-8', Uint8Array.from([0x22, 0xc0, 0xaf, 0x22]), 'not UTF-8'],
    ['truncated UTF-8', Uint8Array.from([0x22, 0xe2, 0x82]), 'not UTF-8'],
    ['encoded surrogate', Uint8Array.from([0x22, 0xed, 0xa0, 0x80, 0x22]), 'not UTF-8'],
    ['empty', new Uint8Array(0), 'not JSON'],
    ['half JSON', utf8Encode('{"v":1,'), 'not JSON'],
    ['array', enc([1]), 'not a JSON object'],
    ['null', enc(null), 'not a JSON object'],
    ['no version', enc({ type: 'record', id: ID, record: rec() }), 'unsupported version none'],
    ['version 2', enc({ v: 2, type: 'record', id: ID, record: rec() }), 'unsupported version 2'],
    ['short id', enc({ v: 1, type: 'record', id: 'abc', record: rec() }), 'id:'],
    ['upper-case id', enc({ v: 1, type: 'record', id: ID.toUpperCase(), record: rec() }), 'id:'],
    ['numeric mac', enc({ v: 1, type: 'auth', id: ID, mac: 5, auth: null }), 'mac:'],
    ['unknown type', enc({ v: 1, type: 'launch', id: ID }), 'unknown type "launch"'],
    ['record not an object', recordMsg([rec()]), 'record: not an object'],
    ['numeric serial', recordMsg(rec({ serial: 20 })), 'record.serial'],
    ['no serial', recordMsg({ mac: 'm', status: 1 }), 'record.serial'],
    ['empty mac', recordMsg(rec({ mac: '' })), 'record.mac'],
    ['status as text', recordMsg(rec({ status: '1' })), 'record.status'],
    ['fractional status', recordMsg(rec({ status: 1.5 })), 'record.status'],
    ['numeric hostname', recordMsg(rec({ hostname: 7 })), 'record.hostname'],
    ['null ip', recordMsg(rec({ ip: null })), 'record.ip'],
    ['port too big', recordMsg(rec({ https_port: 65536 })), 'record.https_port'],
    ['negative port', recordMsg(rec({ http_port: -1 })), 'record.http_port'],
    ['port as text', recordMsg(rec({ http_port: '80' })), 'record.http_port'],
    ['string of 257', recordMsg(rec({ firmware: 'f'.repeat(257) })), 'record.firmware: string longer than 256'],
    ['long string in an unknown field', recordMsg(rec({ notes: ['ok', 'n'.repeat(300)] })), 'record.notes[1]'],
    ['deep nesting', recordMsg(rec({ a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } })), 'nested deeper'],
    [
      '__proto__ key',
      utf8Encode(
        `{"v":1,"type":"record","id":"${ID}","record":{"serial":"1","mac":"m","status":1,"__proto__":{"x":1}}}`,
      ),
      '__proto__',
    ],
    ['auth not text', enc({ v: 1, type: 'auth', id: ID, auth: 3 }), 'auth:'],
    ['auth too long', enc({ v: 1, type: 'auth', id: ID, auth: 'a'.repeat(257) }), 'auth:'],
    ['key too short', enc({ v: 1, type: 'key', id: ID, pub_key: 'ab'.repeat(31) }), 'pub_key:'],
    ['key upper-case', enc({ v: 1, type: 'key', id: ID, pub_key: 'AB'.repeat(32) }), 'pub_key:'],
    ['ok as text', enc({ v: 1, type: 'result', id: ID, ok: 'true' }), 'ok:'],
    ['error without message', enc({ v: 1, type: 'error', id: ID }), 'message:'],
  ])('%s', (_name, data, reason) => {
    const r = parseAnswer(data);
    expect(r.kind).toBe('bad');
    expect(r.kind === 'bad' && r.reason).toContain(reason);
  });

  it('never throws, whatever the bytes', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let i = 0; i < 2000; i++) {
      const bytes = Uint8Array.from({ length: rnd() }, rnd);
      expect(() => parseAnswer(bytes)).not.toThrow();
    }
  });
});

describe('utf8', () => {
  it.each(['', 'plain', 'Café-Ünï', '€ 𝄞 日本', 'a\u0000b'])('round-trips %j', (s) => {
    expect(utf8Decode(utf8Encode(s))).toBe(s);
    expect(Array.from(utf8Encode(s))).toEqual(Array.from(Buffer.from(s, 'utf8')));
  });
});

describe('subnetBroadcast', () => {
  it.each([
    ['192.168.1.23', '255.255.255.0', '192.168.1.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['172.16.5.4', '255.255.240.0', '172.16.15.255'],
    ['172.16.5.4', '255.255.255.252', '172.16.5.7'],
    // Fewer than 2 host bits: the directed broadcast would be the phone itself (Android NetInfo
    // reports 255.255.255.255 when it finds no prefix), so discovery takes the limited broadcast.
    ['192.168.1.23', '255.255.255.255', '255.255.255.255'],
    ['192.168.1.22', '255.255.255.254', '255.255.255.255'],
    // iOS NetInfo's placeholders while Wi-Fi has no address: no address, no broadcast.
    ['0.0.0.0', '0.0.0.0', null],
    ['0.0.0.0', '255.255.255.0', null],
    ['192.168.1.23', '255.0.255.0', null],
    ['192.168.1.300', '255.255.255.0', null],
    ['fe80::1', '255.255.255.0', null],
  ])('%s/%s → %s', (ip, mask, want) => {
    expect(subnetBroadcast(ip, mask)).toBe(want);
  });
});
