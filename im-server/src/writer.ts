import type { Core } from './core.ts';

export class MessageWriter {
  constructor(private readonly core: Core) {}
  async close(): Promise<void> {}
}
