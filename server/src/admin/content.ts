// Operator commands for what every member reads: the notice, documents, app versions, and the
// customer-service threads. Every change writes its audit row in the same transaction.
import { readFile, stat } from 'node:fs/promises';
import type { Db } from '../db/index.ts';
import { publishVersion, setDocument, type VersionInput } from '../operations/content.ts';
import { threadOf, threads, TYPE } from '../service/service.ts';
import { reply } from '../operations/desk.ts';
import { OperatorError } from './wallet.ts';
import type { Options } from './payments.ts';
import { escapeControls as cell } from '../platform/controls.ts';

export const CONTENT_USAGE = `  version add --appid ID --code N --name 1.2.0 --url URL [--type 1] [--forced] [--line TEXT]…
                                                          publish an app version for the update check (also without "add")
  version list [--appid ID]                               published versions, newest first
  doc set <key> --title T --file F.html                   publish a document from an HTML file; key: a number or
                                                          agreement (1), privacy (3), about (16), withdrawal (22)
  doc list                                                published documents
  service list [--all]                                    customer-service threads waiting for an answer (--all: every one)
  service show <member id>                                one member's thread
  service reply <member id> <text…>                       answer in that member's thread`;

/** documents the app asks for by number */
export const DOCUMENT_KEYS: Record<string, number> = { agreement: 1, privacy: 3, about: 16, withdrawal: 22 };

/**
 * 1,048,576 bytes; a file of exactly this size still passes.
 */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Options can also hold flags (booleans) and repeated options (arrays). Those come back as
 * undefined, so callers treat them like an option that was not given.
 */
function option(o: Options, name: string): string | undefined {
  const v = o[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Two limits work together. The pattern rules out signs, decimals, exponents and more than 10
 * digits, but 10 digits still reach 9,999,999,999, so the value is compared with max as well:
 * "2500000000" matches the pattern and fails the default limit. `what` names the argument in the
 * message.
 */
function wholeNumber(text: string | undefined, what: string, max = 2_000_000_000): number {
  if (!text || !/^\d{1,10}$/.test(text) || Number(text) <= 0 || Number(text) > max) throw new OperatorError(`${what} must be a whole number above 0, got "${text ?? ''}"`);
  return Number(text);
}

/**
 * Accepts a name or a number: "privacy" and "3" both give document 3. Numbers run from 1 to
 * 1,000,000 and need not be among the named ones.
 */
function documentId(key: string | undefined): number {
  if (key && key in DOCUMENT_KEYS) return DOCUMENT_KEYS[key]!;
  return wholeNumber(key, 'the document key', 1_000_000);
}

/**
 * Checks the whole version before anything is written, since the caller publishes only what this
 * returns. A blank --appid, --name or --url is trimmed to nothing and refused together with a
 * missing one; --code and --type are checked by wholeNumber, which names the option at fault.
 */
function versionOf(o: Options): VersionInput {
  const appid = option(o, 'appid')?.trim();
  const name = option(o, 'name')?.trim();
  const url = option(o, 'url')?.trim();
  if (!appid || !name || !url) throw new OperatorError('a version needs --appid, --code, --name and --url');
  if (!/^https?:\/\/\S+$/.test(url)) throw new OperatorError(`--url must be an http(s) URL, got "${url}"`);
  // The CLI declares --line as repeatable and so delivers an array. A caller that passes one
  // string gets a list of one, and no --line gives an empty list.
  const lines = o.line;
  return {
    appid,
    versionCode: wholeNumber(option(o, 'code'), '--code'),
    versionName: name,
    updateType: wholeNumber(option(o, 'type') ?? '1', '--type', 100),
    updateUrl: url,
    forced: o.forced === true,
    lines: Array.isArray(lines) ? lines : typeof lines === 'string' ? [lines] : [],
  };
}

/**
 * Looks at the size before reading, so an oversized file is refused without being loaded into
 * memory.
 */
async function readDocument(file: string | undefined): Promise<string> {
  if (!file) throw new OperatorError('a document needs --file with its HTML');
  // Any failure of stat, such as a missing file, becomes undefined here and one plain message
  // below. The test is against undefined because a size of 0 is a real answer: an empty file gets
  // through.
  const size = (await stat(file).catch(() => null))?.size;
  if (size === undefined) throw new OperatorError(`cannot read ${file}`);
  if (size > MAX_DOCUMENT_BYTES) throw new OperatorError(`${file} is larger than 1 MB`);
  const html = await readFile(file, 'utf8');
  // Decoding as UTF-8 does not fail on invalid bytes but puts U+FFFD in their place, so finding
  // that character reveals a file saved in another encoding. A file that really contains U+FFFD is
  // refused as well.
  if (html.includes('\uFFFD')) throw new OperatorError(`${file} is not UTF-8 text`);
  return html;
}

/** Runs one content command; false when the arguments name none (the caller prints the usage). */
export async function contentCommand(db: Db, command: string, args: string[], o: Options, print: (line: string) => void, actor: string, now = Date.now()): Promise<boolean> {
  const [sub, ...rest] = args;

  if (command === 'version') {
    if (sub === 'list') {
      const appid = option(o, 'appid');
      // The appid filter is added only when one was given. Sorting by appid first keeps an app's
      // versions together, with the highest version code on top.
      const rows = await db.selectFrom('app_versions').selectAll().$if(!!appid, (q) => q.where('appid', '=', appid!)).orderBy('appid').orderBy('version_code', 'desc').execute();
      if (!rows.length) print('no versions');
      // A version that is not forced leaves an empty string, which filter removes, so the date
      // moves up one column. Number() copes with drivers that return 64-bit integers as strings.
      for (const r of rows) print([r.appid, r.version_code, r.version_name, r.update_url, `type ${r.update_type}`, r.is_forced_update ? 'forced' : '', new Date(Number(r.created_at)).toISOString()].filter(Boolean).join('\t'));
      return true;
    }
    // `version add …`, and the earlier `version --appid …`
    if ((sub === 'add' && rest.length === 0) || (sub === undefined && option(o, 'appid'))) {
      // A bad option throws in versionOf, before publishVersion is reached.
      const v = versionOf(o);
      await publishVersion(db, v, actor, now);
      print(`version ${v.versionName} (${v.versionCode}) published for ${v.appid}`);
      return true;
    }
    // Stray words after `add`, or `version` with neither a subcommand nor --appid, end here and
    // lead to the usage text.
    return false;
  }

  if (command === 'doc') {
    if (sub === 'list') {
      const rows = await db.selectFrom('explains').select(['id', 'title', 'updated_at']).orderBy('id').execute();
      if (!rows.length) print('no documents');
      for (const r of rows) print([r.id, r.title, new Date(Number(r.updated_at)).toISOString()].join('\t'));
      return true;
    }
    if (sub === 'set' && rest.length === 1) {
      // Key, title and file are checked in this order, and the write comes last, so a mistake in
      // one of them leaves the published document as it was.
      const id = documentId(rest[0]);
      const title = option(o, 'title')?.trim();
      if (!title) throw new OperatorError('a document needs --title');
      const content = await readDocument(option(o, 'file'));
      await setDocument(db, { id, title, content }, actor, now);
      print(`document ${id} published: ${title}`);
      return true;
    }
    return false;
  }

  if (command === 'service') {
    if (sub === 'list') {
      const rows = await threads(db, { all: o.all === true });
      if (!rows.length) print(o.all ? 'no threads' : 'no questions waiting');
      // The last message has its runs of whitespace collapsed so that it stays on one row, and is
      // cut to 80 characters before escaping. In the other order the cut could split an escape
      // sequence; this way the printed text can be somewhat longer than 80.
      for (const r of rows) print([r.memberId, r.phone, cell(r.nickname), r.waiting ? 'waiting' : 'answered', new Date(r.at).toISOString(), cell(r.last.replace(/\s+/g, ' ').slice(0, 80))].join('\t'));
      return true;
    }
    if (sub === 'show' && rest.length === 1) {
      const memberId = wholeNumber(rest[0], 'the member id');
      const thread = await threadOf(db, memberId);
      if (!thread.length) print(`no thread for member ${memberId}`);
      // create_time is in seconds and Date wants milliseconds, whereas `at` in the list above is
      // used as it is. Any type other than ANSWER is shown as the member's.
      for (const m of thread) print([m.id, new Date(m.create_time * 1000).toISOString(), m.type === TYPE.ANSWER ? 'service' : 'member', cell(m.content)].join('\t'));
      return true;
    }
    if (sub === 'reply' && rest.length >= 2) {
      const memberId = wholeNumber(rest[0], 'the member id');
      // The condition above needs at least one word after the id, and the words are rejoined with
      // single spaces. Text whose spacing matters has to be quoted in the shell.
      const id = await reply(db, memberId, rest.slice(1).join(' '), actor, now);
      print(`answer ${id} sent to member ${memberId}`);
      return true;
    }
    return false;
  }
  // Reached for a command word this module does not serve; the CLI then offers it to
  // paymentsCommand.
  return false;
}
