// The console's one client of /console/api: the session cookie goes by itself, the CSRF token with
// every state change; a lost session sends the operator back to the sign-in.
import { reactive } from 'vue';

export type Role = 'admin' | 'finance' | 'reviewer' | 'support';

export interface Me {
  operator: { login: string; role: Role };
  rights: string[];
  csrf: string;
}

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false });

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const BASE = `${import.meta.env.BASE_URL}api`;

export async function api<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && session.me) headers['x-csrf-token'] = session.me.csrf;
  const res = await fetch(BASE + path, { method, headers, credentials: 'same-origin', body: body === undefined ? undefined : JSON.stringify(body) });
  const type = res.headers.get('content-type') ?? '';
  const json = type.includes('json') ? await res.json() : null;
  if (res.status === 401 && path !== '/session') session.me = null;
  if (!res.ok) throw new ApiFailure(res.status, (json && typeof json.error === 'string' && json.error) || `请求失败（${res.status}）`, json ?? {});
  return json as T;
}

/** a picture behind the session (ID photos): an object URL the caller revokes */
export async function blobUrl(path: string): Promise<string> {
  const res = await fetch(BASE + path, { credentials: 'same-origin' });
  if (!res.ok) throw new ApiFailure(res.status, `图片读取失败（${res.status}）`);
  return URL.createObjectURL(await res.blob());
}

export async function loadSession(): Promise<void> {
  try {
    session.me = await api<Me>('GET', '/session');
  } catch {
    session.me = null;
  }
  session.checked = true;
}

export const can = (right: string) => !!session.me?.rights.includes(right);

export const ROLE_TEXT: Record<Role, string> = { admin: '管理员', finance: '财务', reviewer: '审核', support: '客服' };
