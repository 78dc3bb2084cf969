// The microphone permission and the voice recorder. A phone records AAC; a browser records in the
// nearest format its MediaRecorder offers (AAC/MP4 where it can, else Opus in WebM or Ogg).

export interface RecorderOptions {
  /** the recording stops by itself after this many milliseconds */
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  encodeBitRate: number;
  format: string;
}

export interface Recording {
  file: Blob;
  tempFilePath: string;
  /** milliseconds, as measured by the recorder */
  duration: number;
}

export interface VoiceRecorder {
  start(options: RecorderOptions): void;
  stop(): void;
  onStop(fn: (rec: Recording) => void): void;
  onError(fn: (err: unknown) => void): void;
}

const PREFERRED: Record<string, string[]> = {
  aac: ['audio/aac', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
  mp3: ['audio/mpeg'],
};
const FALLBACK = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg'];

/** The first type this browser can record, the wanted format first. */
export function recordingType(format: string, isSupported: (type: string) => boolean): string {
  for (const type of [...(PREFERRED[format] ?? []), ...FALLBACK]) if (isSupported(type)) return type;
  return '';
}

/** 1 when the app may use the microphone (or may still ask for it), 0 when it was refused or there is none. */
export async function requestMicrophonePermission(): Promise<0 | 1> {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia || typeof MediaRecorder === 'undefined') return 0;
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state === 'denied' ? 0 : 1;
  } catch {
    // browsers that cannot tell ask when the first recording starts
    return 1;
  }
}

/** One recorder; a stop asked for while the microphone is still opening ends the recording at once. */
export function createVoiceRecorder(): VoiceRecorder {
  const stopHandlers: ((rec: Recording) => void)[] = [];
  const errorHandlers: ((err: unknown) => void)[] = [];
  let media: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let starting = false;
  let stopWanted = false;
  let startedAt = 0;

  const release = () => {
    clearTimeout(limit);
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    media = null;
  };
  const fail = (err: unknown) => {
    release();
    for (const fn of errorHandlers) fn(err);
  };

  return {
    start(options) {
      if (starting || media) return;
      starting = true;
      stopWanted = false;
      void (async () => {
        try {
          stream = await navigator.mediaDevices.getUserMedia({
            audio: { channelCount: options.numberOfChannels, sampleRate: options.sampleRate, echoCancellation: true },
          });
        } catch (err) {
          starting = false;
          fail(err);
          return;
        }
        starting = false;
        const mimeType = recordingType(options.format, (t) => MediaRecorder.isTypeSupported(t));
        const rec = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: options.encodeBitRate });
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        rec.onerror = (e) => fail((e as Event & { error?: unknown }).error ?? e);
        rec.onstop = () => {
          const duration = Date.now() - startedAt;
          const type = (rec.mimeType || mimeType || 'audio/webm').split(';')[0]!;
          release();
          const file = new Blob(chunks, { type });
          const recording = { file, tempFilePath: URL.createObjectURL(file), duration };
          for (const fn of stopHandlers) fn(recording);
        };
        media = rec;
        startedAt = Date.now();
        rec.start();
        limit = setTimeout(() => media?.state === 'recording' && media.stop(), options.duration);
        if (stopWanted) rec.stop();
      })();
    },
    stop() {
      if (starting) {
        stopWanted = true;
        return;
      }
      if (media?.state === 'recording') media.stop();
    },
    onStop(fn) {
      stopHandlers.push(fn);
    },
    onError(fn) {
      errorHandlers.push(fn);
    },
  };
}
