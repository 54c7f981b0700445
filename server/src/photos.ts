/*
 * Draws synthetic field photos pixel by pixel and encodes them as JPEG. A call first looks in a
 * module-level cache; on a miss it derives light, horizon and sideways shift from the variant,
 * asks an inner painter for the colour at each sampled point, adds grain and encodes the buffer.
 * Nothing random goes in, so equal arguments give the same picture.
 */
import jpeg from 'jpeg-js';

export type Scene = 'meter' | 'pole' | 'transformer' | 'site';

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Linear blend: t = 0 gives a, t = 1 gives b. It does not clamp, so the caller keeps t between 0
 * and 1.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t };
}

/**
 * Draws a small synthetic field photo (sky, ground and the equipment of the
 * scene) and encodes it as a baseline JPEG. `variant` shifts light and framing
 * so photos of one order differ.
 */
const cache = new Map<string, Buffer>();

/**
 * The result is the cached buffer itself, so a caller that wrote into it would change the photo
 * for later calls.
 */
export function fieldPhoto(scene: Scene, variant = 0, width = 320, height = 240): Buffer {
  const key = `${scene}:${variant}:${width}x${height}`;
  const known = cache.get(key);
  if (known) return known;
  const data = Buffer.alloc(width * height * 4);
  const light = 0.75 + 0.25 * Math.sin(variant * 1.7);
  const skyTop: Rgb = { r: 70 * light, g: 130 * light, b: 200 * light };
  const skyLow: Rgb = { r: 190 * light, g: 215 * light, b: 235 * light };
  const ground: Rgb = { r: 95 * light, g: 110 * light, b: 80 * light };
  // Scenes are drawn on a 480 × 360 canvas and sampled down to the requested size.
  const horizon = Math.round(360 * (0.62 + 0.05 * Math.cos(variant)));
  // Variant 0 shifts the equipment by -30 and variant 1 by 37 - 30 = 7 canvas units.
  const shift = Math.round(((variant * 37) % 60) - 30);

  const paint = (x: number, y: number): Rgb => {
    const sky = y < horizon;
    let colour = sky
      ? mix(skyTop, skyLow, y / horizon)
      : mix(ground, { r: 60, g: 70, b: 50 }, (y - horizon) / (360 - horizon));
    const cx = 240 + shift;
    switch (scene) {
      case 'meter': {
        // Wall, meter housing, display window and dial digits.
        colour = { r: 200 * light, g: 190 * light, b: 170 * light };
        const inBox = Math.abs(x - cx) < 90 && y > 60 && y < 300;
        if (inBox) colour = { r: 60, g: 65, b: 70 };
        const inWindow = Math.abs(x - cx) < 65 && y > 110 && y < 160;
        if (inWindow) colour = { r: 170, g: 200, b: 160 };
        // Splits the window into columns 16 units wide and darkens every second one: 0 to 16 units
        // from the left edge is dark, 16 to 32 stays light.
        const digit = inWindow && Math.floor((x - cx + 65) / 16) % 2 === 0 && y > 120 && y < 150;
        if (digit) colour = { r: 30, g: 40, b: 30 };
        if (inBox && (x - cx) ** 2 + (y - 230) ** 2 < 40 ** 2) colour = { r: 230, g: 230, b: 225 };
        break;
      }
      case 'pole': {
        if (Math.abs(x - cx) < 9 && y > 30) colour = { r: 120, g: 100, b: 80 };
        if (Math.abs(y - 70) < 5 && Math.abs(x - cx) < 110) colour = { r: 90, g: 80, b: 70 };
        // The wire hangs lower away from the pole: 100 units out it is 0.0009 × 10000 = 9 units
        // below the crossarm's centre.
        const sag = 70 + 0.0009 * (x - cx) ** 2;
        if (Math.abs(y - sag) < 1.5) colour = { r: 30, g: 30, b: 30 };
        break;
      }
      case 'transformer': {
        if (Math.abs(x - cx) < 8 && y > 20) colour = { r: 120, g: 100, b: 80 };
        if (Math.abs(x - cx - 30) < 35 && y > 120 && y < 210) colour = { r: 150, g: 155, b: 150 };
        if (Math.abs(x - cx - 30) < 35 && (y - 120) % 18 < 3 && y > 120 && y < 210) colour = { r: 110, g: 115, b: 110 };
        break;
      }
      case 'site': {
        if (!sky && Math.abs(x - cx) < 120 && y > horizon - 90)
          colour = { r: 180 * light, g: 160 * light, b: 140 * light };
        if (Math.abs(x - cx) < 25 && y > horizon - 50 && y < horizon) colour = { r: 80, g: 50, b: 40 };
        break;
      }
    }
    return colour;
  };

  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const { r, g, b } = paint((x * 480) / width, (y * 360) / height);
      // A little deterministic grain keeps the photo from looking flat.
      const grain = ((x * 73 + y * 151 + variant * 19) % 17) - 8;
      const offset = (y * width + x) * 4;
      // Clamped because a byte store wraps: 258 would become 2, a dark speck in a bright area.
      data[offset] = Math.max(0, Math.min(255, r + grain));
      data[offset + 1] = Math.max(0, Math.min(255, g + grain));
      data[offset + 2] = Math.max(0, Math.min(255, b + grain));
      data[offset + 3] = 255;
    }
  }
  const bytes = jpeg.encode({ data, width, height }, 72).data;
  cache.set(key, bytes);
  return bytes;
}
