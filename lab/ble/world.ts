// Placeholder until the simulated BLE world lands; keeps the lab server compiling.
import type { AdapterState, BleCentral, ScanErrorKind } from '../../src/platform/types';
import type { LabModule } from '../module';

export interface BleWorld {
  /** A BLE central for one app (one browser tab or one test). */
  createCentral(): BleCentral & { dispose(): void };
  setAdapterState(state: AdapterState): void;
  /** Make every scan report this error (null: scan normally). */
  setScanError(kind: ScanErrorKind | null): void;
  module(): LabModule;
}

export function createBleWorld(_fleet: unknown): BleWorld {
  throw new Error('BLE world not built yet');
}
