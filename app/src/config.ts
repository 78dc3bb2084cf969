// Settings fixed at build time (VITE_* variables); defaults fit the one-process `npm start`.
const env = import.meta.env ?? {};
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

function wsOrigin(httpOrigin: string): string {
  return httpOrigin.replace(/^http/, 'ws');
}

function list(value: string | undefined): string[] {
  return value ? value.split(',').map((s) => s.trim()).filter(Boolean) : [];
}

export const config = {
  appName: 'Tovana',
  /** the app's name in the server's version records (update check) */
  appid: env.VITE_APP_ID || 'tovana',
  versionName: '1.3.7',
  versionCode: 137,
  /** REST server base address; catalogue paths are appended unchanged */
  baseUrl: env.VITE_API_BASE_URL || `${origin}/api`,
  /** the IM nodes' WebSocket addresses; the client starts at one drawn at random and moves on when it is gone */
  imUrls: list(env.VITE_IM_URL).length ? list(env.VITE_IM_URL) : [`${wsOrigin(origin)}/im`],
  imAppId: Number(env.VITE_IM_APP_ID) || 1400000001,
  /** static map picture services for location cards; unset means no map picture */
  mapStaticUrl: env.VITE_MAP_STATIC_URL || '',
  mapStaticKey: env.VITE_MAP_STATIC_KEY || '',
  /** host of the default marker picture drawn on location cards; unset lets the service draw its own */
  mapMarkerUrl: env.VITE_MAP_MARKER_URL || '',
  map2StaticUrl: env.VITE_MAP2_STATIC_URL || '',
  map2StaticKey: env.VITE_MAP2_STATIC_KEY || '',
  /** map site whose marker page an IM location links to; unset means no link */
  mapSiteUrl: env.VITE_MAP_SITE_URL || '',
  /** the operator's static site (download page, documents) */
  siteUrl: env.VITE_SITE_URL || origin,
  /** base address of the IM face pictures */
  faceUrl: env.VITE_FACE_URL || '',
  servicePhone: env.VITE_SERVICE_PHONE || '',
  backgroundImages: list(env.VITE_BG_IMAGES),
  /** picture behind the call screen; unset draws a dark gradient */
  callBackground: env.VITE_CALL_BG || '',
  requestTimeout: 60000,
  /** conversations whose newest page the phone keeps for a signed-in start to draw at once */
  keptConversations: Math.max(0, Number(env.VITE_KEPT_CONVERSATIONS ?? 10) || 0),
  /** a built app keeps its shell in a service worker; the development server does not */
  shellWorker: !!env.PROD,
};
export type Config = typeof config;
