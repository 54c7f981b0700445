/**
 * A camera-like JPEG made with sharp: smooth gradients under fine texture,
 * 4:2:0 chroma as phone cameras write it, optionally with an EXIF orientation.
 */
import sharp from 'sharp';

export async function cameraFrame(
  width: number,
  height: number,
  options: { orientation?: number; quality?: number } = {},
): Promise<Uint8Array> {
  const texture = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x2="1" y2="1">` +
      '<stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#c9a227"/></linearGradient></defs>' +
      '<rect width="100%" height="100%" fill="url(#g)"/></svg>',
  );
  let image = sharp(gradient)
    .composite([{ input: texture, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: options.quality ?? 90 });
  if (options.orientation !== undefined) image = image.withMetadata({ orientation: options.orientation });
  return new Uint8Array(await image.toBuffer());
}

/** What libvips makes of the photo step: upright, nearest-neighbour to at most 1400 px, over black, baseline 4:4:4 at quality 80. */
export async function viaSharp(input: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp(Buffer.from(input))
      .rotate()
      .resize({ width: 1400, height: 1400, fit: 'inside', kernel: 'nearest', withoutEnlargement: true })
      .flatten({ background: '#000000' })
      .jpeg({ quality: 80, chromaSubsampling: '4:4:4' })
      .toBuffer(),
  );
}
