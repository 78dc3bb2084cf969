// One call screen's state machine and the call records it sends. The screen is replaced by a new
// one at every call record, so nothing here outlives it but the media, which goes on.
import { computed, reactive } from 'vue';
import type { ImClient, Message } from '@tovana/im-sdk';
import type { AppStore } from '../../store/index.ts';
import type { Http } from '../../utils/http.ts';
import type { EventBus } from '../../utils/bus.ts';
import { isOk } from '../../utils/reply.ts';
import { ignore } from '../../utils/ignore.ts';
import { friendsService } from '../../services/friends.ts';
import { ACTION, callRecord, customPayload, lineBusyAnswer, type CustomObject } from '../../utils/custom-message.ts';
import { sendToOpenConversation } from '../../composables/useSendToOpenConversation.ts';
import type { CallMedia } from '../../platform/call-media.ts';

export type CallState = 'dialling' | 'isDialled' | 'calling';

export const CALL_ROUTE = 'pages/chatModuleCall/chatModuleCall';

export interface CallDeps {
  store: Pick<AppStore, 'state' | 'getters' | 'commit'>;
  im: Pick<ImClient, 'createCustomMessage' | 'sendMessage' | 'callSettings'>;
  bus: Pick<EventBus, 'emit'>;
  http: Pick<Http, 'post'>;
  media: Pick<CallMedia, 'state' | 'prepare' | 'join' | 'setCamera' | 'setMic' | 'setSpeaker' | 'leave'>;
  toast: (text: string) => void;
}

export interface CallQuery {
  isDialled?: string;
  isAccept?: string;
  isRefused?: string;
  isHungUp?: string;
  missCall?: string;
  dialling?: string;
}

const TICK_MS = 1000;
const seconds = (from: number, to: number) => Math.max(0, Math.floor((to - from) / 1000));

/** Sends a call record to `to` as the writers of records do: appended to the open list, then sent. */
function sendRecord(deps: Pick<CallDeps, 'store' | 'im' | 'bus'>, record: CustomObject, to: string, conversationType: Message['conversationType']): void {
  const message = deps.im.createCustomMessage({ to, conversationType, payload: customPayload(record) });
  void sendToOpenConversation(deps, message, { where: `call record ${record.action}` });
}

/** The line-busy answer to an offer that arrives during a call, back to the offer's sender. */
export function busy(deps: Pick<CallDeps, 'store' | 'im' | 'bus'>, received: CustomObject, message: Pick<Message, 'from' | 'conversationType'>): void {
  sendRecord(deps, lineBusyAnswer(received), String(message.from), message.conversationType);
}

export function createCallSession(deps: CallDeps) {
  const { store, media } = deps;
  const s = reactive({
    dialling: false,
    isDialled: false,
    calling: false,
    userName: '',
    start: 0,
    end: 0,
    duration: 0,
    // on at the start of a call; a screen that follows another in the same call keeps its switches
    isCamOn: media.state.camOn,
    isMicOn: media.state.micOn,
    isSpeakerOn: media.state.speakerOn,
    maskShow: !media.state.camOn,
    isLocalMain: true,
  });
  const ready = computed(() => media.state.ready);
  const active = computed(() => s.dialling || s.isDialled || s.calling);
  let hangUpTimer: ReturnType<typeof setTimeout> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function changeState(name: CallState | null): void {
    s.dialling = name === 'dialling';
    s.isDialled = name === 'isDialled';
    s.calling = name === 'calling';
    store.commit('UPDATE_ISBUSY', name !== null);
  }

  function record(action: number, duration = 0): void {
    const rec = callRecord({ room_id: store.state.video.videoRoom, action, duration });
    sendRecord(deps, rec, String(store.getters.toAccount ?? ''), store.getters.currentConversationType as Message['conversationType']);
  }

  // ---- timers ----
  function stopDuration(): void {
    if (hangUpTimer) clearTimeout(hangUpTimer);
    hangUpTimer = null;
  }
  function restartDuration(): void {
    stopDuration();
    s.duration = 0;
    const tick = () => {
      hangUpTimer = setTimeout(() => {
        s.duration = seconds(s.start, Date.now());
        tick();
      }, TICK_MS);
    };
    tick();
  }
  function stopDial(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function joinOptions(peerID?: string) {
    const u = store.state.user;
    return { userId: String(u.userID), userSig: u.userSig, roomId: store.state.video.videoRoom, sdkAppId: u.sdkAppID, peerID };
  }

  // ---- buttons ----
  function accept(): void {
    if (!s.isDialled) return;
    changeState('calling');
    if (!ready.value) {
      changeState(null);
      record(ACTION.VIDEO_CALL_ACTION_ERROR);
      media.leave();
      return;
    }
    record(ACTION.VIDEO_CALL_ACTION_ACCEPTED);
    s.start = Date.now();
    restartDuration();
    void media.join(joinOptions());
  }

  function refuse(): void {
    if (!s.isDialled) return;
    changeState(null);
    record(ACTION.VIDEO_CALL_ACTION_REJECT);
    media.leave();
  }

  function leave(): void {
    // the buttons are gone once idle; a second tap in the same frame sends nothing
    if (!active.value) return;
    if (!s.calling) {
      stopDial();
      changeState(null);
      record(ACTION.VIDEO_CALL_ACTION_SPONSOR_CANCEL);
    } else {
      changeState(null);
      s.end = Date.now();
      record(ACTION.VIDEO_CALL_ACTION_HANGUP, seconds(s.start, s.end));
      stopDuration();
    }
    media.leave();
  }

  function videoHandler(): void {
    s.isCamOn = !s.isCamOn;
    s.maskShow = !s.isCamOn;
    media.setCamera(s.isCamOn);
  }

  function micHandler(): void {
    s.isMicOn = !s.isMicOn;
    media.setMic(s.isMicOn);
  }

  function speakerHandler(): void {
    s.isSpeakerOn = !s.isSpeakerOn;
    media.setSpeaker(s.isSpeakerOn);
  }

  function swap(): void {
    if (s.calling) s.isLocalMain = !s.isLocalMain;
  }

  function timeout(): void {
    if (!s.dialling) return;
    stopDial();
    changeState(null);
    record(ACTION.VIDEO_CALL_ACTION_SPONSOR_TIMEOUT);
    media.leave();
  }

  /** Places a call to the open conversation's peer: a new room, the offer, the dial timer. */
  async function videoCall(): Promise<void> {
    if (s.calling) return;
    s.isLocalMain = true;
    store.commit('GENERATE_VIDEO_ROOM');
    changeState('dialling');
    const roomId = store.state.video.videoRoom;
    await media.join(joinOptions(String(store.getters.toAccount ?? '')));
    // cancelled while the room was being made
    if (!s.dialling || store.state.video.videoRoom !== roomId) return;
    if (media.state.roomId !== roomId) {
      changeState(null);
      media.leave();
      deps.toast(media.state.ready ? '无法发起通话' : '无法打开摄像头或麦克风');
      return;
    }
    record(ACTION.VIDEO_CALL_ACTION_DIALING);
    timer = setTimeout(timeout, deps.im.callSettings().dialSeconds * 1000);
  }

  function videoCallLogOut(): void {
    if (s.dialling || s.calling) leave();
    else if (s.isDialled) refuse();
  }

  async function loadName(): Promise<void> {
    try {
      const res = await friendsService(deps.http).remark(store.state.user.userID, store.getters.toAccount);
      s.userName = isOk(res) ? res.data?.remake || res.data?.nickname || '' : '未查询到';
    } catch (err) {
      ignore(err, 'call: GET_USER_REMAKES');
    }
  }

  /** What the screen does when it is opened with a query flag. */
  function load(query: CallQuery): void {
    if (query.isDialled === 'true') {
      changeState('isDialled');
      void media.prepare();
    } else if (query.isAccept === 'true') {
      changeState('calling');
      s.start = Date.now();
      restartDuration();
    } else if (query.isRefused === 'true' || query.isHungUp === 'true' || query.missCall === 'true') {
      // the call is over: this new screen is idle and the media let go
      changeState(null);
      media.leave();
    } else if (query.dialling === 'true') {
      void videoCall();
    }
    if (active.value) void loadName();
  }

  /** The screen goes away (replaced or closed): its timers stop with it. */
  function dispose(): void {
    stopDial();
    stopDuration();
  }

  return { s, ready, active, changeState, accept, refuse, leave, videoHandler, micHandler, speakerHandler, swap, timeout, videoCall, videoCallLogOut, load, dispose };
}

export type CallSession = ReturnType<typeof createCallSession>;
