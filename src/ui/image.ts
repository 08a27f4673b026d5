/** Target size: the longer edge at most `max`, never enlarged, and never below 1 px on a side. */
export function fitSize(w: number, h: number, max: number): { w: number; h: number } {
  let out: { w: number; h: number };
  if (w > h && w > max) out = { w: max, h: Math.round((h * max) / w) };
  else if (h > max) out = { w: Math.round((w * max) / h), h: max };
  else out = { w, h };
  return { w: Math.max(1, out.w), h: Math.max(1, out.h) };
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('This image could not be read.'));
    };
    img.src = url;
  });
}

/**
 * Decodes an image file and re-encodes it as a JPEG data URL at the size `sizeFor` picks.
 * Transparent areas become white (JPEG has no alpha, and black would hide dark logos).
 */
export async function encodeJpeg(file: Blob, sizeFor: (w: number, h: number) => { w: number; h: number }, quality: number): Promise<string> {
  const img = await decode(file);
  const w0 = img.naturalWidth;
  const h0 = img.naturalHeight;
  if (!(w0 > 0 && h0 > 0)) throw new Error('This image could not be read.');
  const { w, h } = sizeFor(w0, h0);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This device cannot process images.');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(img, 0, 0, w, h);
  return canvas.toDataURL('image/jpeg', quality);
}

/** Downscales an image file so its longer edge is at most `max`, as a JPEG data URL. */
export function resizeImage(file: Blob, max = 512, quality = 0.82): Promise<string> {
  return encodeJpeg(file, (w, h) => fitSize(w, h, max), quality);
}
