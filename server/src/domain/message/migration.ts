/*
 * Creates the storage for private and group messages and for what each user has read, hidden or
 * cleared. Message rows are shared by everyone in a conversation, while the personal state sits in
 * separate tables keyed by user, so hiding or clearing never touches a message. The statements run
 * one after another because an index needs its table to exist. Several unique keys also serve as
 * the conflict targets of the upserts in the message code, so changing their columns breaks those
 * writes.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The rising id is what pulls, read positions and clear watermarks compare against. userLow and
  // userHigh identify the conversation, sendId and recvId the direction within it.
  await db.schema
    .createTable('privateMessages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('localId', 'text', (c) => c.notNull())
    .addColumn('seqNo', 'integer', (c) => c.notNull())
    .addColumn('userLow', 'integer', (c) => c.notNull())
    .addColumn('userHigh', 'integer', (c) => c.notNull())
    .addColumn('sendId', 'integer', (c) => c.notNull())
    .addColumn('recvId', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('quoteMessageId', 'integer')
    .addColumn('sendTime', 'integer', (c) => c.notNull())
    .execute();
  // Refuses a second row with the same localId, whoever sends it.
  await db.schema
    .createIndex('privateMessages_localId')
    .unique()
    .on('privateMessages')
    .column('localId')
    .execute();
  // Gives each seqNo once per conversation and lets the newest message be found from the end of
  // the index.
  await db.schema
    .createIndex('privateMessages_pair_seq')
    .unique()
    .on('privateMessages')
    .columns(['userLow', 'userHigh', 'seqNo'])
    .execute();
  // Together with the next index this serves privatePage, which reads one side at a time by id:
  // equality on the user, then a range above the last id, already in order.
  await db.schema
    .createIndex('privateMessages_send')
    .on('privateMessages')
    .columns(['sendId', 'id'])
    .execute();
  await db.schema
    .createIndex('privateMessages_recv')
    .on('privateMessages')
    .columns(['recvId', 'id'])
    .execute();

  // audience is null for a message to the whole group, otherwise a JSON list of user ids that
  // pullGroup parses. readedCount and receiptOk are kept up by readGroup for rows with receipt 1.
  await db.schema
    .createTable('groupMessages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('localId', 'text', (c) => c.notNull())
    .addColumn('seqNo', 'integer', (c) => c.notNull())
    .addColumn('groupId', 'integer', (c) => c.notNull())
    .addColumn('sendId', 'integer', (c) => c.notNull())
    .addColumn('sendNickName', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('atUserIds', 'text')
    .addColumn('audience', 'text')
    .addColumn('receipt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('readedCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('receiptOk', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('quoteMessageId', 'integer')
    .addColumn('sendTime', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('groupMessages_localId')
    .unique()
    .on('groupMessages')
    .column('localId')
    .execute();
  await db.schema
    .createIndex('groupMessages_group_seq')
    .unique()
    .on('groupMessages')
    .columns(['groupId', 'seqNo'])
    .execute();
  // Group pulls page by id, not by seqNo, so they need their own ordered range.
  await db.schema
    .createIndex('groupMessages_group_id')
    .on('groupMessages')
    .columns(['groupId', 'id'])
    .execute();

  // One row per direction: user 3 reading the chat with 8 is (3, 8), and 8 reading it is (8, 3).
  await db.schema
    .createTable('privateReads')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('peerId', 'integer', (c) => c.notNull())
    .addColumn('maxReadedId', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('privateReads_pk', ['userId', 'peerId'])
    .execute();
  // The pulls look up how far every peer has read the user's messages.
  await db.schema.createIndex('privateReads_peer').on('privateReads').columns(['peerId', 'userId']).execute();
  await db.schema
    .createTable('groupReads')
    .addColumn('groupId', 'integer', (c) => c.notNull())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('maxReadedId', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('groupReads_pk', ['groupId', 'userId'])
    .execute();
  // The primary key starts with groupId; this reversed order serves the lookup of all groups one
  // user has read.
  await db.schema.createIndex('groupReads_user').on('groupReads').columns(['userId', 'groupId']).execute();
  // kind belongs in the key because private and group messages are numbered separately, so the
  // same messageId can occur in both.
  await db.schema
    .createTable('hiddenMessages')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('messageId', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('hiddenMessages_pk', ['userId', 'kind', 'messageId'])
    .execute();
  // targetId is a peer's id or a group's id depending on kind. clearTo names exactly these key
  // columns in its conflict clause.
  await db.schema
    .createTable('chatClears')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('targetId', 'integer', (c) => c.notNull())
    .addColumn('clearedToId', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chatClears_pk', ['userId', 'kind', 'targetId'])
    .execute();
}
