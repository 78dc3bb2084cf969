// The phone's notification and push services, the app's visibility, and what the service worker
// tells the page.
export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface DeviceSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function pushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

export function notificationPermission(): Permission {
  return pushSupported() ? Notification.permission : 'unsupported';
}

export async function requestNotificationPermission(): Promise<Permission> {
  if (!pushSupported()) return 'unsupported';
  return Notification.requestPermission();
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration('/');
}

const keyOf = (sub: PushSubscription, name: PushEncryptionKeyName) => {
  const key = sub.getKey(name);
  return key ? btoa(String.fromCharCode(...new Uint8Array(key))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '';
};

/** This device's subscription under the server's key (made when missing); null without a worker or push service. */
export async function deviceSubscription(publicKey: string): Promise<DeviceSubscription | null> {
  if (notificationPermission() !== 'granted') return null;
  const reg = await registration();
  if (!reg) return null;
  const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  let sub = await reg.pushManager.getSubscription();
  const sameKey = sub?.options.applicationServerKey && new Uint8Array(sub.options.applicationServerKey).every((b, i) => b === key[i]);
  if (sub && !sameKey) {
    // made under another server key: the push service would refuse its pushes
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return { endpoint: sub.endpoint, p256dh: keyOf(sub, 'p256dh'), auth: keyOf(sub, 'auth') };
}

/** Ends this device's subscription; its endpoint, or "" when there was none. */
export async function dropDeviceSubscription(): Promise<string> {
  if (!pushSupported()) return '';
  const sub = await (await registration())?.pushManager.getSubscription();
  if (!sub) return '';
  await sub.unsubscribe();
  return sub.endpoint;
}

export function appVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

export function onVisibilityChange(fn: (visible: boolean) => void): void {
  document.addEventListener('visibilitychange', () => fn(appVisible()));
}

export function onWorkerMessage(fn: (data: unknown) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e) => fn(e.data));
}

/** A parameter the app was opened with (a tapped notification), taken out of the address. */
export function takeLaunchParam(name: string): string {
  const url = new URL(location.href);
  const value = url.searchParams.get(name) ?? '';
  if (value) {
    url.searchParams.delete(name);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  return value;
}

export async function hasDeviceSubscription(): Promise<boolean> {
  if (!pushSupported()) return false;
  return !!(await (await registration())?.pushManager.getSubscription());
}
