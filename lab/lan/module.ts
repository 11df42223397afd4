// Placeholder until the LAN agents land; keeps the lab server compiling.
import type { LabModule } from '../module';

export async function createLanModule(_fleet: unknown): Promise<LabModule> {
  return { name: 'lan', routes: [], channels: [], stop: async () => {} };
}
