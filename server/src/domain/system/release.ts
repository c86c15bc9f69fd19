/**
 * The release the version check announces: from the settings, or as the operator command last set it
 * (which a running server reads at every check, so an upgrade is announced without a restart).
 */
import type { VersionInfo } from '@tessera/protocol';
import type { Settings } from '../../config.js';
import type { Db } from '../../store/db.js';
import type { AppReleaseTable } from './tables.js';

export type Release = Omit<AppReleaseTable, 'id' | 'updatedTime'>;

const VERSION = /^\d+(\.\d+){0,3}$/;

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** Compares dotted version texts part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function releaseFromSettings(settings: Settings): Release {
  return {
    latestVersion: settings.latestVersion,
    minCompatibleVersion: settings.minCompatibleVersion,
    minSupportedVersion: settings.minSupportedVersion,
    changeLog: settings.changeLog,
    wgtUrl: settings.wgtUrl,
    apkUrl: settings.apkUrl,
    iosStoreUrl: settings.iosStoreUrl,
  };
}

export async function currentRelease(db: Db, settings: Settings): Promise<Release> {
  const row = await db.selectFrom('appRelease').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!row) return releaseFromSettings(settings);
  const { id: _id, updatedTime: _time, ...release } = row;
  return release;
}

/** Stores the release the operator sets; what is not given stays as it was. */
export async function setRelease(db: Db, settings: Settings, change: Partial<Release>): Promise<Release> {
  const release = { ...(await currentRelease(db, settings)), ...change };
  for (const field of ['latestVersion', 'minCompatibleVersion'] as const) {
    if (!isVersion(release[field])) throw new RangeError(`${field} must be a version such as 1.2.0`);
  }
  if (release.minSupportedVersion && !isVersion(release.minSupportedVersion)) {
    throw new RangeError('minSupportedVersion must be a version such as 1.2.0');
  }
  const row = { ...release, updatedTime: Date.now() };
  await db
    .insertInto('appRelease')
    .values({ id: 1, ...row })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute();
  return release;
}

/** The answer to an app of version `installed` ("" when it cannot tell: taken as the newest). */
export function versionInfo(release: Release, installed: string): VersionInfo {
  const current = installed || release.latestVersion;
  const isLatestVersion = compareVersions(current, release.latestVersion) >= 0;
  return {
    isLatestVersion,
    isCompatibleVersion: compareVersions(current, release.minCompatibleVersion) >= 0,
    mustUpgrade:
      !isLatestVersion &&
      release.minSupportedVersion !== '' &&
      compareVersions(current, release.minSupportedVersion) < 0,
    latestVersion: release.latestVersion,
    changeLog: release.changeLog,
    wgtUrl: release.wgtUrl,
    apkUrl: release.apkUrl,
    iosStoreUrl: release.iosStoreUrl,
  };
}
