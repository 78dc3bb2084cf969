// The map-app chooser: an action sheet of the three map apps, then the app's own link.
import { showActionSheet, showModal } from '../../platform/ui.ts';
import { openAppLink, phoneOs } from '../../platform/map-apps.ts';
import { MAP_APPS, mapAppLink } from './message-elements/rules.ts';

export const NO_MAP_APP = '本机未安装指定的地图应用';

/** Resolves with the link handed to the phone, or "" when the user cancelled. */
export async function openMap(latitude: number | string, longitude: number | string, name: string): Promise<string> {
  let tapIndex: number;
  try {
    ({ tapIndex } = await showActionSheet({ title: '选择地图应用', itemList: [...MAP_APPS], cancelText: '取消' }));
  } catch {
    return '';
  }
  const app = MAP_APPS[tapIndex];
  if (!app) return '';
  const url = mapAppLink(app, phoneOs(), latitude, longitude, name);
  if (!(await openAppLink(url))) {
    await showModal({ title: '提示', content: NO_MAP_APP, showCancel: false });
  }
  return url;
}
