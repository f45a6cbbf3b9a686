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

async function previewOf(blob: Blob): Promise<Blob> {
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const size = previewSize(full.width, full.height, window.innerWidth, PREVIEW_BOX_HEIGHT, devicePixelRatio);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(full, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    full.close();
  }
}

/**
 * The address to show for a picked photo: a downscaled copy (its URL revoked when the photo changes
 * or the screen closes), or the photo itself when the browser cannot decode it, so that the view
 * shows whatever it shows for such a file. Undefined while the copy is being made.
 */
export function usePhotoPreview(path: string | null): string | undefined {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let cancelled = false;
    let url: string | undefined;
    void (async () => {
      try {
        const blob = await (await fetch(path)).blob();
        const preview = await previewOf(blob);
        if (cancelled) return;
        url = URL.createObjectURL(preview);
        setShown({ path, url });
      } catch {
        if (!cancelled) setShown({ path, url: path });
      }
    })();
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return path && shown?.path === path ? shown.url : undefined;
}
