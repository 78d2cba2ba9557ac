// One request key per save intent. A create sent with a key the server has seen gets the
// first answer again instead of a second record, so a tap after a time-out or a lost
// answer completes the first save rather than repeating it.

/** A random request key: a UUID where the page may make one, else 128 random bits in hex. */
export function newRequestKey(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; the web build is often served over plain http.
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of one thing the user means to save: made at the first tap, the same for every
 * tap until the save has succeeded; the next record to create gets a new one.
 */
export class SaveIntent {
  private k = '';

  get key(): string {
    if (this.k === '') this.k = newRequestKey();
    return this.k;
  }

  /** The header that carries the key. */
  get headers(): Record<string, string> {
    return { 'Idempotency-Key': this.key };
  }

  /** The save went through: whatever is saved next is another intent. */
  done(): void {
    this.k = '';
  }
}
