// Calls that move money carry an Idempotency-Key: one per user action, the same on every retry of
// that action, so a reply lost on the way never makes the server book the movement twice.

export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function idempotencyHeaders(key: string): Record<string, string> {
  return { 'Idempotency-Key': key };
}

/**
 * The key of one action: asking again with the same inputs (a retry after a failure) gives the
 * same key; other inputs, or a finished action, give a new one.
 */
export function actionKey() {
  let key = '';
  let basis = '';
  return {
    for(inputs: unknown): string {
      const b = JSON.stringify(inputs);
      if (!key || b !== basis) {
        key = newIdempotencyKey();
        basis = b;
      }
      return key;
    },
    done(): void {
      key = '';
    },
  };
}
