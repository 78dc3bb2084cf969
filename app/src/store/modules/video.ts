/*
 * Holds the room number and the busy flag of video calls.
 */
import type { Module } from 'vuex';
import type { MutationsOf, RootState, VideoMutations, VideoState } from '../types.ts';

const MAX_ROOM = 4294967295;

export const videoModule: Module<VideoState, RootState> = {
  state: () => ({ videoRoom: 0, isBusy: false }),
  mutations: {
    GENERATE_VIDEO_ROOM(state, room) {
      // the callee takes the caller's room; a caller draws a new one in 1..2^32-1
      const given = room === undefined || room === null || room === '' ? NaN : Number(room);
      // Number(null) and Number('') are 0 and would pass as a given room, hence the NaN above.
      // Math.random() can return 0, which max lifts to 1.
      state.videoRoom = Number.isFinite(given) ? given : Math.max(1, Math.ceil(Math.random() * MAX_ROOM));
    },
    UPDATE_ISBUSY(state, busy) {
      state.isBusy = !!busy;
    },
  } satisfies MutationsOf<VideoState, VideoMutations>,
};
