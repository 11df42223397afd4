export { createZekaClient, ZekaError, type ZekaClientOptions } from './client';
export {
  DEFAULT_BROADCAST,
  DISCOVERY_SPREAD_MS,
  LOOPBACK_BROADCAST,
  MAX_ANSWERS_PER_SOURCE,
  MAX_DATAGRAM_BYTES,
  MAX_RECORDS_PER_RUN,
  PROTOCOL_VERSION,
  REQUEST_TIMEOUT_MS,
  ZEKA_PORT,
} from './protocol';
export { subnetBroadcast } from './subnet';
