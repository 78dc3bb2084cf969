/*
 * Checks how voice recordings and videos go out from an open conversation. The voice half drives
 * the controller with a fake recorder and a fake clock, from long press through an optional slide
 * to release, and looks at which durations reach `send`. The video half runs the chain of upload,
 * cover binding and sending, and breaks it at different steps to see what the user is told and
 * what stays unsent. Both get their collaborators from `fakeCtx`, where an operation the test did
 * not supply throws when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recording, VoiceRecorder } from '../src/platform/recorder.ts';

/**
 * vitest moves `vi.mock` calls above the imports, so the objects their factories return must be
 * created in `vi.hoisted`; a plain const would not be initialised yet.
 */
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), showModal: vi.fn(), showActionSheet: vi.fn() }));
vi.mock('../src/platform/ui.ts', () => ui);
const media = vi.hoisted(() => ({ chooseVideo: vi.fn(), chooseImage: vi.fn() }));
vi.mock('../src/platform/media.ts', () => media);
const device = vi.hoisted(() => ({ playAudio: vi.fn() }));
vi.mock('../src/platform/device.ts', () => device);

import { createVoiceController, sendVideo, sendVoice, type MediaCtx } from '../src/pages/conversation/send-media.ts';
import { msg as record, ok } from './fakes.ts';

function fakeRecorder() {
  // Does nothing until the controller registers its own handler through `onStop`.
  let stopFn: (r: Recording) => void = () => {};
  const rec: VoiceRecorder & { started: number } = {
    started: 0,
    start: () => void rec.started++,
    // Hands over the file synchronously, so `sent` is already filled when `end()` returns. The
    // duration is 0, so a length that reaches `send` must come from the time held.
    stop: () => stopFn({ file: new Blob(['x'], { type: 'audio/webm' }), tempFilePath: 'blob:x', duration: 0 }),
    onStop: (fn) => void (stopFn = fn),
    onError: () => {},
  };
  return rec;
}

describe('press-and-hold voice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function hold(opts: { ms: number; slideUnits?: number; permission?: 0 | 1 }) {
    const recorder = fakeRecorder();
    const sent: number[] = [];
    const tooShort = vi.fn();
    // With 0.5 px to a unit, the cancel distance of 200 units is 100 px.
    const v = createVoiceController({ recorder, unitPx: () => 0.5, send: (_r, d) => sent.push(d), tooShort });
    await v.init(async () => opts.permission ?? 1);
    v.longPress(600);
    expect(v.state.isRecording).toBe(opts.permission !== 0);
    // The press starts at y 600 and upward means smaller: 200 units give 500 and cancel, 199 units
    // give 500.5 and still send.
    if (opts.slideUnits) v.move(600 - opts.slideUnits * 0.5);
    // Read while the press is still held, since the text belongs to the slide and not to the
    // result.
    const cancelText = v.state.recordTis;
    vi.advanceTimersByTime(opts.ms);
    v.end();
    return { sent, tooShort, recorder, state: v.state, cancelText };
  }

  // The length held is cut to whole seconds and needs at least two: 1500 ms counts as 1 s and is
  // dropped, while 3500 ms is sent as 3000.
  it.each([
    ['1.5 s is dropped as too short', { ms: 1500 }, []],
    ['exactly 2 s sends 2000 ms', { ms: 2000 }, [2000]],
    ['3.5 s sends 3000 ms', { ms: 3500 }, [3000]],
    ['sliding up 200 units cancels', { ms: 3500, slideUnits: 200 }, []],
    ['sliding up 199 units still sends', { ms: 3500, slideUnits: 199 }, [3000]],
    ['no microphone permission does nothing', { ms: 3500, permission: 0 as const }, []],
  ])('%s', async (_name, opts, want) => {
    const r = await hold(opts);
    expect(r.sent).toEqual(want);
    expect(r.state.isRecording).toBe(false);
  });

  it('sends the length held, however long the recorder takes to hand the file over', () => {
    const recorder = fakeRecorder();
    const stop = recorder.stop;
    // Delays the file by 1.5 s after release. Were the length taken when the file arrives, 3500 +
    // 1500 ms would be sent as 5000 instead of 3000.
    recorder.stop = () => void setTimeout(stop, 1500);
    const sent: number[] = [];
    const v = createVoiceController({ recorder, unitPx: () => 0.5, send: (_r, d) => sent.push(d) });
    // Set directly in place of the `init` call that `hold` makes, which keeps this test free of
    // awaits.
    v.state.recordVoice = true;
    v.longPress(600);
    vi.advanceTimersByTime(3500);
    v.end();
    vi.advanceTimersByTime(1500);
    expect(sent).toEqual([3000]);
  });

  it('tells the too-short case and shows the cancel text while in the cancel zone', async () => {
    expect((await hold({ ms: 900 })).tooShort).toHaveBeenCalledTimes(1);
    const slid = await hold({ ms: 3000, slideUnits: 250 });
    expect(slid.cancelText).toBe('手指上滑 取消发送');
    // A cancelled press must not also be reported as too short.
    expect(slid.tooShort).not.toHaveBeenCalled();
  });

  it('sends the recording as a sound message with the send sound, and closes the indicator either way', async () => {
    // The block's fake timers would keep the zero timeout further down from ever firing.
    vi.useRealTimers();
    for (const sent of [true, false]) {
      // Cleared on each pass, or the call from the successful send would satisfy the check for the
      // failed one.
      ui.hideLoading.mockClear();
      const msg = record({ ID: 'voice', random: 1 });
      const im = { createSoundMessage: vi.fn((_o: unknown) => msg), sendMessage: vi.fn(() => (sent ? ok({ message: msg }) : Promise.reject(new Error('x')))) };
      const ctx = fakeCtx({ im });
      sendVoice(ctx, { file: new Blob(['abc'], { type: 'audio/webm' }), tempFilePath: 'blob:1', duration: 3100 }, 3000);
      const arg = (im.createSoundMessage.mock.calls[0] as any)[0];
      // The 3000 ms passed as the length become 3 seconds in the payload.
      expect(arg).toMatchObject({ to: 'bob', conversationType: 'C2C', payload: { second: 3 } });
      expect(arg.payload.file.name).toBe('voice.weba');
      expect(ctx.store.commit).toHaveBeenCalledWith('pushCurrentMessageList', msg);
      expect(device.playAudio).toHaveBeenCalledWith('/static/audio/9411.mp3');
      // `sendVoice` is not awaited here; a timer turn lets the send promise settle and its
      // follow-up run first.
      await new Promise((r) => setTimeout(r, 0));
      expect(ui.hideLoading).toHaveBeenCalled();
      // The bus hears of the message only when the send succeeded.
      expect(ctx.bus.emit).toHaveBeenCalledTimes(sent ? 1 : 0);
    }
  });
});

/** The open conversation is with bob; operations a test does not hand in throw. */
function fakeCtx<I extends Partial<MediaCtx['im']>, H extends Partial<MediaCtx['http']>>(parts: { im?: I; http?: H } = {}) {
  // Throws when the operation is called, not when the context is built, so unused ones do no harm.
  const unexpected = (name: string) => () => {
    throw new Error(`${name} is not faked in this test`);
  };
  const im = { createImageMessage: unexpected('createImageMessage'), createVideoMessage: unexpected('createVideoMessage'), createCustomMessage: unexpected('createCustomMessage'), createSoundMessage: unexpected('createSoundMessage'), sendMessage: unexpected('sendMessage') };
  // Supplied parts are spread after the throwing defaults and replace them. `satisfies` checks the
  // shape yet keeps the mock types, so tests can still read `mock.calls`.
  return {
    store: { getters: { toAccount: 'bob', currentConversationType: 'C2C' as const, hidden: false }, commit: vi.fn() },
    bus: { emit: vi.fn() },
    im: { ...im, ...(parts.im as I) },
    http: { post: unexpected('post'), upload: unexpected('upload'), ...(parts.http as H) },
  } satisfies MediaCtx;
}

describe('sending a video', () => {
  const file = new File(['v'], 'clip.mp4', { type: 'video/mp4' });
  beforeEach(() => {
    // Several tests below expect that a mock was not called, which only means something with
    // earlier calls wiped.
    vi.clearAllMocks();
    media.chooseVideo.mockResolvedValue({ file, tempFilePath: 'blob:v', duration: 4, size: 1, width: 320, height: 240 });
  });

  // Starts the send without awaiting it and returns the fakes beside the promise, so a test can
  // inspect both. By default the binding succeeds.
  function run(upload: () => Promise<any>, bind: any = { code: 20000 }) {
    const message = record({ ID: 'video', random: 4242, status: 'unSend' });
    const im = { createVideoMessage: vi.fn((_o: unknown) => message), sendMessage: vi.fn(() => ok({ message })) };
    const http = { upload: vi.fn(upload), post: vi.fn(async () => bind) };
    const ctx = fakeCtx({ im, http });
    return { ctx, im, http, message, done: sendVideo(ctx, 'album') };
  }

  it('uploads, binds the cover to the message random, then sends', async () => {
    const r = run(async () => ({ videoUrl: '/files/u/v.mp4', thumbUrl: '/files/u/t.jpg' }));
    await r.done;
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '发送视频中', mask: true });
    expect(r.http.upload).toHaveBeenCalledWith('/uploadify/Upload', file, expect.objectContaining({ name: 'file', formData: expect.objectContaining({ filetype: 'video' }) }));
    expect((r.im.createVideoMessage.mock.calls[0] as any)[0]).toMatchObject({ to: 'bob', payload: { file, second: 4 } });
    // The cover is bound by the message's `random`, 4242, and not by its ID.
    expect(r.http.post).toHaveBeenCalledWith('/im/bindingVideoMessageThumb', { message: 4242, video: '/files/u/v.mp4', thumb: '/files/u/t.jpg' });
    expect(r.im.sendMessage).toHaveBeenCalledWith(r.message);
    expect(r.ctx.bus.emit).toHaveBeenCalledWith('scroll-bottom', r.message);
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  // A refusal shows the server's own message. A network failure has none and gets the general
  // text, and so does a reply that arrives but carries no addresses.
  it.each([
    ['the upload is refused', async () => Promise.reject({ statusCode: 415, data: { code: 40000, message: '只能上传 mp4 或 mov 格式的视频' } }), '只能上传 mp4 或 mov 格式的视频'],
    ['the network fails', async () => Promise.reject({ statusCode: 0, errMsg: 'request:fail' }), '视频上传失败'],
    ['the reply has no addresses', async () => '<html>', '视频上传失败'],
  ])('when %s the indicator closes, the user is told and nothing is sent', async (_n, upload, toast) => {
    const r = run(upload);
    // A failed upload resolves to null instead of rejecting, so the caller needs no catch.
    expect(await r.done).toBeNull();
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
    // The message enters the list only after the upload, so a failed one leaves nothing behind.
    expect(r.ctx.store.commit).not.toHaveBeenCalled();
    expect(r.im.sendMessage).not.toHaveBeenCalled();
  });

  it('leaves the video unsent in the list when the binding is refused', async () => {
    // The upload reply is a JSON string here and an object in the test above; both forms must
    // yield the two addresses.
    const r = run(async () => JSON.stringify({ videoUrl: '/v', thumbUrl: '/t' }), { code: 40000 });
    await r.done;
    expect(r.ctx.store.commit).toHaveBeenCalledWith('pushCurrentMessageList', r.message);
    expect(r.im.sendMessage).not.toHaveBeenCalled();
  });
});
