// The outside picture and map services the elements use, read once from the build settings.
import { config } from '../../../config.ts';
import type { MediaSettings } from './rules.ts';

export const mediaSettings: MediaSettings = {
  cardMapUrl: config.mapStaticUrl,
  cardMapKey: config.mapStaticKey,
  cardMarkerUrl: config.mapMarkerUrl,
  imMapUrl: config.map2StaticUrl,
  imMapKey: config.map2StaticKey,
  mapSiteUrl: config.mapSiteUrl,
  faceUrl: config.faceUrl,
};
