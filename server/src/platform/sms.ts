import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from './clock.ts';

export type SmsPurpose = 'register' | 'login' | 'resetPassword' | 'resetPayPassword';

/** Delivers verification codes; a real gateway implements the same interface. */
export interface SmsProvider {
  sendCode(message: { phone: string; code: string; purpose: SmsPurpose }): Promise<void>;
}

/** Development provider: one JSON line per message in the data dir's outbox, nothing on the console. */
export function outboxSmsProvider(dataDir: string, clock: Clock): SmsProvider {
  const file = join(dataDir, 'sms-outbox.jsonl');
  return {
    async sendCode({ phone, code, purpose }) {
      const line = JSON.stringify({ phone, code, purpose, time: new Date(clock.now()).toISOString() });
      await appendFile(file, line + '\n', { mode: 0o600 });
    },
  };
}

export function createSmsProvider(name: string, dataDir: string, clock: Clock): SmsProvider {
  if (name === 'outbox') return outboxSmsProvider(dataDir, clock);
  throw new Error(`unknown SMS_PROVIDER "${name}" (known: outbox)`);
}
