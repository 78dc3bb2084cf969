/*
 * Makes a real Error, stack included, that carries a numeric code.
 */
import type { ImError } from './types.ts';

export function imError(code: number, message: string): ImError {
  const e = new Error(message) as ImError;
  e.code = code;
  return e;
}
