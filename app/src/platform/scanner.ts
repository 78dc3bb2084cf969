// The QR code scanner: a full-screen camera view that reads codes frame by frame, with a picture
// from the album as the way out when there is no camera (desktop browsers, refused permission).
// Resolves with the scanned text; rejects when the user cancels.
import { ignore } from '../utils/ignore.ts';
type Decoder = typeof import('jsqr').default;
let jsQR: Decoder | null = null;
// the decoder is loaded with the first scan, so the tabs that offer scanning stay light
async function decoder(): Promise<Decoder> {
  jsQR ??= (await import('jsqr')).default;
  return jsQR;
}

export class ScanCancelled extends Error {
  constructor() {
    super('scanCode:fail cancel');
  }
}

function decode(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  if (!width || !height) return null;
  // large pictures are read at a reduced size: QR codes survive it and it keeps frames cheap
  const scale = Math.min(1, 1024 / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR?.(pixels.data, pixels.width, pixels.height)?.data ?? null;
}

/** Reads a QR code from a picture file; null when it holds none. */
export async function decodeImageFile(file: Blob): Promise<string | null> {
  await decoder();
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return decode(img, img.naturalWidth, img.naturalHeight, document.createElement('canvas'));
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text) node.textContent = text;
  return node;
}

export async function scanCode(): Promise<{ result: string }> {
  await decoder();
  return new Promise((resolve, reject) => {
    const host = document.getElementById('phone') ?? document.body;
    const layer = el('div', 'position:absolute;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff;');
    layer.dataset.testid = 'qr-scanner';
    const video = el('video', 'flex:1;width:100%;object-fit:cover;min-height:0;');
    video.setAttribute('playsinline', '');
    video.muted = true;
    const frame = el('div', 'position:absolute;left:50%;top:42%;width:62%;aspect-ratio:1;transform:translate(-50%,-50%);border:2px solid rgba(255,255,255,.85);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none;');
    const hint = el('div', 'position:absolute;left:0;right:0;top:calc(42% + 36vmin);text-align:center;font-size:14px;opacity:.85;', '将二维码放入框内，即可自动扫描');
    const bar = el('div', 'display:flex;justify-content:space-between;padding:16px 24px calc(16px + env(safe-area-inset-bottom));background:rgba(0,0,0,.6);');
    const cancel = el('button', 'background:none;border:0;color:#fff;font-size:16px;', '取消');
    const album = el('button', 'background:none;border:0;color:#fff;font-size:16px;', '相册');
    const input = el('input', 'display:none;');
    input.type = 'file';
    input.accept = 'image/*';
    bar.append(cancel, album);
    layer.append(video, frame, hint, bar, input);
    host.append(layer);

    const canvas = document.createElement('canvas');
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;

    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      layer.remove();
      if (text == null) reject(new ScanCancelled());
      else resolve({ result: text });
    };

    const tick = () => {
      if (done) return;
      const text = video.readyState >= 2 ? decode(video, video.videoWidth, video.videoHeight, canvas) : null;
      if (text != null) finish(text);
      else timer = setTimeout(tick, 200);
    };

    cancel.onclick = () => finish(null);
    album.onclick = () => input.click();
    input.onchange = async () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      const text = await decodeImageFile(file);
      if (text != null) finish(text);
      else hint.textContent = '未识别到二维码';
    };

    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      hint.textContent = '无法使用相机，请从相册选择二维码图片';
      return;
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        if (done) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        await video.play().catch((err) => ignore(err, 'scanner: play'));
        tick();
      })
      .catch(() => {
        hint.textContent = '无法使用相机，请从相册选择二维码图片';
      });
  });
}

/** The scanned text, or null when the user cancelled or the camera could not be used (pages then do nothing). */
export async function scanText(): Promise<string | null> {
  try {
    return (await scanCode()).result;
  } catch {
    return null;
  }
}
