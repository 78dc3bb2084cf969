// The composer's media entries: pictures, videos (with their cover registered on the REST server),
// locations and press-and-hold voice messages. Each sends to the store's current conversation.
import { reactive } from 'vue';
import type { ImClient, Message } from '@tovana/im-sdk';
import type { Http } from '../../utils/http.ts';
import { readVideoUpload, videosService } from '../../services/videos.ts';
import { customPayload, locationPayload } from '../../utils/custom-message.ts';
import { chooseImage, chooseVideo, type MediaSource } from '../../platform/media.ts';
import { chooseLocation } from '../../platform/location.ts';
import { playAudio } from '../../platform/device.ts';
import { hideLoading, showLoading, showToast } from '../../platform/ui.ts';
import type { Recording, RecorderOptions, VoiceRecorder } from '../../platform/recorder.ts';
import { openTarget, sendToOpenConversation, type SendDeps } from '../../composables/useSendToOpenConversation.ts';
import { isOk } from '../../utils/reply.ts';

/** What the media entries use of the application context. */
export interface MediaCtx extends SendDeps {
  im: SendDeps['im'] & Pick<ImClient, 'createImageMessage' | 'createVideoMessage' | 'createCustomMessage' | 'createSoundMessage'>;
  http: Pick<Http, 'post' | 'upload'>;
}
type Ctx = MediaCtx;

export const SEND_SOUND = '/static/audio/9411.mp3';
export const VIDEO_MAX_SECONDS = 60;

const target = (ctx: Ctx) => openTarget(ctx.store);

function cancelled(err: unknown): boolean {
  return /cancel/i.test(String((err as Error)?.message ?? err));
}

function logFailure(what: string, err: unknown): void {
  console.warn(what, (err as Error)?.message ?? err);
}

/** "照片" / "拍照": one picture, appended at once and sent; the outcome shows on the message. */
export async function sendImage(ctx: Ctx, source: MediaSource): Promise<Message | null> {
  let picked;
  try {
    picked = await chooseImage({ source });
  } catch (err) {
    if (!cancelled(err)) logFailure('chooseImage', err);
    return null;
  }
  const message = ctx.im.createImageMessage({ ...target(ctx), payload: { file: picked.file } });
  void sendToOpenConversation(ctx, message, { where: 'sendImage' });
  return message;
}

/** What the user is told when the video upload itself fails. */
export const VIDEO_UPLOAD_FAILED = '视频上传失败';

/**
 * "视频" / "视频文件": the file goes to the REST server first, which answers the cover; the cover
 * is bound to the message's `random` and only then the message is sent through the IM service.
 * The masked "发送视频中" indicator is always closed, also when the upload fails.
 */
export async function sendVideo(ctx: Ctx, source: MediaSource): Promise<Message | null> {
  let picked;
  try {
    picked = await chooseVideo({ source, maxDuration: VIDEO_MAX_SECONDS });
  } catch (err) {
    if (!cancelled(err)) logFailure('chooseVideo', err);
    return null;
  }
  const message = ctx.im.createVideoMessage({ ...target(ctx), payload: { file: picked.file, second: picked.duration } });
  showLoading({ title: '发送视频中', mask: true });
  let body: unknown;
  try {
    body = await videosService(ctx.http).upload(picked.file, {
      name: 'file',
      fileName: picked.file.name || 'video.mp4',
      formData: { filetype: 'video', fileData: picked.tempFilePath },
    });
  } catch (err) {
    body = (err as { data?: unknown })?.data ?? null;
  } finally {
    hideLoading();
  }
  const upload = readVideoUpload(body);
  if (!upload.ok) {
    showToast({ title: upload.message || VIDEO_UPLOAD_FAILED, icon: 'none' });
    return null;
  }
  ctx.store.commit('pushCurrentMessageList', message);
  let bound;
  try {
    bound = await videosService(ctx.http).bindThumb(message.random, upload.video.videoUrl, upload.video.thumbUrl);
  } catch (err) {
    logFailure('bindingVideoMessageThumb', err);
    return message;
  }
  // without the binding the video stays unsent in the list
  if (!isOk(bound)) return message;
  await sendToOpenConversation(ctx, message, { where: 'sendVideo', scroll: 'sent', append: false });
  return message;
}

/** "定位": the chosen place as a LOCATION custom message. */
export async function sendLocation(ctx: Ctx): Promise<Message | null> {
  let place;
  try {
    place = await chooseLocation();
  } catch (err) {
    if (!cancelled(err)) logFailure('chooseLocation', err);
    return null;
  }
  const message = ctx.im.createCustomMessage({ ...target(ctx), payload: customPayload(locationPayload(place)) });
  void sendToOpenConversation(ctx, message, { where: 'sendLocation' });
  return message;
}

// ---- voice ------------------------------------------------------------------------------------

export const RECORDER_OPTIONS: RecorderOptions = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'aac' };
export const VOICE_TEXT = { idle: '按住 说话~', release: '手指松开 发送语音', cancel: '手指上滑 取消发送', tooShort: '录音时间太短' } as const;
/** how far up (layout units) the finger must slide to cancel */
export const CANCEL_DISTANCE = 200;

export interface VoiceState {
  recordVoice: boolean;
  isRecording: boolean;
  canSend: boolean;
  recordLength: number;
  recordTis: string;
}

export interface VoiceController {
  readonly state: VoiceState;
  /** asks for the microphone; without it a long press does nothing */
  init(permission: () => Promise<0 | 1>): Promise<void>;
  longPress(clientY: number): void;
  move(clientY: number): void;
  /** finger lifted, or the recording ended by the screen or the composer's destruction */
  end(): void;
}

/**
 * Press-and-hold recording: a whole-second count runs beside the recorder, and what is sent is that
 * count (so always a multiple of 1000 ms). Sliding up cancels; 1 s or less is dropped.
 */
export function createVoiceController(deps: {
  recorder: VoiceRecorder;
  /** pixels of one layout unit on this screen */
  unitPx: () => number;
  send: (recording: Recording, durationMs: number) => void;
  tooShort?: () => void;
}): VoiceController {
  const state = reactive<VoiceState>({ recordVoice: false, isRecording: false, canSend: false, recordLength: 0, recordTis: VOICE_TEXT.release });
  let startY = 0;
  let counter: ReturnType<typeof setInterval> | undefined;
  const stopCounting = () => {
    clearInterval(counter);
    counter = undefined;
  };

  deps.recorder.onStop((recording) => {
    stopCounting();
    state.isRecording = false;
    const duration = state.recordLength * 1000;
    if (!state.canSend) return;
    if (duration <= 1000) {
      state.canSend = false;
      deps.tooShort?.();
      return;
    }
    deps.send(recording, duration);
  });
  deps.recorder.onError(() => {
    stopCounting();
    state.isRecording = false;
  });

  return {
    state,
    async init(permission) {
      try {
        state.recordVoice = (await permission()) === 1;
      } catch {
        state.recordVoice = false;
      }
    },
    longPress(clientY) {
      if (!state.recordVoice || state.isRecording) return;
      state.recordTis = VOICE_TEXT.release;
      state.isRecording = true;
      state.recordLength = 0;
      startY = clientY;
      stopCounting();
      counter = setInterval(() => state.recordLength++, 1000);
      deps.recorder.start(RECORDER_OPTIONS);
      state.canSend = true;
    },
    move(clientY) {
      if (!state.isRecording) return;
      if (startY - clientY >= CANCEL_DISTANCE * deps.unitPx()) {
        state.canSend = false;
        state.recordTis = VOICE_TEXT.cancel;
      } else {
        state.canSend = true;
        state.recordTis = VOICE_TEXT.release;
      }
    },
    end() {
      if (!state.isRecording && counter === undefined) return;
      state.isRecording = false;
      // the length is what the finger held: the recorder may take a while to hand the file over
      stopCounting();
      deps.recorder.stop();
    },
  };
}

/** Sends a finished recording as a sound message of `durationMs / 1000` seconds, with the send sound. */
export function sendVoice(ctx: Ctx, recording: Recording, durationMs: number): Message {
  const second = Math.round(durationMs / 1000);
  const type = recording.file.type || 'audio/webm';
  const ext = type.includes('mp4') || type.includes('aac') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'weba';
  const file = new File([recording.file], `voice.${ext}`, { type });
  showLoading({ title: '发送中' });
  const message = ctx.im.createSoundMessage({ ...target(ctx), payload: { file, second } });
  playAudio(SEND_SOUND);
  void sendToOpenConversation(ctx, message, { where: 'sendVoice', scroll: 'sent' }).finally(hideLoading);
  return message;
}

/**
 * The "more" panel's media entries by key: resolves with the message once it is in the list (null
 * when nothing was sent); null for keys that are not media entries.
 */
export function sendMediaEntry(ctx: Ctx, key: string): Promise<Message | null> | null {
  if (key === 'album' || key === 'camera') return sendImage(ctx, key);
  if (key === 'video') return sendVideo(ctx, 'camera');
  if (key === 'videoFile') return sendVideo(ctx, 'album');
  if (key === 'location') return sendLocation(ctx);
  return null;
}
