import type { Op } from '../core.ts';
export const messageOps: Record<string, Op> = {};
import type { Core } from '../core.ts';
export async function adminSendMessage(_core: Core, _input: unknown): Promise<{ messageID: string }> { return { messageID: '' }; }
