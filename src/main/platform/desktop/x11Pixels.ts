/**
 * Pixels in a TrueColor visual's own layout, for the windows the desktop binding draws itself
 * (the tray icon, its menu and tooltip): colours to pixel values, and RGBA images to the rows
 * that PutImage takes, laid over what the window shows or, in a visual with alpha, premultiplied.
 */
import type { RgbaImage } from './iconImage.js';
import type { XDisplay } from './x11Session.js';

export interface PixelFormat {
  depth: number;
  visual: number;
  bitsPerPixel: number;
  /** Bytes in a row of `width` pixels, padded as the server pads scanlines. */
  stride(width: number): number;
  red: number;
  green: number;
  blue: number;
  /** The bits of the pixel no colour uses: alpha in a 32-bit visual, 0 otherwise. */
  alpha: number;
  msbFirst: boolean;
}

const TRUE_COLOR = 4;

/** The layout of a visual of the screen; undefined when it is not TrueColor at 16, 24 or 32 bits a pixel. */
export function pixelFormat(display: XDisplay, depth: number, visual: number): PixelFormat | undefined {
  const described = display.screen[0].depths?.[depth]?.[visual];
  const layout = display.format?.[depth];
  if (!described || described.class !== TRUE_COLOR || !layout || ![16, 24, 32].includes(layout.bits_per_pixel)) return undefined;
  const { bits_per_pixel: bitsPerPixel, scanline_pad: pad } = layout;
  const used = described.red_mask | described.green_mask | described.blue_mask;
  const all = depth >= 32 ? 0xffffffff : (1 << depth) - 1;
  return {
    depth,
    visual,
    bitsPerPixel,
    stride: (width) => Math.ceil((width * bitsPerPixel) / pad) * (pad / 8),
    red: described.red_mask,
    green: described.green_mask,
    blue: described.blue_mask,
    alpha: (all & ~used) >>> 0,
    msbFirst: display.image_byte_order === 1,
  };
}

function lowestBit(mask: number): number {
  return 31 - Math.clz32(mask & -mask);
}

/** A 0–255 value placed in the bits of `mask`. */
function place(value: number, mask: number): number {
  if (mask === 0) return 0;
  const shift = lowestBit(mask);
  const width = 32 - Math.clz32(mask >>> shift);
  return ((Math.round((value * ((1 << width) - 1)) / 255) << shift) & mask) >>> 0;
}

function take(pixel: number, mask: number): number {
  if (mask === 0) return 0;
  const shift = lowestBit(mask);
  const max = mask >>> shift;
  return Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/** The pixel value of an opaque colour given as 0xRRGGBB. */
export function pixelOf(format: PixelFormat, rgb: number): number {
  return (place((rgb >> 16) & 0xff, format.red) | place((rgb >> 8) & 0xff, format.green) | place(rgb & 0xff, format.blue) | format.alpha) >>> 0;
}

function readPixel(format: PixelFormat, data: Buffer, offset: number): number {
  if (format.bitsPerPixel === 32) return format.msbFirst ? data.readUInt32BE(offset) : data.readUInt32LE(offset);
  if (format.bitsPerPixel === 16) return format.msbFirst ? data.readUInt16BE(offset) : data.readUInt16LE(offset);
  return format.msbFirst ? data.readUIntBE(offset, 3) : data.readUIntLE(offset, 3);
}

function writePixel(format: PixelFormat, data: Buffer, offset: number, pixel: number): void {
  if (format.bitsPerPixel === 32) {
    if (format.msbFirst) data.writeUInt32BE(pixel >>> 0, offset);
    else data.writeUInt32LE(pixel >>> 0, offset);
  } else if (format.bitsPerPixel === 16) {
    if (format.msbFirst) data.writeUInt16BE(pixel & 0xffff, offset);
    else data.writeUInt16LE(pixel & 0xffff, offset);
  } else if (format.msbFirst) data.writeUIntBE(pixel & 0xffffff, offset, 3);
  else data.writeUIntLE(pixel & 0xffffff, offset, 3);
}

/**
 * The image as ZPixmap rows of `format`. In a visual with alpha the pixels carry it,
 * premultiplied, for the tray to composite; otherwise each pixel is laid over the pixel of
 * `below` (the window's own contents, as GetImage gives them), or over black without it.
 */
export function toZPixmap(format: PixelFormat, image: RgbaImage, below?: Buffer): Buffer {
  const { width, height } = image;
  const stride = format.stride(width);
  const bytes = format.bitsPerPixel / 8;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * stride + x * bytes;
      const alpha = image.data[from + 3];
      const mix = (value: number, under: number): number => Math.round((value * alpha + under * (255 - alpha)) / 255);
      let pixel: number;
      if (format.alpha) {
        const premultiply = (value: number): number => Math.round((value * alpha) / 255);
        pixel = place(premultiply(image.data[from]), format.red) | place(premultiply(image.data[from + 1]), format.green) | place(premultiply(image.data[from + 2]), format.blue) | place(alpha, format.alpha);
      } else {
        const under = below && to + bytes <= below.length ? readPixel(format, below, to) : 0;
        pixel =
          place(mix(image.data[from], take(under, format.red)), format.red) |
          place(mix(image.data[from + 1], take(under, format.green)), format.green) |
          place(mix(image.data[from + 2], take(under, format.blue)), format.blue);
      }
      writePixel(format, out, to, pixel >>> 0);
    }
  }
  return out;
}
