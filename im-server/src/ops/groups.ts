import type { Op } from '../core.ts';
export const groupOps: Record<string, Op> = {};
import type { Core } from '../core.ts';
export async function groupMemberIDs(_core: Core, _groupID: string): Promise<string[]> { return []; }
export async function adminAddGroupMembers(_core: Core, _input: { groupID: string; operatorID: string; userIDList: string[] }): Promise<{ added: string[] }> { return { added: [] }; }
