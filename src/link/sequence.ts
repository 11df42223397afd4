/**
 * The link sequence counter: one for the whole run, shared by the network list request and the
 * provisioning chain. Sequence numbers are one byte, so the counter wraps after 255.
 */
let counter = 0;

/** Takes the next sequence number. */
export function nextLinkSequence(): number {
  const sequence = counter;
  counter = (counter + 1) & 0xff;
  return sequence;
}

export function resetLinkSequence(): void {
  counter = 0;
}

export function peekLinkSequence(): number {
  return counter;
}

/** For tests: back to the state of a fresh run. */
export function resetLinkSequenceForTests(): void {
  counter = 0;
}
