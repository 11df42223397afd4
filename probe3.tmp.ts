import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
const t0 = Date.now();
const log = (...a: unknown[]) => console.log(String(Date.now() - t0).padStart(5), ...a);
const scenario = process.argv[2];
async function main() {
  const server = createServer((req, res) => { res.setHeader('content-type','text/html'); res.end('<html><body><button id=b>go</button></body></html>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as any).port;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true,
    args: ['--no-sandbox','--enable-features=WebBluetooth','--enable-experimental-web-platform-features'] });
  const bs = await browser.newBrowserCDPSession();
  const A = '09:09:09:09:09:09';
  const addGatt = async () => {
    const { serviceId } = await bs.send('BluetoothEmulation.addService' as any, { address: A, serviceUuid: '00002342-0000-1000-8000-00805f9b34fb' });
    await bs.send('BluetoothEmulation.addCharacteristic' as any, { serviceId, characteristicUuid: '00002301-0000-1000-8000-00805f9b34fb', properties: { write: true } });
    const { characteristicId: n } = await bs.send('BluetoothEmulation.addCharacteristic' as any, { serviceId, characteristicUuid: '00002302-0000-1000-8000-00805f9b34fb', properties: { notify: true, read: true } });
    await bs.send('BluetoothEmulation.addDescriptor' as any, { characteristicId: n, descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb' });
  };
  let connectCode = 0; let holdConnect = false; const held: any[] = [];
  bs.on('BluetoothEmulation.gattOperationReceived' as any, async (p: any) => {
    log('gattop', JSON.stringify(p));
    if (p.type === 'connection' && holdConnect) { held.push(p); return; }
    await bs.send('BluetoothEmulation.simulateGATTOperationResponse' as any, { address: p.address, type: p.type, code: p.type === 'connection' ? connectCode : 0 }).catch((e) => log('resp err', String(e)));
  });
  bs.on('BluetoothEmulation.characteristicOperationReceived' as any, async (p: any) => {
    log('charop', JSON.stringify(p));
    await bs.send('BluetoothEmulation.simulateCharacteristicOperationResponse' as any, { characteristicId: p.characteristicId, type: p.type, code: 0, ...(p.type==='read' ? { data: 'AQI=' } : {}) }).catch((e) => log('resp err', String(e)));
  });
  bs.on('BluetoothEmulation.descriptorOperationReceived' as any, (p: any) => log('descop', JSON.stringify(p)));
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  page.on('console', (m) => { if (!m.text().includes('experimental')) log('page:', m.text()); });
  page.on('crash', () => log('PAGE CRASH'));
  browser.on('disconnected', () => log('BROWSER GONE'));
  await page.goto(`http://127.0.0.1:${port}/`);
  const ps = await ctx.newCDPSession(page);
  await bs.send('BluetoothEmulation.enable' as any, { state: 'powered-on', leSupported: true });
  await ps.send('DeviceAccess.enable' as any);
  const answered = new Set<string>();
  ps.on('DeviceAccess.deviceRequestPrompted' as any, async (p: any) => {
    if (answered.has(p.id)) return; answered.add(p.id);
    if (scenario === 'cancel') await ps.send('DeviceAccess.cancelPrompt' as any, { id: p.id });
    else await ps.send('DeviceAccess.selectPrompt' as any, { id: p.id, deviceId: A });
  });
  await bs.send('BluetoothEmulation.simulatePreconnectedPeripheral' as any, { address: A, name: 'dev1', manufacturerData: [], knownServiceUuids: ['00002342-0000-1000-8000-00805f9b34fb'] });
  await addGatt();
  await page.evaluate(() => 0);
  const choose = () => page.evaluate(async () => {
    try {
      const d = await navigator.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [0x2342] });
      (window as any).dev = d;
      d.addEventListener('gattserverdisconnected', () => console.log('gattserverdisconnected event'));
      return 'chosen ' + d.name;
    } catch (e: any) { return 'requestDevice failed: ' + e.name + ': ' + e.message; }
  });
  log(await choose());
  if (scenario === 'cancel') { await browser.close(); server.close(); return; }
  const ev = (fn: string) => page.evaluate(fn).catch((e) => 'evaluate failed ' + String(e));
  const connectJs = `(async () => { try { const s = await dev.gatt.connect(); return 'connected ' + s.connected; } catch (e) { return 'connect failed: ' + e.name + ': ' + e.message; } })()`;
  if (scenario === 'connect-error') {
    for (const code of [0x3e, 0x04, 0x08, 0x05]) { connectCode = code; log(code.toString(16), await ev(connectJs)); }
    connectCode = 0; log(await ev(connectJs));
  }
  if (scenario === 'disconnect-mid-connect') {
    holdConnect = true;
    const p = ev(connectJs);
    await new Promise((r) => setTimeout(r, 300));
    log('disconnect:', await ev(`dev.gatt.disconnect(), 'done ' + dev.gatt.connected`));
    await new Promise((r) => setTimeout(r, 300));
    log('answering held connection');
    holdConnect = false;
    for (const h of held.splice(0)) await bs.send('BluetoothEmulation.simulateGATTOperationResponse' as any, { address: h.address, type: h.type, code: 0 }).then(() => log('answered'), (e) => log('held resp err', String(e)));
    log('connect result', await p);
    await new Promise((r) => setTimeout(r, 300));
    log('connected?', await ev('dev.gatt.connected'));
    log('connect again', await ev(connectJs));
  }
  if (scenario === 'own-disconnect') {
    log(await ev(connectJs));
    log(await ev(`(async () => { const s = await dev.gatt.getPrimaryService(0x2342); const c = await s.getCharacteristic(0x2302); await c.startNotifications(); return 'subscribed'; })()`));
    log('disconnect:', await ev(`dev.gatt.disconnect(), 'done ' + dev.gatt.connected`));
    await new Promise((r) => setTimeout(r, 300));
    log('sim disconnection after own disconnect');
    await bs.send('BluetoothEmulation.simulateGATTDisconnection' as any, { address: A }).catch((e) => log('err', String(e)));
    await new Promise((r) => setTimeout(r, 300));
    await addGatt();
    log('connect again', await ev(connectJs));
    log(await ev(`(async () => { const s = await dev.gatt.getPrimaryService(0x2342); const c = await s.getCharacteristic(0x2302); await c.startNotifications(); const w = await s.getCharacteristic(0x2301); await w.writeValueWithResponse(new Uint8Array([5])); return 'subscribed+written'; })()`));
  }
  if (scenario === 'own-disconnect-plain') {
    log(await ev(connectJs));
    log('disconnect:', await ev(`dev.gatt.disconnect(), 'done ' + dev.gatt.connected`));
    await new Promise((r) => setTimeout(r, 300));
    log('connect again', await ev(connectJs));
    log(await ev(`(async () => { const s = await dev.gatt.getPrimaryService(0x2342); const c = await s.getCharacteristic(0x2302); await c.startNotifications(); const w = await s.getCharacteristic(0x2301); await w.writeValueWithResponse(new Uint8Array([5])); return 'subscribed+written'; })()`));
  }
  if (scenario === 'power-off') {
    log(await ev(connectJs));
    await bs.send('BluetoothEmulation.setSimulatedCentralState' as any, { state: 'powered-off' });
    await new Promise((r) => setTimeout(r, 300));
    log('connected after power off', await ev('dev.gatt.connected'));
    log('avail', await ev('navigator.bluetooth.getAvailability()'));
    log('write after power off', await ev(`(async () => { try { const s = await dev.gatt.getPrimaryService(0x2342); const w = await s.getCharacteristic(0x2301); await w.writeValueWithResponse(new Uint8Array([5])); return 'written'; } catch (e) { return 'failed ' + e.name + ': ' + e.message; } })()`));
    await bs.send('BluetoothEmulation.simulateGATTDisconnection' as any, { address: A }).catch((e) => log('err', String(e)));
    await new Promise((r) => setTimeout(r, 300));
    log('connected after sim disconnection', await ev('dev.gatt.connected'));
  }
  if (scenario === 'absent') {
    await bs.send('BluetoothEmulation.setSimulatedCentralState' as any, { state: 'absent' });
    await ev(`navigator.bluetooth.addEventListener('availabilitychanged', (e) => console.log('availabilitychanged', e.value))`);
    log('avail', await ev('navigator.bluetooth.getAvailability()'));
    log(await choose());
    await bs.send('BluetoothEmulation.setSimulatedCentralState' as any, { state: 'powered-off' });
    log('avail off', await ev('navigator.bluetooth.getAvailability()'));
    log(await choose());
  }
  if (scenario === 'no-notify') {
    log(await ev(connectJs));
  }
  await new Promise((r) => setTimeout(r, 300));
  await browser.close(); server.close();
}
main().catch((e) => { console.error(e); process.exit(1); });
