import type { Area } from '../context.ts';
import { authRoutes } from './auth.ts';
import { memberRoutes } from './member.ts';
import { friendRoutes } from './friends.ts';
import { nearbyRoutes } from './nearby.ts';
import { contentRoutes } from './content.ts';
import { videoRoutes } from './video.ts';
import { uploadRoutes } from './uploads.ts';
import { certificationRoutes } from './certification.ts';
import { payPasswordRoutes } from './paypassword.ts';
import { walletRoutes } from './wallet.ts';
import { packetRoutes } from './packets.ts';
import { orderRoutes } from './orders.ts';
import { payNotifyRoutes } from './paynotify.ts';
import { cashoutRoutes } from './cashout.ts';
import { momentRoutes } from './moments.ts';
import { serviceRoutes } from './service.ts';
import { notifyRoutes } from './notify.ts';

/** Every REST area, registered alike under /api. */
export const AREAS: Area[] = [authRoutes, memberRoutes, friendRoutes, nearbyRoutes, contentRoutes, videoRoutes, uploadRoutes, certificationRoutes, payPasswordRoutes, walletRoutes, packetRoutes, orderRoutes, payNotifyRoutes, cashoutRoutes, momentRoutes, serviceRoutes, notifyRoutes];
