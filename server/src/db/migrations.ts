/*
 * Builds the schema of the REST database in named steps that create tables, indexes and a few
 * first rows. openDatabase passes the provider to Kysely's Migrator, which sorts the names, runs
 * the steps not yet recorded in its own table and records them. A step that has run on a database
 * is not run there again, so a later change to the schema needs an entry of its own. The dialect
 * given to the provider decides two things: how generated ids are declared and how member
 * numbering is started. Later steps alter or reference tables of earlier ones, and none has a way
 * down.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/**
 * The two values are told apart by comparing with one of them and taking the other branch for the
 * rest, so a third dialect would fall into SQLite's ids and PostgreSQL's sequence statement until
 * both places are extended.
 */
export type DialectName = 'sqlite' | 'postgres';

// Migrations are code so one list serves both dialects; only the generated keys differ.
function migrations(dialect: DialectName): Record<string, Migration> {
  // PostgreSQL's integer has 32 bits and ends at 2147483647, which a present time in milliseconds
  // exceeds. SQLite gives a column declared bigint integer affinity, so the one word suits both.
  // On PostgreSQL the int8 parser set in openDatabase turns these columns, and the money columns
  // declared the same way, into numbers.
  const time = 'bigint';
  // Puts the id first on an unfinished table and returns the builder, so the caller still has to
  // chain its columns and call execute. With AUTOINCREMENT SQLite does not hand out the id of a
  // deleted row again, and it keeps the last id used in sqlite_sequence. The member numbering
  // relies on that: 100000 stored as last used makes 100001 the first id, the same as RESTART WITH
  // 100001 on the sequence that serial creates.
  const serialId = (t: CreateTableBuilder<any, any>) =>
    dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // The keys are the identities the Migrator records, and their sorting, not their place here,
  // gives the order: 0005_wallet runs before 0006_certifications on a new database although it is
  // written after it. Renaming a key that has been applied makes Kysely refuse to migrate, because
  // a recorded name is gone. A lower number added later still runs, but after the higher ones the
  // database already has.
  return {
    '0001_accounts_and_friends': {
      // Kysely<any> keeps the step independent of today's Database type, so the compiler does not
      // check table or column names here. Members comes first because PostgreSQL refuses a
      // reference to a table that does not exist yet.
      async up(db: Kysely<any>) {
        // The unique phone decides between two registrations of one number that race: the second
        // insert fails with an error isUniqueViolation recognises. pay_password_hash is the one
        // column here that may be null, so a member can exist without a payment password.
        await serialId(db.schema.createTable('members'))
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('headimgurl', 'text', (c) => c.notNull())
          .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('province_number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city_number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('district_number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('district_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_firend', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('is_group', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('firend_background', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_realname', 'integer', (c) => c.notNull().defaultTo(2))
          .addColumn('is_member', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('be_member_time', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pay_password_hash', 'text')
          .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('alipay_phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('members_city').on('members').column('city_number').execute();
        // Tovana numbers start at six digits.
        if (dialect === 'sqlite') await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 100000)`.execute(db);
        else await sql`ALTER SEQUENCE members_id_seq RESTART WITH 100001`.execute(db);

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        // Neither database indexes a referencing column by itself; without this, finding a
        // member's tokens or cascading a member's deletion would scan the table.
        await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute();

        // Rows are tied to a phone and not to a member, so a code can be stored for a number that
        // has no account yet. A phone may have several rows; attempts and used are kept per code.
        await serialId(db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Phone first, then time: one phone's codes are read newest first, or counted since a
        // given moment, from one stretch of the index.
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

        // A request has a direction, and no constraint limits a pair to one row, so earlier
        // requests can stay beside a new one.
        await serialId(db.schema.createTable('friend_requests'))
          .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('to_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        // Serves the requests a member has received, narrowed by status.
        await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'status']).execute();
        // Answers whether one member has asked another, and through its first column also lists
        // what a member has sent.
        await db.schema.createIndex('friend_requests_from').on('friend_requests').columns(['from_id', 'to_id']).execute();

        // A row is one side of a friendship: (100001, 100002) and (100002, 100001) are different
        // rows, each with its own remark. The key refuses the same side twice and also serves the
        // list of one member's friends.
        await db.schema
          .createTable('friendships')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('friend_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('friendships_pk', ['member_id', 'friend_id'])
          .execute();

        // The id is not generated: on PostgreSQL an insert without one fails, so the writer
        // chooses it and code can address a notice by a fixed number.
        await db.schema
          .createTable('notices')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('is_open', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        // version_code is an integer so that versions compare as numbers: 10 is above 9, while as
        // text "10" would sort before "9".
        await serialId(db.schema.createTable('app_versions'))
          .addColumn('appid', 'text', (c) => c.notNull())
          .addColumn('version_code', 'integer', (c) => c.notNull())
          .addColumn('version_name', 'text', (c) => c.notNull())
          .addColumn('update_type', 'integer', (c) => c.notNull())
          .addColumn('update_url', 'text', (c) => c.notNull())
          .addColumn('is_forced_update', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // The highest version_code of an appid is at the end of its stretch of this index, so
        // finding it needs no sort.
        await db.schema.createIndex('app_versions_appid').on('app_versions').columns(['appid', 'version_code']).execute();
      },
    },
    // Databases from before this migration may already hold these tables (the video plugin used to
    // make them itself), hence "if not exists".
    '0002_video_covers': {
      // An existing table is skipped whatever its columns are; nothing here compares or amends
      // them. A change to either table therefore belongs in a new step.
      async up(db: Kysely<any>) {
        // The video's URL is the key, so an upload has one thumbnail and one uploader on record.
        // member_id is a plain number without a reference, so the row does not go when the member
        // is deleted.
        await db.schema
          .createTable('video_uploads')
          .ifNotExists()
          .addColumn('video_url', 'text', (c) => c.primaryKey())
          .addColumn('thumb_url', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // Keyed by message_random, so a message has one row here. It is text, which keeps the
        // value exactly as written, with no number range to exceed.
        await db.schema
          .createTable('video_thumbs')
          .ifNotExists()
          .addColumn('message_random', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('video_url', 'text', (c) => c.notNull())
          .addColumn('thumb_url', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
      },
    },
    // Every operator action, with who, when and why; rows are only ever added.
    '0003_operator_audit': {
      async up(db: Kysely<any>) {
        // actor and target are plain text and not references, so deleting what they name neither
        // removes nor blocks an entry. detail defaults to an empty JSON object, which a reader can
        // parse without a special case.
        await serialId(db.schema.createTable('operator_audit'))
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
          .execute();
        await db.schema.createIndex('operator_audit_at').on('operator_audit').column('at').execute();
      },
    },
    // Limits on password guessing and on SMS codes per client address and in all.
    '0004_sign_in_limits': {
      async up(db: Kysely<any>) {
        // One row per attempt instead of a counter: a limit is the number of rows for a key since
        // a moment, so old attempts drop out of the count by themselves and simultaneous attempts
        // do not overwrite each other.
        await serialId(db.schema.createTable('sign_in_attempts'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        // The order of columns matters: equality on key first, then a range on at, so a count
        // reads just the rows it counts.
        await db.schema.createIndex('sign_in_attempts_key').on('sign_in_attempts').columns(['key', 'at']).execute();
        // The default is needed because the table may already hold rows: a NOT NULL column without
        // one could not be added to them.
        await db.schema.alterTable('sms_codes').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();
        // The indexes that begin with phone or address cannot serve a search by time alone, which
        // a limit over all codes needs.
        await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
      },
    },
    // Old attempts are pruned by time whatever their key.
    '0004_sign_in_limits_by_time': {
      // A step of its own, because an index added to 0004_sign_in_limits would not reach databases
      // that have already run it. The name extends that one and so sorts right after it, when the
      // table exists.
      async up(db: Kysely<any>) {
        await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();
      },
    },
    // Private uploads and real-name applications; at most one application per member under review.
    '0006_certifications': {
      async up(db: Kysely<any>) {
        // The name is the key that leads from a stored file to its owner and its type, so both can
        // be read from the row before the file is served.
        await db.schema
          .createTable('private_files')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // The card number has two columns: idcard_sealed holds it sealed, and idcard_index is the
        // one indexed for look-ups. reviewed_at is null until a decision is recorded.
        await serialId(db.schema.createTable('certifications'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('realname', 'text', (c) => c.notNull())
          .addColumn('idcard_sealed', 'text', (c) => c.notNull())
          .addColumn('idcard_index', 'text', (c) => c.notNull())
          .addColumn('card_front', 'text', (c) => c.notNull())
          .addColumn('card_back', 'text', (c) => c.notNull())
          .addColumn('card_term_of_validity', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('reviewed_at', time)
          .addColumn('reviewer', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // Ids rise with each application, so a member's latest one is the last entry of that
        // member's stretch.
        await db.schema.createIndex('certifications_member').on('certifications').columns(['member_id', 'id']).execute();
        // Not unique, since the same idcard_index may return, for example when a member applies
        // again.
        await db.schema.createIndex('certifications_idcard').on('certifications').column('idcard_index').execute();
        // Only rows with status 0 are in this index. A member may have many decided applications,
        // but a second one with status 0 is refused even when two requests arrive together, and a
        // new one fits as soon as the first has changed status.
        await db.schema.createIndex('certifications_one_pending').on('certifications').column('member_id').unique().where(sql.ref('status'), '=', 0).execute();
      },
    },
    // The wallet: balances, an append-only journal, packets with their escrow, payment password
    // guards and authorizations, and stored replies to idempotency keys.
    '0005_wallet': {
      async up(db: Kysely<any>) {
        // Text keys leave room for accounts that belong to no member, whose member_id is null.
        // With a balance of 500, a debit of 700 would leave -200 and the check refuses the whole
        // statement, unless allow_negative is 1 on that row.
        await db.schema
          .createTable('wallet_accounts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer')
          .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('allow_negative', 'integer', (c) => c.notNull().defaultTo(0))
          // the backstop behind the conditional updates: only the operator's funding account may go below zero
          .addCheckConstraint('wallet_accounts_not_negative', sql`allow_negative = 1 OR balance >= 0`)
          .execute();
        // The head of a booking: what happened, when and between whom. The amounts are in
        // journal_entries, which point back here, so the head has to be inserted first to have an
        // id.
        await serialId(db.schema.createTable('journals'))
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('packet_id', 'integer')
          .addColumn('member_id', 'integer')
          .addColumn('counterparty_id', 'integer')
          .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.createIndex('journals_packet').on('journals').column('packet_id').execute();
        // Both references lack a cascade: the account must exist before it is booked on, and
        // neither an account nor a journal with entries can be deleted. after_balance stores the
        // balance reached, so a statement can show it without adding up the history.
        await serialId(db.schema.createTable('journal_entries'))
          .addColumn('journal_id', 'integer', (c) => c.notNull().references('journals.id'))
          .addColumn('account', 'text', (c) => c.notNull().references('wallet_accounts.key'))
          .addColumn('member_id', 'integer')
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('after_balance', 'bigint', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        // A member's statement is read in order of id and can be paged by the last id seen,
        // without a join through the accounts.
        await db.schema.createIndex('journal_entries_member').on('journal_entries').columns(['member_id', 'id']).execute();
        await db.schema.createIndex('journal_entries_journal').on('journal_entries').column('journal_id').execute();
        // to_id and group_id may both be null, so the table leaves the kind of recipient to the
        // writer. The check bounds stock: with a total of 5 it runs from 5 down to 0, and an
        // update that would make it -1 fails.
        await serialId(db.schema.createTable('packets'))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('sender_id', 'integer', (c) => c.notNull())
          .addColumn('to_id', 'integer')
          .addColumn('group_id', 'text')
          .addColumn('money', 'bigint', (c) => c.notNull())
          .addColumn('total', 'integer', (c) => c.notNull())
          .addColumn('stock', 'integer', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('resolved_at', time)
          .addCheckConstraint('packets_stock', sql`stock >= 0 AND stock <= total`)
          .execute();
        // Expired packets are found by one status and a range of expires_at, so a sweep does not
        // read the finished ones.
        await db.schema.createIndex('packets_due').on('packets').columns(['status', 'expires_at']).execute();
        // member_id and grabbed_at are null while a portion is free. Both databases treat nulls as
        // different from each other in a unique constraint, so a packet can have five free
        // portions, while a second portion for member 100001 in the same packet is refused.
        await serialId(db.schema.createTable('packet_portions'))
          .addColumn('packet_id', 'integer', (c) => c.notNull().references('packets.id'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('member_id', 'integer')
          .addColumn('grabbed_at', time)
          .addUniqueConstraint('packet_portions_seq', ['packet_id', 'seq'])
          // one portion per member and packet, whatever races
          .addUniqueConstraint('packet_portions_member', ['packet_id', 'member_id'])
          .execute();
        // One row per member holds the wrong tries and the lock. The default 0 for locked_until
        // lies in the past, so a new row is not locked.
        await db.schema
          .createTable('pay_guards')
          .addColumn('member_id', 'integer', (c) => c.primaryKey())
          .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', time, (c) => c.notNull().defaultTo(0))
          .execute();
        // Keyed by the hash of the token, as in tokens. Rows do not vanish when expires_at passes,
        // so whoever reads one has to compare the time.
        await db.schema
          .createTable('pay_authorizations')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        // The key is unique per member, so two members may use the same one. Of two equal requests
        // that race, only one can insert its row. request_hash makes it possible to tell a retry,
        // which can be given the stored response, from a different request under the same key.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('request_hash', 'text', (c) => c.notNull())
          .addColumn('response', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key'])
          .execute();
        await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
      },
    },
    // Payment orders (gold coins, membership, paid through a provider or the balance), withdrawals
    // with their frozen amount, bank cards sealed at rest, the operator's rules and documents.
    '0007_wallet_orders': {
      async up(db: Kysely<any>) {
        // The reference to members has no cascade, so a member with orders cannot be deleted.
        // pay_type and paid_at may be null, which lets an order exist before a way to pay is
        // chosen and before it is paid.
        await serialId(db.schema.createTable('pay_orders'))
          .addColumn('orderno', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('pay_type', 'integer')
          .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('paid_at', time)
          .addCheckConstraint('pay_orders_amount', sql`amount > 0`)
          .execute();
        await db.schema.createIndex('pay_orders_member').on('pay_orders').columns(['member_id', 'kind', 'id']).execute();
        // The check ties the three amounts together: 10000 with a charge of 100 must have 9900
        // received, and a charge of 10000 fails because nothing would be left. All three are NOT
        // NULL, which matters because a check that comes out as null passes.
        await serialId(db.schema.createTable('cashouts'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('money', 'bigint', (c) => c.notNull())
          .addColumn('service_charge', 'bigint', (c) => c.notNull())
          .addColumn('received', 'bigint', (c) => c.notNull())
          .addColumn('type_way', 'integer', (c) => c.notNull())
          .addColumn('account_name', 'text', (c) => c.notNull())
          .addColumn('account_phone', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('after_balance', 'bigint', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('decided_at', time)
          .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
          .addCheckConstraint('cashouts_sum', sql`service_charge + received = money AND received > 0`)
          .execute();
        await db.schema.createIndex('cashouts_member').on('cashouts').columns(['member_id', 'id']).execute();
        // Lets the operator's list be read by status in order of id, across members.
        await db.schema.createIndex('cashouts_status').on('cashouts').columns(['status', 'id']).execute();
        await serialId(db.schema.createTable('banks'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('imgurl', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // A new table numbers these from 1 to 15 in this order, and bank_cards refers to the
        // numbers. Editing the list has no effect on databases that already ran this step; another
        // bank needs its own insert.
        const banks = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '中国邮政储蓄银行', '招商银行', '中信银行', '中国光大银行', '华夏银行', '中国民生银行', '广发银行', '平安银行', '兴业银行', '浦发银行'];
        await db.insertInto('banks').values(banks.map((name) => ({ name }))).execute();
        // The unique pair stops a member from adding one card twice, while two members may hold
        // the same card. It works only as long as equal card numbers give equal card_index values.
        // last4 can be shown without opening card_sealed.
        await serialId(db.schema.createTable('bank_cards'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
          .addColumn('card_sealed', 'text', (c) => c.notNull())
          .addColumn('card_index', 'text', (c) => c.notNull())
          .addColumn('last4', 'text', (c) => c.notNull())
          .addColumn('open_bank', 'text', (c) => c.notNull())
          .addColumn('holder_name', 'text', (c) => c.notNull())
          .addColumn('idcard_sealed', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('bank_cards_member_card', ['member_id', 'card_index'])
          .execute();
        // Values are text whatever their kind, so the reader converts them. A rule needs no column
        // of its own: adding one is a new row, not a migration.
        await db.schema
          .createTable('wallet_rules')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        await serialId(db.schema.createTable('vip_products'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('discount', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('price', 'bigint', (c) => c.notNull())
          .addColumn('ot_price', 'bigint', (c) => c.notNull())
          .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('explains')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        // one WeChat identity belongs to one member; one taken by several before this was checked is dropped
        await sql`UPDATE members SET openid = '' WHERE openid IN (SELECT openid FROM members WHERE openid != '' GROUP BY openid HAVING COUNT(*) > 1)`.execute(db);
        // Has to come after the update above: a unique index cannot be built while two rows it
        // covers share an openid. From here on it also settles two members claiming one identity
        // at the same time.
        await db.schema.createIndex('members_openid').on('members').column('openid').unique().where(sql.ref('openid'), '!=', '').execute();
      },
    },
    // Moments: posts with their pictures (full and preview), likes, comments and replies, the
    // operator's mutes, and who uploaded each public picture (only one's own uploads may be posted).
    '0008_moments': {
      async up(db: Kysely<any>) {
        // The URL is the key, so an upload has exactly one owner to compare with the member who
        // posts it.
        await db.schema
          .createTable('picture_uploads')
          .addColumn('url', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await serialId(db.schema.createTable('moments'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('moments_member').on('moments').columns(['member_id', 'id']).execute();
        // an upload belongs to one post at most, so deleting a post never takes another's file
        await db.schema.createIndex('moments_video').on('moments').column('video_url').unique().where(sql.ref('video_url'), '<>', '').execute();
        // position is part of the key, so it orders the pictures and two cannot take the same
        // place. url is unique over the whole table, not just within a moment: a picture used in
        // one moment cannot be used in another.
        await db.schema
          .createTable('moment_pictures')
          .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull().unique())
          .addColumn('preview_url', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('moment_pictures_pk', ['moment_id', 'position'])
          .execute();
        // One row per member and moment, with liked as a flag that can be switched off while the
        // row stays. Counting likes therefore means filtering on liked; the mere presence of a row
        // is not a like.
        await db.schema
          .createTable('moment_likes')
          .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('liked', 'integer', (c) => c.notNull())
          .addColumn('liked_at', time, (c) => c.notNull())
          .addColumn('toggled_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'member_id'])
          .execute();
        // reply_to_id is a plain number without a reference, so deleting a comment neither deletes
        // its replies nor is blocked by them. reply_to_member_id keeps whom a reply was meant for
        // even then.
        await serialId(db.schema.createTable('moment_comments'))
          .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('reply_to_id', 'integer')
          .addColumn('reply_to_member_id', 'integer')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('moment_comments_moment').on('moment_comments').columns(['moment_id', 'id']).execute();
        // The member is the key, so there is one mute at a time with its latest reason; earlier
        // ones are not kept here.
        await db.schema
          .createTable('moment_mutes')
          .addColumn('member_id', 'integer', (c) => c.primaryKey())
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
      },
    },
    // Cancelled accounts (the row stays, emptied, for the ledger's journal rows) and the customer-service
    // thread of each member.
    '0009_account_care': {
      async up(db: Kysely<any>) {
        // Nullable, so existing members get null and count as not cancelled without a default.
        // Orders, withdrawals and bank cards reference members without a cascade, so deleting the
        // row of a member who has any would be refused.
        await db.schema.alterTable('members').addColumn('cancelled_at', time).execute();
        // Both sides of the conversation share one table, so ordering a member's rows by id gives
        // the thread.
        await serialId(db.schema.createTable('service_messages'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('service_messages_member').on('service_messages').columns(['member_id', 'id']).execute();
      },
    },
    // Money a gateway reported for an order that was already paid or closed: booked, and kept for the operator to settle.
    '0010_payment_exceptions': {
      async up(db: Kysely<any>) {
        // orderno and order_status are copies, so the row shows how the order stood when the money
        // came in even if the order changes later. settled_at is null while the case is open.
        // Uniqueness is on the pair, because two providers may give out the same trade_no.
        await serialId(db.schema.createTable('payment_exceptions'))
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('trade_no', 'text', (c) => c.notNull())
          .addColumn('orderno', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('order_status', 'text', (c) => c.notNull())
          .addColumn('booked_to', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('settled_at', time)
          .addColumn('settled_by', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('settle_reason', 'text', (c) => c.notNull().defaultTo(''))
          // one payment of the gateway is booked once, however often it is reported
          .addUniqueConstraint('payment_exceptions_trade', ['provider', 'trade_no'])
          .execute();
      },
    },
    // The operator's console: its operators and their sessions, where an action came from, members
    // frozen out of sign-in, first approvals of large withdrawals, and posts and comments hidden.
    '0012_console': {
      async up(db: Kysely<any>) {
        // must_change starts at 1, so a new operator is marked to replace the first password
        // unless the insert says otherwise. totp_sealed has no default, so an operator cannot be
        // stored without it. last_totp_step starts at 0, below any step of the present time.
        await serialId(db.schema.createTable('operators'))
          .addColumn('login', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('totp_sealed', 'text', (c) => c.notNull())
          .addColumn('last_totp_step', time, (c) => c.notNull().defaultTo(0))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // created_at and seen_at are kept apart so that a session's whole age and its idle time
        // can both be measured. Deleting an operator ends the sessions with it.
        await db.schema
          .createTable('console_sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
          .addColumn('csrf', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('seen_at', time, (c) => c.notNull())
          .execute();
        await db.schema.alterTable('operator_audit').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
        // The presence of a row is the freeze; the key allows one per member, and reason and actor
        // must be given.
        await db.schema
          .createTable('member_freezes')
          .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // The withdrawal is the key, so it can have one first approval: a second insert fails,
        // even in a race. actor is stored so that whoever completes the withdrawal can be compared
        // with it.
        await db.schema
          .createTable('cashout_approvals')
          .addColumn('cashout_id', 'integer', (c) => c.primaryKey().references('cashouts.id'))
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        // Null means not hidden, which is what existing posts get. One column holds both the state
        // and its reason, and the content stays in place.
        await db.schema.alterTable('moments').addColumn('hidden_reason', 'text').execute();
        await db.schema.alterTable('moment_comments').addColumn('hidden_reason', 'text').execute();
      },
    },
    // System notifications: each device's push subscription, bound to its sign-in, and each member's settings.
    '0013_push': {
      async up(db: Kysely<any>) {
        // The endpoint is the key, so a device that subscribes again, perhaps for another member,
        // has to replace its row instead of adding one. Deleting the token takes the subscription
        // with it, so a device that is signed out that way gets no more notifications for that
        // member.
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().references('tokens.token_hash').onDelete('cascade'))
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_member').on('push_subscriptions').column('member_id').execute();
        // Keeps the cascade from tokens cheap; without it each deleted token would scan the
        // subscriptions.
        await db.schema.createIndex('push_subscriptions_token').on('push_subscriptions').column('token_hash').execute();
        // No column has a default, so a row is written complete, and a member without a row is
        // left to the reader's defaults. The time zone is stored beside dnd_start and dnd_end
        // because a clock time alone does not say when the quiet hours fall.
        await db.schema
          .createTable('notify_settings')
          .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('preview', 'integer', (c) => c.notNull())
          .addColumn('dnd', 'integer', (c) => c.notNull())
          .addColumn('dnd_start', 'text', (c) => c.notNull())
          .addColumn('dnd_end', 'text', (c) => c.notNull())
          .addColumn('time_zone', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

/**
 * The dialect has to match the database the Migrator works on, since the id columns and the start
 * of the numbering are written for one of them. Nothing touches the database here; the map is
 * built when the Migrator asks for it.
 */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}
