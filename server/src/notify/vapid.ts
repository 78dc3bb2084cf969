import { createECDH } from 'node:crypto';

/** The public half of the VAPID key pair, as the browser's `applicationServerKey` wants it. */
export function vapidPublicKey(privateKey: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}
