/**
 * Operator commands, run beside the server on the same database (settings from the same environment):
 *
 *   npm run cli -w server -- notice --title "…" --intro "…" --html-file body.html [--cover-url https://…]
 *   npm run cli -w server -- notice --title "…" --intro "…" --link https://… [--cover-url https://…]
 *   npm run cli -w server -- ban --user <id or user name> [--reason "…"] [--until 2027-01-31T08:00]
 *   npm run cli -w server -- unban --user <id or user name>
 *   npm run cli -w server -- release --latest 1.2.0 [--min-compatible 1.0.0] [--min-supported 0.9.0]
 *       [--notes "…"] [--wgt-url https://…] [--apk-url https://…] [--ios-store-url https://…]
 *   npm run cli -w server -- release --show
 *   npm run cli -w server -- outbox [--limit 20]
 *   npm run cli -w server -- realname list [--all]
 *   npm run cli -w server -- realname approve --user <id or user name>
 *   npm run cli -w server -- realname reject --user <id or user name> --reason "…"
 *   npm run cli -w server -- realname photo --id <photo id> --to <file>
 *   npm run cli -w server -- complaint list [--all]
 *   npm run cli -w server -- complaint resolve --id <n> --result verified|noViolation|insufficient|other [--note "…"]
 *   npm run cli -w server -- backup --to <new folder>
 *   npm run cli -w server -- restore --from <backup folder>
 *
 * A running server pushes a new notice to its online users within a few seconds. A ban refuses sign-in,
 * token renewal, socket logins and sending from then on. A release is announced by the version check at
 * once: apps below it offer the upgrade, and apps below the minimum supported version wait for it. The
 * outbox lists the verification codes that no mail or SMS channel carried, newest first. The real-name
 * list names the card photos where they are stored (they are never served to anyone but their owner), and
 * `realname photo` copies one out of the storage for review; a decision shows in the user's record at once. Complaints are listed open ones first. A backup
 * is taken while the server runs; a restore goes into an empty data folder or database, before the server
 * starts on it.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { backUp } from './backup/backup.js';
import { BackupError } from './backup/manifest.js';
import { ToolError } from './backup/postgresTools.js';
import { restore } from './backup/restore.js';
import { findUser, required, typedPath, UsageError } from './cliUsage.js';
import { loadSettings, SettingsError, type Settings } from './config.js';
import { readOutbox } from './domain/captcha/outbox.js';
import { NoticeError, publishNotice } from './domain/notice/notices.js';
import { complaintCommand } from './domain/complaint/operator.js';
import { realNameCommand } from './domain/realname/operator.js';
import { currentRelease, setRelease, type Release } from './domain/system/release.js';
import { openDatabase, type Db, type OpenedDatabase } from './store/db.js';
import type { FileStorage } from './store/files/fileStorage.js';
import { openFileStorage } from './store/files/openFileStorage.js';

const USAGE = `Usage:
  cli notice --title TEXT --intro TEXT (--html-file FILE | --link URL) [--cover-url URL]
  cli ban --user ID_OR_NAME [--reason TEXT] [--until DATE_TIME]
  cli unban --user ID_OR_NAME
  cli release [--latest VERSION] [--min-compatible VERSION] [--min-supported VERSION|""] [--notes TEXT]
              [--wgt-url URL] [--apk-url URL] [--ios-store-url URL]
  cli release --show
  cli outbox [--limit N]
  cli realname list [--all]
  cli realname approve --user ID_OR_NAME
  cli realname reject --user ID_OR_NAME --reason TEXT
  cli realname photo --id PHOTO_ID --to FILE
  cli complaint list [--all]
  cli complaint resolve --id N --result verified|noViolation|insufficient|other [--note TEXT]
  cli backup --to NEW_FOLDER
  cli restore --from BACKUP_FOLDER`;

function readBody(file: string): string {
  const full = typedPath(file);
  try {
    return readFileSync(full, 'utf8');
  } catch {
    throw new UsageError(`Cannot read ${full}`);
  }
}

async function notice(db: Db, args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      intro: { type: 'string' },
      'html-file': { type: 'string' },
      link: { type: 'string' },
      'cover-url': { type: 'string' },
    },
  });
  const htmlFile = values['html-file'];
  const row = await publishNotice(db, {
    title: required(values, 'title'),
    intro: values.intro ?? '',
    coverUrl: values['cover-url'],
    html: htmlFile === undefined ? undefined : readBody(htmlFile),
    externLink: values.link,
  });
  return `Published notice ${row.id} (seqNo ${row.seqNo}): ${row.title}`;
}

async function ban(db: Db, args: string[], banned: boolean): Promise<string> {
  const { values } = parseArgs({
    args,
    options: { user: { type: 'string' }, reason: { type: 'string' }, until: { type: 'string' } },
  });
  const user = await findUser(db, required(values, 'user'));
  let unbanTime = 0;
  if (banned && values.until !== undefined) {
    unbanTime = Date.parse(values.until);
    if (!Number.isFinite(unbanTime) || unbanTime <= Date.now())
      throw new UsageError('--until must be a future date-time');
  }
  const reason = banned ? (values.reason ?? '') : '';
  if (reason.length > 200) throw new UsageError('--reason must have at most 200 characters');
  await db
    .updateTable('users')
    .set({ isBanned: banned ? 1 : 0, banReason: reason, unbanTime })
    .where('id', '=', user.id)
    .execute();
  const until = unbanTime ? ` until ${new Date(unbanTime).toISOString()}` : '';
  return banned
    ? `Banned ${user.userName} (${user.id})${until}`
    : `Lifted the ban of ${user.userName} (${user.id})`;
}

const RELEASE_OPTIONS = {
  latest: 'latestVersion',
  'min-compatible': 'minCompatibleVersion',
  'min-supported': 'minSupportedVersion',
  notes: 'changeLog',
  'wgt-url': 'wgtUrl',
  'apk-url': 'apkUrl',
  'ios-store-url': 'iosStoreUrl',
} as const satisfies Record<string, keyof Release>;

const DOWNLOAD_URL = /^https?:\/\/\S+$/;

async function release(db: Db, settings: Settings, args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      show: { type: 'boolean' },
      ...Object.fromEntries(Object.keys(RELEASE_OPTIONS).map((name) => [name, { type: 'string' as const }])),
    },
  });
  const change: Partial<Release> = {};
  for (const [option, field] of Object.entries(RELEASE_OPTIONS)) {
    const raw: unknown = values[option as keyof typeof values];
    if (typeof raw !== 'string') continue;
    const value: string = raw;
    if (field.endsWith('Url') && value !== '' && !DOWNLOAD_URL.test(value)) {
      throw new UsageError(`--${option} must be an http(s) address`);
    }
    if (field === 'changeLog' && value.length > 2000)
      throw new UsageError('--notes must have at most 2000 characters');
    change[field] = value;
  }
  if (values.show || Object.keys(change).length === 0) {
    return JSON.stringify(await currentRelease(db, settings), null, 2);
  }
  try {
    return `Release set:\n${JSON.stringify(await setRelease(db, settings, change), null, 2)}`;
  } catch (error) {
    if (error instanceof RangeError) throw new UsageError(error.message);
    throw error;
  }
}

async function outbox(db: Db, args: string[]): Promise<string> {
  const { values } = parseArgs({ args, options: { limit: { type: 'string' } } });
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
    throw new UsageError('--limit must be a whole number from 1 to 1000');
  const rows = await readOutbox(db, limit);
  if (rows.length === 0) return 'The outbox is empty';
  return rows
    .map((row) => `${new Date(row.createdAt).toISOString()}  ${row.channel}  ${row.address}  ${row.text}`)
    .join('\n');
}

async function backupCommand(
  opened: OpenedDatabase,
  storage: FileStorage,
  settings: Settings,
  args: string[],
) {
  const { values } = parseArgs({ args, options: { to: { type: 'string' } } });
  const folder = typedPath(required(values, 'to'));
  const manifest = await backUp(
    { opened, storage, databaseUrl: settings.databaseUrl, dataDir: settings.dataDir },
    folder,
  );
  const engine = manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const missing = manifest.missingObjects
    ? `\n${manifest.missingObjects} files the database names were missing from the storage`
    : '';
  return `Backed up the ${engine} database, ${manifest.objects} stored files and the secrets to ${folder}${missing}`;
}

async function restoreCommand(storage: FileStorage, settings: Settings, args: string[]) {
  const { values } = parseArgs({ args, options: { from: { type: 'string' } } });
  const folder = typedPath(required(values, 'from'));
  const { manifest, objects, keptSecrets } = await restore(folder, { ...settings, storage });
  const kept = keptSecrets.length
    ? `\nThe data folder already had other ${keptSecrets.join(', ')} in secrets/: kept those; the backup's are in ${folder}`
    : '';
  return `Restored the backup of ${new Date(manifest.createdTime).toISOString()}: the database and ${objects} stored files${kept}`;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  let opened: OpenedDatabase | undefined;
  let storage: FileStorage | undefined;
  try {
    // A restore brings the secrets and the database: nothing may be made before it.
    const settings = loadSettings(process.env, { makeSecrets: command !== 'restore' });
    storage = await openFileStorage(settings);
    if (command === 'restore') {
      console.log(await restoreCommand(storage, settings, args));
      return 0;
    }
    opened = await openDatabase(settings);
    const db = opened.db;
    let result: string;
    if (command === 'backup') result = await backupCommand(opened, storage, settings, args);
    else if (command === 'notice') result = await notice(db, args);
    else if (command === 'ban') result = await ban(db, args, true);
    else if (command === 'unban') result = await ban(db, args, false);
    else if (command === 'release') result = await release(db, settings, args);
    else if (command === 'outbox') result = await outbox(db, args);
    else if (command === 'realname') result = await realNameCommand(db, storage, args);
    else if (command === 'complaint') result = await complaintCommand(db, args);
    else throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
    console.log(result);
    return 0;
  } catch (err) {
    if (
      err instanceof UsageError ||
      err instanceof NoticeError ||
      err instanceof SettingsError ||
      err instanceof BackupError ||
      err instanceof ToolError
    ) {
      console.error(err.message);
      if (err instanceof UsageError) console.error(USAGE);
      return 2;
    }
    // parseArgs refuses unknown options with a TypeError that names them.
    if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) {
      console.error(`${err.message}\n${USAGE}`);
      return 2;
    }
    console.error(err);
    return 1;
  } finally {
    await opened?.close();
    storage?.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
