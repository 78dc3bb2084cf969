import type { Op } from '../core.ts';
export const conversationOps: Record<string, Op> = {};
