// Records of the in-app update: what the native update plug-in reports and what the
// server's update feed holds.

/** The installed app, as the plug-in's getInfo reports it. */
export interface InstalledAppInfo {
  versionName: string;
  versionCode: number;
  /** True while the plug-in is downloading an update. */
  downloading: boolean;
}

/** The latest release, as the plug-in's check reports it. */
export interface ReleaseInfo {
  versionName: string;
  versionCode: number;
  /** Possibly several lines; may be empty. */
  notes: string;
  /** Newer than the installed version. */
  available: boolean;
  /** Installable on this Android version. */
  compatible: boolean;
  /** Its package is already downloaded and ready to install. */
  downloaded: boolean;
  /** Package size in bytes. */
  size: number;
}

/** GET /app-updates/android/latest.json; other fields may be present and are not read. */
export interface UpdateFeed {
  versionName: string;
  versionCode: number;
  notes?: string;
}

export interface DownloadProgress {
  percent?: number;
  received?: number;
  total?: number;
}

export interface InstallPermission {
  allowed?: boolean;
}
