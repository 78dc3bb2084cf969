// The outside picture and map services the elements use, read once from the build settings.
import { config } from '../../../config.ts';
import type { MediaSettings } from './rules.ts';

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const mediaSettings: MediaSettings = {
  cardMapUrl: config.mapStaticUrl,
  cardMapKey: config.mapStaticKey,
  cardMarkerUrl: env.VITE_MAP_MARKER_URL || '',
  imMapUrl: config.map2StaticUrl,
  imMapKey: config.map2StaticKey,
  mapSiteUrl: env.VITE_MAP_SITE_URL || '',
  faceUrl: config.faceUrl,
};
