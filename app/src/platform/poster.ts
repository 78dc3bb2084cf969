// The drawing component: renders a board of pictures to one picture file. Sizes are layout units
// of the board; the picture is drawn `scale` pixels per unit.
export interface BoardLayer {
  src: string;
  left: number;
  top: number;
  width: number;
  /** omitted: the picture's natural proportion at `width` */
  height?: number;
}

export interface Board {
  width: number;
  height: number;
  background?: string;
  layers: BoardLayer[];
}

function picture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // a picture from another origin must allow reading it back, or the canvas cannot be saved
    if (!src.startsWith('data:') && !src.startsWith('blob:')) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture not loaded: ${src.slice(0, 60)}`));
    img.src = src;
  });
}

/** Height a layer is drawn at, in board units. */
export function layerHeight(layer: BoardLayer, natural: { width: number; height: number }): number {
  if (layer.height !== undefined) return layer.height;
  return natural.width > 0 ? (layer.width * natural.height) / natural.width : 0;
}

/** Draws the board and answers a PNG file's object URL (and the file). */
export async function renderBoard(board: Board, scale = 2): Promise<{ url: string; blob: Blob }> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(board.width * scale);
  canvas.height = Math.round(board.height * scale);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = board.background ?? '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  const images = await Promise.all(board.layers.map((l) => picture(l.src)));
  board.layers.forEach((layer, i) => {
    const img = images[i]!;
    const h = layerHeight(layer, { width: img.naturalWidth, height: img.naturalHeight });
    g.drawImage(img, layer.left * scale, layer.top * scale, layer.width * scale, h * scale);
  });
  const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no picture'))), 'image/png'));
  return { url: URL.createObjectURL(blob), blob };
}
