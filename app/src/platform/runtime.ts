// Runtime facts of the installed app: version name and code and the app identifier.
import { config } from '../config.ts';

export interface AppInfo {
  versionName: string;
  versionCode: number;
  appid: string;
}

export function getAppInfo(): AppInfo {
  return { versionName: config.versionName, versionCode: config.versionCode, appid: config.appid };
}

/** Opens the download address of a new version. */
export function openUpdateUrl(url: string): void {
  if (/^https?:\/\//.test(url)) window.open(url, '_blank', 'noopener');
}
