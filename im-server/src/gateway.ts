/*
 * Turns one WebSocket message into one operation call and its reply. The frame is measured, parsed
 * and checked in steps, and the first failed check answers with an error and ends the work. A
 * frame that passes waits for its turn on the session, runs its handler from the ops table, and
 * gives the turn back however the handler ends.
 */
import { ERR } from '@tovana/im-sdk/protocol';
import type { ClientFrame, OpName } from '@tovana/im-sdk/protocol';
import { ImFail } from './errors.ts';
import type { Core } from './core.ts';
import { Json, NO_REPLY, type Op, type Ops } from './op.ts';
import type { Session } from './session.ts';

/** Reads one frame: never throws, every failure becomes an error reply. */
export async function handleFrame(core: Core, ops: Ops, session: Session, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Promise<void> {
  const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
  if (isBinary) return sendError(session, null, ERR.BAD_REQUEST, 'binary frames are not supported');
  let frame: ClientFrame | undefined;
  try {
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(raw).toString('utf8');
    frame = JSON.parse(text);
  } catch {
    frame = undefined;
  }
  // Worked out before the checks below because the size error needs it. An id of 7 is kept; 1.5,
  // "7" or unparsed text gives null.
  const id = typeof frame === 'object' && frame !== null && typeof frame.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null;
  // an oversized request is still answered under its own ID, so its caller fails at once
  if (size > core.limits.maxFrameBytes) return sendError(session, id, ERR.FRAME_TOO_LARGE, `frame larger than ${core.limits.maxFrameBytes} bytes`);
  // The JSON text `null` parses to null, not undefined, so it passes here and fails the object
  // check next.
  if (frame === undefined) return sendError(session, null, ERR.BAD_REQUEST, 'frame is not JSON');
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return sendError(session, null, ERR.BAD_REQUEST, 'frame must be an object');
  if (id === null) return sendError(session, null, ERR.BAD_REQUEST, 'frame needs a numeric id');
  if (typeof frame.op !== 'string') return sendError(session, id, ERR.BAD_REQUEST, 'frame needs an op');
  // Own keys only, so an op named "toString" cannot reach an inherited function.
  const handler: Op | undefined = Object.hasOwn(ops, frame.op) ? ops[frame.op as OpName] : undefined;
  if (!handler) return sendError(session, id, ERR.UNKNOWN_OP, `unknown operation ${frame.op.slice(0, 40)}`);
  const turn = session.turn();
  // Awaiting only a promise lets a free turn start the handler in the same tick.
  const release = typeof turn === 'function' ? turn : await turn;
  try {
    // Checked after the wait, so the login state counts as it stands when the turn comes.
    if (!handler.public && !session.userID) return sendError(session, id, ERR.NOT_LOGGED_IN, '未登录');
    const data = await handler.run({ core, session, userID: session.userID ?? '', frameId: id, ordered: release }, frame.data ?? {});
    // login answers itself (its reply must precede held pushes)
    if (data instanceof Json) session.reply(`{"id":${id},"code":0,"data":${data.text}}`);
    else if (data !== NO_REPLY) session.reply(JSON.stringify({ id, code: 0, data: data ?? {} }));
  } catch (e) {
    // Only ImFail texts reach the client; other errors are logged and answered with a general
    // message.
    if (e instanceof ImFail) return sendError(session, id, e.code, e.message);
    core.log.error({ err: e, op: frame.op }, 'IM operation failed');
    sendError(session, id, ERR.INTERNAL, '服务器错误');
  } finally {
    release();
  }
}

function sendError(session: Session, id: number | null, code: number, message: string): void {
  session.reply(JSON.stringify({ id, code, message }));
}
