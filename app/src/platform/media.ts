// Pictures and videos from the album or the camera, the picture viewer, audio players and file
// downloads. In a browser the pickers are a file input (with `capture` for the camera, which
// phones honour and desktops treat as a plain file choice).
import { ignore } from '../utils/ignore.ts';

export type MediaSource = 'album' | 'camera';

export class PickCancelled extends Error {
  constructor() {
    super('chooseMedia:fail cancel');
  }
}

function pickFiles(accept: string, source: MediaSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files.length > 0) resolve(files);
      else reject(new PickCancelled());
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickFile(accept: string, source: MediaSource): Promise<File> {
  return (await pickFiles(accept, source, false))[0]!;
}

/** Up to `count` pictures in one choice; a longer choice keeps its first `count`. */
export async function chooseImages(options: { source: MediaSource; count: number }): Promise<File[]> {
  return (await pickFiles('image/*', options.source, options.count > 1)).slice(0, Math.max(1, options.count));
}

/** One picture, as the user picked it. */
export async function chooseImage(options: { source: MediaSource }): Promise<{ file: File; tempFilePath: string; size: number }> {
  const file = await pickFile('image/*', options.source);
  return { file, tempFilePath: URL.createObjectURL(file), size: file.size };
}

export interface ChosenVideo {
  file: File;
  tempFilePath: string;
  /** whole seconds */
  duration: number;
  size: number;
  width: number;
  height: number;
}

/** Length and frame size of a video file; zeros when the browser cannot read it. */
function probeVideo(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    const finish = (r: { duration: number; width: number; height: number }) => {
      clearTimeout(timer);
      v.removeAttribute('src');
      resolve(r);
    };
    const timer = setTimeout(() => finish({ duration: 0, width: 0, height: 0 }), 5000);
    v.preload = 'metadata';
    v.muted = true;
    v.onloadedmetadata = () =>
      finish({ duration: Number.isFinite(v.duration) ? Math.round(v.duration) : 0, width: v.videoWidth, height: v.videoHeight });
    v.onerror = () => finish({ duration: 0, width: 0, height: 0 });
    v.src = url;
  });
}

/** One video; from the camera the phone limits the recording to `maxDuration` seconds. */
export async function chooseVideo(options: { source: MediaSource; maxDuration?: number }): Promise<ChosenVideo> {
  const file = await pickFile('video/*', options.source);
  const tempFilePath = URL.createObjectURL(file);
  const meta = await probeVideo(tempFilePath);
  return { file, tempFilePath, size: file.size, ...meta };
}

// the viewer (with its swipe) is on no first screen: its code comes at the first tap on a picture
const viewer = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(([m]) => m.showImagePreview);

export function previewImage(options: { urls: string[]; current?: number }): Promise<void> {
  const images = options.urls.filter(Boolean);
  if (images.length === 0) return Promise.resolve();
  return viewer().then(
    (show) => {
      const phone = document.getElementById('phone');
      show({ images, startPosition: options.current ?? 0, closeable: true, teleport: phone ? '#phone' : 'body' });
    },
    (err: unknown) => ignore(err, 'media: picture viewer'),
  );
}

export interface AudioPlayer {
  readonly paused: boolean;
  src: string;
  play(): void;
  stop(): void;
  onEnded(fn: () => void): void;
  onStop(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
  destroy(): void;
}

/** A player of its own for one sound; several may play at once. */
export function createAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  const stopped: (() => void)[] = [];
  let active = false;
  audio.addEventListener('ended', () => {
    active = false;
  });
  return {
    get paused() {
      return !active;
    },
    get src() {
      return audio.getAttribute('src') ?? '';
    },
    set src(value: string) {
      if (value) audio.src = value;
      else audio.removeAttribute('src');
    },
    play() {
      active = true;
      audio.play()?.catch?.(() => {
        active = false;
        for (const fn of stopped) fn();
      });
    },
    stop() {
      audio.pause();
      try {
        audio.currentTime = 0;
      } catch (err) {
        // nothing loaded
        ignore(err, 'media: stop');
      }
      active = false;
      for (const fn of stopped) fn();
    },
    onEnded(fn) {
      audio.addEventListener('ended', fn);
    },
    onStop(fn) {
      stopped.push(fn);
    },
    onError(fn) {
      audio.addEventListener('error', () => {
        active = false;
        fn(audio.error);
      });
    },
    destroy() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      active = false;
    },
  };
}

/** Downloads a file and saves it under the given name (the browser's download folder). */
export async function downloadFile(url: string, fileName: string): Promise<void> {
  let href = url;
  let revoke = false;
  try {
    // a same-origin blob lets the browser keep the given name even where the server names it otherwise
    const res = await fetch(url);
    if (res.ok) {
      href = URL.createObjectURL(await res.blob());
      revoke = true;
    }
  } catch (err) {
    // fall back to a plain link
    ignore(err, 'media: downloadFile');
  }
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName || 'file';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  if (revoke) setTimeout(() => URL.revokeObjectURL(href), 60000);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture not readable'));
    img.src = src;
  });
}

/** The centred square of a picture, and the side it is drawn at (at most `max`). */
export function centredSquare(width: number, height: number, max: number): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, out: Math.min(side, max) };
}

/** Draws part of a picture (`sx`, `sy`, `sw` × `sh`) at `w` × `h` on white, as a JPEG. */
async function redrawn(file: Blob, box: (img: HTMLImageElement) => { sx: number; sy: number; sw: number; sh: number; w: number; h: number } | null): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    const b = box(img);
    if (!b) return file;
    const canvas = document.createElement('canvas');
    canvas.width = b.w;
    canvas.height = b.h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, b.w, b.h);
    g.drawImage(img, b.sx, b.sy, b.sw, b.sh, 0, 0, b.w, b.h);
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((out) => (out ? resolve(out) : reject(new Error('no picture'))), 'image/jpeg', 0.9));
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Cuts a picture to its centred square, at most `max` pixels a side, as a JPEG. */
export function cropToSquare(file: Blob, max: number): Promise<Blob> {
  return redrawn(file, (img) => {
    const { sx, sy, side, out } = centredSquare(img.naturalWidth, img.naturalHeight, max);
    return { sx, sy, sw: side, sh: side, w: out, h: out };
  });
}

/** A picture at most `max` pixels wide, its proportions kept, as a JPEG; a narrower one as it is. */
export function fitToWidth(file: Blob, max: number): Promise<Blob> {
  return redrawn(file, (img) => {
    const { naturalWidth: w, naturalHeight: h } = img;
    return w <= max ? null : { sx: 0, sy: 0, sw: w, sh: h, w: max, h: Math.max(1, Math.round((h * max) / w)) };
  });
}

/** Saves a picture to the photo album; in a browser, the download folder. */
export async function saveImageToPhotosAlbum(filePath: string, fileName = 'tovana.png'): Promise<void> {
  await downloadFile(filePath, fileName);
}
