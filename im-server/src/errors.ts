import { ERR } from '@tovana/im-sdk/protocol';

export { ERR };

/** A refusal with a code and a text for the caller; anything else thrown is an internal error. */
export class ImFail extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// declared as functions, so a call narrows the types after it
export function fail(code: number, message: string): never {
  throw new ImFail(code, message);
}

export function badRequest(message: string): never {
  throw new ImFail(ERR.BAD_REQUEST, message);
}

// Small input checks shared by the WebSocket operations and the admin API.
export function str(v: unknown, name: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
  if (typeof v !== 'string') badRequest(`${name} must be a string`);
  if (!opts.allowEmpty && v.length === 0) badRequest(`${name} must not be empty`);
  if (v.length > (opts.max ?? 256)) badRequest(`${name} is too long`);
  return v;
}

export function optStr(v: unknown, name: string, max = 1024): string | undefined {
  return v === undefined || v === null ? undefined : str(v, name, { max, allowEmpty: true });
}

export function int(v: unknown, name: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

export function idList(v: unknown, name: string, max: number): string[] {
  if (!Array.isArray(v)) badRequest(`${name} must be a list`);
  const list: unknown[] = v;
  if (list.length > max) badRequest(`${name} has more than ${max} entries`);
  return [...new Set(list.map((x, i) => str(typeof x === 'number' ? String(x) : x, `${name}[${i}]`, { max: 64 })))];
}

export function bool(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') badRequest(`${name} must be true or false`);
  return v;
}

export function obj(v: unknown, name: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) badRequest(`${name} must be an object`);
  return v as Record<string, unknown>;
}

/** user IDs: printable, no spaces; "admin" is the service's own account */
export function userId(v: unknown, name = 'userID'): string {
  const s = str(typeof v === 'number' ? String(v) : v, name, { max: 64 });
  if (!/^[A-Za-z0-9_.@#:-]+$/.test(s)) badRequest(`${name} has characters that are not allowed`);
  return s;
}
