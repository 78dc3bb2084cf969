// `moments mute|unmute|muted`: the operator silences a member in moments (reading stays open).
import type { Db } from '../db/index.ts';
import { listMuted, setMuted } from '../moments/mutes.ts';
import { escapeControls as cell } from '../platform/controls.ts';

export const MOMENTS_USAGE = `  moments mute <phone> [reason…]                          the member can no longer post, like or comment ("您已被禁言")
  moments unmute <phone>                                  lifts the mute
  moments muted                                           the muted members`;

/** Runs one moments command; returns false when the arguments name no command (the caller prints usage). */
export async function momentsCommand(db: Db, args: string[], print: (line: string) => void, actor: string, now = Date.now()): Promise<boolean> {
  const [sub, phone, ...reason] = args;
  // `muted` takes no further word. With one it fails the next test too and ends in the usage text.
  if (sub === 'muted' && !phone) {
    const rows = await listMuted(db);
    if (!rows.length) print('nobody is muted');
    for (const r of rows) print([r.id, r.phone, cell(r.nickname), new Date(r.created_at).toISOString(), r.actor, r.reason].join('\t'));
    return true;
  }
  // Past this line sub is `mute` or `unmute` and phone is not empty. A reason belongs to muting
  // alone, so extra words after `unmute` give the usage text instead of being dropped.
  if ((sub !== 'mute' && sub !== 'unmute') || !phone || (sub === 'unmute' && reason.length)) return false;
  // The phone has to match the stored one exactly, apart from spaces around what was typed.
  const m = await db.selectFrom('members').select('id').where('phone', '=', phone.trim()).executeTakeFirst();
  if (!m) throw new Error(`no member with phone ${phone}`);
  // setMuted tells whether the state changed. Muting a muted member is therefore no error: the
  // message reads "was already muted" and the command still counts as done.
  const changed = await setMuted(db, m.id, sub === 'mute', { actor, reason: reason.join(' '), now });
  print(`member ${m.id} (${phone}) ${sub === 'mute' ? (changed ? 'muted' : 'was already muted') : changed ? 'unmuted' : 'was not muted'}`);
  return true;
}
