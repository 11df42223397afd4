/**
 * The link sequence counter: one for the whole run (it lives in the run state), shared by the
 * network list request and the provisioning chain. Sequence numbers are one byte, so the counter
 * wraps after 255.
 */
import type { RunState } from '@/platform/runState';

/** Takes the next sequence number. */
export function nextLinkSequence(run: RunState): number {
  const sequence = run.link.sequence;
  run.link.sequence = (sequence + 1) & 0xff;
  return sequence;
}

export function resetLinkSequence(run: RunState): void {
  run.link.sequence = 0;
}
