// The share poster: a background and the member's QR code on a 690 by 1016 board.
import type { Board } from '../../platform/poster.ts';

export const POSTER_BACKGROUND = '/static/haibao.jpg';
export const POSTER_QR = { left: 400, top: 556, width: 210, height: 210 } as const;

export function posterBoard(qrcode: string): Board {
  return {
    width: 690,
    height: 1016,
    layers: [
      { src: POSTER_BACKGROUND, left: 0, top: 0, width: 690 },
      { src: qrcode, ...POSTER_QR },
    ],
  };
}
