import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from './clock.ts';

export type SmsPurpose = 'register' | 'login' | 'resetPassword' | 'resetPayPassword' | 'bindBank';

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

/**
 * A real gateway reached over HTTPS: one JSON POST `{ phone, code, purpose }` per message, with the
 * gateway's token as a bearer credential. Anything but a 2xx answer counts as not sent.
 */
export function httpSmsProvider(url: string, token: string, timeoutMs = 10_000): SmsProvider {
  return {
    async sendCode({ phone, code, purpose }) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, code, purpose }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export function createSmsProvider(name: string, dataDir: string, clock: Clock, gateway: { url: string; token: string } = { url: '', token: '' }): SmsProvider {
  if (name === 'outbox') return outboxSmsProvider(dataDir, clock);
  if (name === 'http') {
    if (!gateway.url) throw new Error('SMS_PROVIDER "http" needs SMS_GATEWAY_URL');
    return httpSmsProvider(gateway.url, gateway.token);
  }
  throw new Error(`unknown SMS_PROVIDER "${name}" (known: outbox, http)`);
}
