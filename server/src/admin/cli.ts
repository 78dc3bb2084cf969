// Operator commands against the REST database: `npm run admin -w @tovana/server -- <command> …`
import { parseArgs } from 'node:util';
import { createImAdminClient } from '@tovana/im-server';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { CONTENT_USAGE, contentCommand } from './content.ts';
import { publishNotice } from '../operations/content.ts';
import { listAudit, operatorName, recordAudit } from './audit.ts';
import { memberCommand, operatorCommand } from './operators.ts';
import { CERT_USAGE, certCommand } from './certification.ts';
import { MOMENTS_USAGE, momentsCommand } from './moments.ts';
import { adjustBalance, showBalance, showJournal } from './wallet.ts';
import { PAYMENTS_USAGE, paymentsCommand } from './payments.ts';
import { BACKUP_USAGE, restoreBackup, takeBackup } from './backup.ts';
import { escapeControls } from '../platform/controls.ts';

/** every line the operator reads: member text in it cannot drive the terminal; the commands' own tabs and line breaks stay */
const print = (line: string) => console.log(escapeControls(line, '\n\t'));

/**
 * The sections of the command modules are spliced in as they stand, so their column layout has to
 * match the lines written here.
 */
const USAGE = `commands:
  notice --title T --content HTML [--closed] [--id 1]      publish the notice shown on the conversations tab
${CONTENT_USAGE}
  audit [--limit 50]                                      the latest operator actions (CLI and console), newest first
  operator add <login> <role>                             a console operator (admin, finance, reviewer, support): prints
                                                          its one-time password and its TOTP secret as an otpauth:// URI
  operator list | operator disable <login>                the console's operators; a disabled one is signed out
  operator reset <login>                                  a new one-time password and TOTP secret
  member freeze <id> <reason…> | member unfreeze <id>     refuse (or allow again) a member's sign-in; freezing signs them out
  credit <phone> <yuan> <reason>                          add to a member's balance (from the operator's funding account)
  debit <phone> <yuan> <reason>                           take from a member's balance (never below zero)
  balance <phone>                                         a member's balance
  journal <phone> [--limit 50]                            a member's balance entries, newest first
${CERT_USAGE}
${PAYMENTS_USAGE}
${MOMENTS_USAGE}
${BACKUP_USAGE}`;

/** the IM service's admin API: the one given, else the one-process server on this machine */
function cliImAdmin(config: ReturnType<typeof loadConfig>) {
  return createImAdminClient({ baseUrl: config.imAdminUrl || `http://127.0.0.1:${config.port}`, secret: config.imSecret, timeoutMs: config.imAdminTimeoutMs });
}

/**
 * Parses the arguments, handles restore apart, then opens the database and walks one if/else
 * chain. A handler in a condition does its work there and returns true, which ends the chain;
 * false lets the next branch try and finally reaches the usage text. contentCommand and
 * paymentsCommand serve several command words, so they receive the command itself and must return
 * false for a word they do not know.
 */
async function main(): Promise<void> {
  // The first two entries of argv are the node binary and the script. The word after them is taken
  // as the command whatever it is, so options have to follow it.
  const [command, ...rest] = process.argv.slice(2);
  // One option table serves all commands. parseArgs is strict by default, so an unknown option
  // throws before the configuration is loaded or a database opened, but an option that belongs to
  // another command is accepted and ignored. Values arrive as strings, which the commands parse
  // themselves; `line` may repeat and arrives as an array.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      id: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string' },
      closed: { type: 'boolean' },
      appid: { type: 'string' },
      code: { type: 'string' },
      name: { type: 'string' },
      url: { type: 'string' },
      type: { type: 'string' },
      forced: { type: 'boolean' },
      line: { type: 'string', multiple: true },
      limit: { type: 'string' },
      all: { type: 'boolean' },
      price: { type: 'string' },
      'ot-price': { type: 'string' },
      image: { type: 'string' },
      discount: { type: 'string' },
      description: { type: 'string' },
      tags: { type: 'string' },
      file: { type: 'string' },
    },
  });
  const config = loadConfig();
  // the databases are replaced while none is open
  if (command === 'restore' && positionals.length === 1) {
    // Has to finish before openDatabase: the audit row below then lands in the restored database
    // and not in the one that was set aside.
    const r = await restoreBackup(config, positionals[0]!);
    const { db } = await openDatabase(config);
    try {
      await recordAudit(db, { action: 'restore', target: positionals[0]!, detail: { takenAt: r.manifest.takenAt, setAside: r.setAside, missingFiles: r.missingFiles.length } });
    } finally {
      // Closes the connection even if the audit row cannot be written; the error still reaches the
      // handler at the end of the file.
      await db.destroy();
    }
    print(`restored ${r.manifest.databases.map((d) => d.file).join(' and ')} of ${r.manifest.takenAt} into ${config.dataDir}`);
    if (r.setAside) print(`what was there is in ${r.setAside}`);
    // Prints the full count but at most five names, so 12 missing files give "12 of the …"
    // followed by the first 5.
    if (r.missingFiles.length) print(`${r.missingFiles.length} of the ${r.manifest.files.length} stored files are missing under ${config.storageDir} (copy uploads/ and private/ from the old storage), e.g. ${r.missingFiles.slice(0, 5).join(', ')}`);
    return;
  }
  const { db, dialect } = await openDatabase(config);
  try {
    if (command === 'backup' && positionals.length === 1) {
      const m = await takeBackup(config, positionals[0]!);
      // Recorded after takeBackup has resolved, so a backup that fails leaves no row claiming it
      // was made.
      await recordAudit(db, { action: 'backup', target: positionals[0]!, detail: { databases: m.databases.map((d) => d.file), files: m.files.length } });
      for (const d of m.databases) print(`${d.file}\t${d.bytes} bytes\tsha256 ${d.sha256}`);
      print(`${m.files.length} stored files listed; keys: ${m.keys.join(', ') || 'none generated'}`);
      for (const name of m.elsewhere) print(`the ${name} database is on PostgreSQL: back it up with pg_dump (see the README)`);
    } else if (command === 'notice' && values.title && values.content !== undefined) {
      // Without --id the notice with id 1 is written. The flag is --closed but the stored field is
      // `open`, hence the negation. An empty --content is accepted, because the condition above
      // tests it against undefined, while an empty title is not.
      const notice = { id: values.id ? Number(values.id) : 1, title: values.title, content: values.content, open: !values.closed };
      await publishNotice(db, notice, operatorName(), Date.now());
      print('notice published');
    } else if ((command === 'credit' || command === 'debit') && positionals.length >= 3) {
      // The length check above guarantees a phone, an amount and at least one word of reason,
      // which is what makes the cast hold.
      const [phone, yuan, ...reason] = positionals as [string, string, ...string[]];
      print(await adjustBalance(db, dialect, config.wallet, { phone, yuan, reason: reason.join(' '), credit: command === 'credit' }));
    } else if (command === 'balance' && positionals.length === 1) {
      print(await showBalance(db, positionals[0]!));
    } else if (command === 'journal' && positionals.length === 1) {
      // Falls back to 50 both when --limit is absent and when it does not parse: Number('abc') is
      // NaN, and NaN || 50 gives 50. A limit of 0 becomes 50 the same way.
      for (const line of await showJournal(db, positionals[0]!, Number(values.limit ?? 50) || 50, config.wallet.timeZone)) print(line);
    } else if (command === 'audit') {
      for (const row of await listAudit(db, Number(values.limit ?? 50) || 50)) {
        // A row without an address is shown as coming from the CLI.
        print([new Date(row.at).toISOString(), row.actor, row.action, row.target, row.reason, row.detail, row.address || 'cli'].join('\t'));
      }
    } else if (command === 'operator' && (await operatorCommand({ db, config }, positionals, print, operatorName()))) {
      // done
    } else if (command === 'member' && (await memberCommand({ db, imAdmin: cliImAdmin(config) }, positionals, print, operatorName()))) {
      // done
    } else if (command === 'moments' && (await momentsCommand(db, positionals, print, operatorName()))) {
      // done
    } else if (command === 'cert' && (await certCommand({ db, config }, positionals, { all: values.all }, print, operatorName()))) {
      // done
    } else if (command && (await contentCommand(db, command, positionals, values, print, operatorName()))) {
      // done
    } else if (command && (await paymentsCommand({ db, dialect, wallet: config.wallet, config }, command, positionals, values, print, operatorName()))) {
      // done
    } else {
      print(USAGE);
      // Sets the code instead of calling process.exit, so the finally block below still gets to
      // close the database. 2 means wrong usage; a command that threw exits with 1.
      process.exitCode = 2;
    }
  } finally {
    // Runs for success, usage and errors alike. A connection pool left open could keep the process
    // from ending.
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  // No characters are exempted here, unlike in print: an error message may quote what was typed or
  // stored, so its tabs and line breaks are escaped too.
  console.error(escapeControls(err instanceof Error ? err.message : String(err)));
  process.exit(1);
});
