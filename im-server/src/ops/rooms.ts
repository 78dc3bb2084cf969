import { ERR, fail, int, obj, userId } from '../errors.ts';
import type { Ops } from '../op.ts';

const MAX_ROOM = 2 ** 32 - 1;
const roomNumber = (v: unknown) => int(v, 'roomId', 1, MAX_ROOM);

export const roomOps: Ops = {
  /** the caller makes the room of a call to `peerID` and waits in it */
  createRoom: {
    async run({ core, session, userID }, raw) {
      const data = obj(raw, 'data');
      const roomId = roomNumber(data.roomId);
      const peer = userId(data.peerID, 'peerID');
      if (peer === userID || peer === 'admin') fail(ERR.FORBIDDEN, '不能呼叫该用户');
      if (!(await core.profile(peer))) fail(ERR.NOT_FOUND, '用户不存在');
      // counted before the checks below, so that probing whom one may ring is limited too
      core.rooms.placeCall(roomId, userID);
      // whom a blacklist keeps from sending messages it keeps from calling too
      if ((await core.blacklist(peer)).has(userID)) fail(ERR.BLOCKED, '你已被对方拉黑');
      if (!(await core.mayCall(userID, peer))) fail(ERR.FORBIDDEN, '你们还不是好友，不能发起通话');
      return core.rooms.create(roomId, userID, peer, session);
    },
  },
  joinRoom: {
    run({ core, session, userID }, raw) {
      return core.rooms.join(roomNumber(obj(raw, 'data').roomId), userID, session);
    },
  },
  roomSignal: {
    run({ core, session, userID }, raw) {
      const data = obj(raw, 'data');
      core.rooms.signal(roomNumber(data.roomId), userID, session, obj(data.data, 'data.data'));
      return {};
    },
  },
  leaveRoom: {
    run({ core, userID }, raw) {
      core.rooms.leave(roomNumber(obj(raw, 'data').roomId), userID);
      return {};
    },
  },
};
