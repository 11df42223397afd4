import type { LanDeviceRecord } from '@/platform/types';

/** A LAN record as the client delivers it: a healthy device with both ports. */
export function device(serial: string, fields: Partial<LanDeviceRecord> = {}): LanDeviceRecord {
  return {
    serial,
    mac: `mac-${serial}`,
    mac_str: `AA:BB:CC:00:00:${serial.padStart(2, '0').slice(-2)}`,
    hardware: 'HW-2',
    firmware: 'v1.4.2',
    hostname: `host-${serial}`,
    ip: '192.168.1.20',
    gateway: '192.168.1.1',
    status: 1,
    https_port: 443,
    http_port: 80,
    ...fields,
  };
}
