// The scanner shows the photo in a box a few hundred pixels across: a copy at that size, rather than
// the full photo decoded for every new picture, keeps the page's memory flat over a day of photos.
import { useEffect, useState } from 'react';

/** The photo box's height (CSS px, kelora.css); its width is the screen's. */
export const PREVIEW_BOX_HEIGHT = 300;

/** Size that covers a boxW × boxH box at the screen's density (counted up to 2), never enlarged. */
export function previewSize(
  width: number,
  height: number,
  boxW: number,
  boxH: number,
  density: number,
): { width: number; height: number } {
  const d = Math.min(Math.max(density || 1, 1), 2);
  const scale = Math.min(1, Math.max((boxW * d) / width, (boxH * d) / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The photo, upright, decoded straight to the copy's size. */
async function previewOf(blob: Blob): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const size = previewSize(
      full.width,
      full.height,
      window.innerWidth,
      PREVIEW_BOX_HEIGHT,
      devicePixelRatio,
    );
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
  } finally {
    full.close();
  }
}

export type Preview = { kind: 'copy'; bitmap: ImageBitmap } | { kind: 'original'; path: string };

/**
 * While the photo is being analysed its copy waits (a second decode of the photo would compete with
 * the analysis for the phone's cores): it is made once the result has been drawn, or after this long.
 */
export const PREVIEW_WAIT_MS = 150;

/** After the next frame has been drawn. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * What to show for a picked photo: a downscaled copy, drawn into a canvas (an image element would
 * keep each photo's decode cached long after it is gone), or the photo's own address when the browser
 * cannot decode it, so that the view shows whatever it shows for such a file. Undefined while the
 * copy is being made, or waits for the analysis (`analysing`). The copy is closed when the photo
 * changes or the screen closes.
 */
export function usePhotoPreview(path: string | null, analysing = false): Preview | undefined {
  const [wanted, setWanted] = useState<string | null>(null);
  const [shown, setShown] = useState<{ path: string; preview: Preview } | null>(null);
  useEffect(() => {
    if (!path || wanted === path) return;
    const want = () => setWanted(path);
    if (!analysing) return afterNextFrame(want);
    const timer = setTimeout(want, PREVIEW_WAIT_MS);
    return () => clearTimeout(timer);
  }, [path, analysing, wanted]);
  useEffect(() => {
    if (!path || wanted !== path) return;
    let cancelled = false;
    let bitmap: ImageBitmap | undefined;
    void (async () => {
      try {
        const blob = await (await fetch(path)).blob();
        const copy = await previewOf(blob);
        if (cancelled) return copy.close();
        bitmap = copy;
        setShown({ path, preview: { kind: 'copy', bitmap } });
      } catch {
        if (!cancelled) setShown({ path, preview: { kind: 'original', path } });
      }
    })();
    return () => {
      cancelled = true;
      bitmap?.close();
    };
  }, [path, wanted]);
  return path && shown?.path === path ? shown.preview : undefined;
}

/** Draws a copy into a canvas of its own size; CSS scales and crops it like the image it replaces. */
export function drawPreview(canvas: HTMLCanvasElement | null, bitmap: ImageBitmap): void {
  if (!canvas || bitmap.width === 0) return;
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
}
