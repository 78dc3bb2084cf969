// `cert list|show|approve|refuse`: the operator's review of real-name applications.
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { approveCertification, listCertifications, refuseCertification, showCertification, STATUS } from '../certification/certifications.ts';
import { createStorage } from '../platform/storage.ts';
import { escapeControls as cell } from '../platform/controls.ts';

export const CERT_USAGE = `  cert list [--all]                                       applications under review (--all: every application)
  cert show <id>                                          one application in full: card number and photo files
  cert approve <id>                                       verify the member's real name
  cert refuse <id> <reason…>                              refuse; the member reads the reason`;

/**
 * Keyed by the STATUS codes themselves, so the words follow if a code's number changes. The list
 * prints the bare number for a code that has no word here.
 */
const STATUS_TEXT: Record<number, string> = { [STATUS.PENDING]: 'pending', [STATUS.APPROVED]: 'approved', [STATUS.REFUSED]: 'refused' };

/**
 * The digits test comes on top of Number because Number alone also accepts forms such as "1e3"
 * (1000), "0x10" (16) or " 7 ". Here "12" gives 12 and "007" gives 7, while "0", "-3" and a
 * missing id throw.
 */
function positiveId(text: string | undefined): number {
  const n = Number(text);
  if (!text || !/^\d+$/.test(text) || n <= 0) throw new Error(`not an application id: ${text ?? '(none)'}`);
  return n;
}

/** Runs one cert command; returns false when the arguments name no command (the caller prints usage). */
export async function certCommand(
  env: { db: Db; config: Config },
  args: string[],
  opts: { all?: boolean },
  print: (line: string) => void,
  actor: string,
  now = Date.now(),
): Promise<boolean> {
  const [sub, idText, ...reasonWords] = args;
  if (sub === 'list') {
    const rows = await listCertifications(env, opts.all ? {} : { status: STATUS.PENDING });
    if (rows.length === 0) print(opts.all ? 'no applications' : 'no applications under review');
    for (const r of rows) {
      const same = r.same_card_members.length ? `same card: ${r.same_card_members.join(',')}` : '';
      // Empty fields are dropped before the join, so a row without a reason or a shared card is
      // shorter and the columns after a gap move left. The name goes through cell first because
      // the CLI's print lets tabs and line breaks through, and a name holding them could otherwise
      // pass for another column or row.
      print([r.id, STATUS_TEXT[r.status] ?? r.status, `member ${r.member_id}`, r.phone, cell(r.realname), r.idcard, `valid to ${r.card_term_of_validity}`, new Date(r.created_at).toISOString(), r.reason, same].filter(Boolean).join('\t'));
    }
    return true;
  }
  if (sub === 'show') {
    // Built just for privatePath, which is handed to showCertification as a bare function and so
    // cannot rely on being called as a method of storage.
    const storage = createStorage(env.config.dataDir, env.config.publicUrl, () => now);
    const d = await showCertification(env, positiveId(idText), storage.privatePath, actor, now);
    print(`application ${d.id} (${STATUS_TEXT[d.status]}) of member ${d.member_id}, ${d.phone}`);
    print(`name: ${cell(d.realname)}\ncard: ${d.idcard_full}\nvalid to: ${d.card_term_of_validity}`);
    print(`front photo: ${d.front_path}\nback photo: ${d.back_path}`);
    if (d.reason) print(`reason: ${d.reason}`);
    if (d.same_card_members.length) print(`the same card number was also sent by members ${d.same_card_members.join(', ')}`);
    return true;
  }
  if (sub === 'approve') {
    const member = await approveCertification(env, positiveId(idText), actor, now);
    print(`application ${idText} approved: member ${member} is verified`);
    return true;
  }
  if (sub === 'refuse') {
    const id = positiveId(idText);
    // The shell has split the reason into words, and they are rejoined with single spaces. With no
    // words the reason is an empty string, which goes to refuseCertification unchecked here.
    const member = await refuseCertification(env, id, reasonWords.join(' '), actor, now);
    print(`application ${id} refused: member ${member} may apply again`);
    return true;
  }
  // A missing or unknown subcommand ends here without touching the database, and the CLI then
  // prints its usage with exit code 2.
  return false;
}
