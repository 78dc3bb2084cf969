import { Client } from './client.ts';
import type { CreateOptions, ImClient } from './types.ts';

export * from './types.ts';
export type { Timings } from './timings.ts';
export { messageForShow } from './summary.ts';
export { ERR as ERROR_CODE } from './protocol.ts';

/** One client per app; `options.WebSocket` replaces the global one (Node). */
export function create(options: CreateOptions): ImClient {
  return new Client(options);
}
