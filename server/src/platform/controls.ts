// Control characters in member text. Stored names and messages refuse them, and everything the
// operator's terminal prints shows them as escapes: ESC and friends would let a member clear the
// screen, retitle the window, recolour or overwrite earlier lines; bidi overrides reorder a line.

import { refuse } from '../envelope.ts';

// C0 and DEL, C1, and the bidi marks, embeddings, overrides and isolates
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** whether the text holds a control character other than those in `allowed` (e.g. '\n') */
export function hasControls(text: string, allowed = ''): boolean {
  for (const m of text.matchAll(CONTROLS)) if (!allowed.includes(m[0])) return true;
  return false;
}

/** the text with every control character but those in `keep` written as an escape: `\x1b`, `\u202e` */
export function escapeControls(text: string, keep = ''): string {
  return text.replace(CONTROLS, (c) => {
    if (keep.includes(c)) return c;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** refuses member text to be stored with control characters: "<what>不能包含特殊字符" */
export function plainText(text: string, what: string, allowed = ''): string {
  if (hasControls(text, allowed)) refuse(`${what}不能包含特殊字符`);
  return text;
}
