// How much two screenshots differ, measured by pixels: the share of pixels whose colour moved by
// more than a small tolerance (compression and anti-aliasing noise stay below it).

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  data: ArrayLike<number>;
}

/** Largest change in one colour channel that still counts as the same pixel. */
export const CHANNEL_TOLERANCE = 24;

/** The share (0 to 1) of pixels that differ; pictures of different sizes differ wholly. */
export function changedShare(a: Pixels, b: Pixels, tolerance = CHANNEL_TOLERANCE): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  const total = a.width * a.height;
  if (total === 0) return 0;
  let changed = 0;
  for (let i = 0; i < total * 4; i += 4) {
    if (
      Math.abs(a.data[i] - b.data[i]) > tolerance ||
      Math.abs(a.data[i + 1] - b.data[i + 1]) > tolerance ||
      Math.abs(a.data[i + 2] - b.data[i + 2]) > tolerance ||
      Math.abs(a.data[i + 3] - b.data[i + 3]) > tolerance
    )
      changed++;
  }
  return changed / total;
}

/** Decodes a base64 PNG with the page's own image decoder; null where the page has none. */
async function decode(base64: string): Promise<Pixels | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** The share of pixels that differ between two PNG screenshots; null when either cannot be read. */
export async function pngDifference(before: string, after: string): Promise<number | null> {
  try {
    const [a, b] = await Promise.all([decode(before), decode(after)]);
    return a && b ? changedShare(a, b) : null;
  } catch {
    return null;
  }
}
