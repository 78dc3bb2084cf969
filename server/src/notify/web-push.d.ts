// The parts of the web-push library this server uses (it ships no types).
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    /**
     * Both are base64url text. saveSubscription stores them only when p256dh decodes to 65 bytes
     * starting with 4 and auth to at least 16 bytes.
     */
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    timeout?: number;
    agent?: Agent;
    headers?: Record<string, string>;
  }

  export function sendNotification(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<{ statusCode: number; body: string; headers: Record<string, string> }>;

  export class WebPushError extends Error {
    /**
     * The push sender decides by this code: 404 or 410 deletes the stored subscription, other
     * codes are just logged.
     */
    statusCode: number;
    headers: Record<string, string>;
    body: string;
    endpoint: string;
  }
}
