/** The version check's answer as the operator command last set it (one row); settings fill what it leaves out. */
export interface AppReleaseTable {
  id: number;
  latestVersion: string;
  minCompatibleVersion: string;
  minSupportedVersion: string;
  changeLog: string;
  wgtUrl: string;
  apkUrl: string;
  iosStoreUrl: string;
  updatedTime: number;
}

declare module '../../store/schema.js' {
  interface Database {
    appRelease: AppReleaseTable;
  }
}
