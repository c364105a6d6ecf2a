/**
 * The program's icon file as pixels, for the tray icon the desktop binding draws itself: PNG
 * (inflated with node's zlib) and ICO (its PNG or 32-bit entries), scaled to the size the tray
 * gives the icon.
 */
import { inflateSync } from 'node:zlib';

/** Straight (not premultiplied) RGBA, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Holds width × height × 4 bytes; pixel (x, y) starts at (y × width + x) × 4.
   */
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples a pixel for each PNG colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Larger images are no icon; the limit keeps a damaged header from asking for gigabytes. */
const MAX_SIDE = 4096;

/** A PNG or ICO file's pixels; a file of any other kind, or a damaged one, throws saying why. */
export function decodeIcon(bytes: Buffer): RgbaImage {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(bytes);
  // An ICO file has no signature, only a zero word and the type 1. The length test comes first
  // because reading past the end of a short buffer would throw a range error in place of the
  // message below.
  if (bytes.length >= 6 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1) return decodeIco(bytes);
  throw new Error('not a PNG or ICO image');
}

/**
 * Walks the chunks up to IEND, then inflates the collected image data, undoes the row filters and
 * turns each pixel into RGBA. It serves whole files as well as PNG entries inside an ICO.
 */
export function decodePng(bytes: Buffer): RgbaImage {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG image');
  let header: { width: number; height: number; bitDepth: number; colourType: number; interlace: number } | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  // Image data may be split over several IDAT chunks that form one zlib stream, so the pieces are
  // kept in file order and inflated together.
  const compressed: Buffer[] = [];
  for (let offset = 8; ; ) {
    if (offset + 8 > bytes.length) throw new Error('the PNG image ends before its IEND chunk');
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the buffer's end without an error, so a body shorter than its declared
    // length is how a truncated file shows.
    if (body.length !== length) throw new Error(`the PNG image's ${type} chunk is cut short`);
    if (type === 'IHDR') {
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), bitDepth: body[8], colourType: body[9], interlace: body[12] };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
    // The 12 bytes are the length, the type and the checksum that follows the body, four each.
    offset += 12 + length;
  }
  if (!header) throw new Error('the PNG image has no IHDR chunk');
  const { width, height, bitDepth, colourType, interlace } = header;
  const channels = CHANNELS[colourType];
  if (channels === undefined) throw new Error(`the PNG colour type ${colourType} is not one PNG defines`);
  if (![1, 2, 4, 8, 16].includes(bitDepth)) throw new Error(`the PNG bit depth ${bitDepth} is not one PNG defines`);
  if (interlace !== 0) throw new Error('interlaced PNG images are not read; save the icon without interlacing');
  // Checked before the pixel buffer is allocated, which keeps that buffer to 4096 × 4096 × 4
  // bytes, 64 MiB.
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error(`a PNG image of ${width}×${height} is no icon`);
  if (colourType === 3 && !palette) throw new Error('the PNG image has no palette');

  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(compressed));
  } catch (error) {
    throw new Error(`the PNG image data does not inflate: ${error instanceof Error ? error.message : String(error)}`);
  }
  const bitsPerPixel = channels * bitDepth;
  // Rows are padded to whole bytes: ten pixels of one bit take 2 bytes, 96 pixels of 8-bit RGBA
  // take 384.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The filters look back one whole pixel in bytes, or one byte where pixels are smaller: 8 for
  // 16-bit RGBA, 1 for a one-bit image.
  const step = Math.max(1, bitsPerPixel >> 3);
  // Each row is preceded by one byte naming its filter, hence stride + 1.
  if (raw.length < (stride + 1) * height) throw new Error('the PNG image data is shorter than its size');
  const rows = unfilter(raw, stride, height, step);

  const data = Buffer.alloc(width * height * 4);
  const maxSample = (1 << bitDepth) - 1;
  const sample = (row: Buffer, index: number): number => {
    if (bitDepth === 8) return row[index];
    if (bitDepth === 16) return row.readUInt16BE(index * 2);
    // Samples below 8 bits are packed from the high end of each byte. At depth 2, sample 5 starts
    // at bit 10: byte 1, shifted right by 8 - 2 - 2 = 4, then masked with 3.
    const bit = index * bitDepth;
    return (row[bit >> 3] >> (8 - bitDepth - (bit & 7))) & maxSample;
  };
  // Samples to 0–255; a 16-bit sample keeps its high byte.
  const scale = (value: number): number => (bitDepth === 16 ? value >> 8 : Math.round((value * 255) / maxSample));
  // For grey and RGB images tRNS names a single colour that is fully transparent, stored as 16-bit
  // values and compared with the unscaled samples. In a palette image it lists alphas by index,
  // which the pixel loop reads itself.
  const keyed = (values: number[]): boolean => {
    if (!transparency || colourType === 3) return false;
    return values.every((value, index) => transparency.readUInt16BE(index * 2) === value);
  };
  for (let y = 0; y < height; y++) {
    const row = rows[y];
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      // Counted in samples, not bytes; sample() finds the byte or bits.
      const at = x * channels;
      if (colourType === 3) {
        const index = sample(row, x);
        // Without this check a missing entry would read as undefined and be stored as 0, a silent
        // black.
        if (index * 3 + 2 >= palette!.length) throw new Error(`the PNG image uses palette entry ${index}, which it does not have`);
        data[out] = palette![index * 3];
        data[out + 1] = palette![index * 3 + 1];
        data[out + 2] = palette![index * 3 + 2];
        // tRNS may be shorter than the palette; the entries it leaves out are opaque.
        data[out + 3] = transparency && index < transparency.length ? transparency[index] : 255;
      } else if (colourType === 0 || colourType === 4) {
        const grey = sample(row, at);
        data[out] = data[out + 1] = data[out + 2] = scale(grey);
        data[out + 3] = colourType === 4 ? scale(sample(row, at + 1)) : keyed([grey]) ? 0 : 255;
      } else {
        const rgb = [sample(row, at), sample(row, at + 1), sample(row, at + 2)];
        data[out] = scale(rgb[0]);
        data[out + 1] = scale(rgb[1]);
        data[out + 2] = scale(rgb[2]);
        data[out + 3] = colourType === 6 ? scale(sample(row, at + 3)) : keyed(rgb) ? 0 : 255;
      }
    }
  }
  return { width, height, data };
}

/** Undoes the per-row filters (None, Sub, Up, Average, Paeth). */
function unfilter(raw: Buffer, stride: number, height: number, step: number): Buffer[] {
  const rows: Buffer[] = [];
  // The row above the first counts as zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    // A copy, restored in place from left to right, so that left reads bytes already restored and
    // not the filtered ones.
    const row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let i = 0; i < stride; i++) {
      const left = i >= step ? row[i - step] : 0;
      const up = previous[i];
      const upLeft = i >= step ? previous[i - step] : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else throw new Error(`the PNG image's row ${y} has the unknown filter ${filter}`);
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      row[i] = (row[i] + predicted) & 0xff;
    }
    rows.push(row);
    previous = row;
  }
  return rows;
}

/**
 * Picks the neighbour closest to left + up - upLeft. With 50, 60 and 40 the estimate is 70, the
 * distances are 20, 10 and 30, and up wins. Ties go to left, then up; the encoder used the same
 * order, so changing it would corrupt pixels.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** The largest image of an ICO file: a PNG entry, or a 32-bit bitmap one. */
function decodeIco(bytes: Buffer): RgbaImage {
  const count = bytes.readUInt16LE(4);
  if (count === 0 || 6 + count * 16 > bytes.length) throw new Error('the ICO file lists no image it holds');
  let best: { size: number; bits: number; offset: number; length: number } | undefined;
  for (let index = 0; index < count; index++) {
    const entry = 6 + index * 16;
    // A stored 0 means 256, since a side has only one byte. The value compared is the area, so
    // 48×48 counts as 2304.
    const side = (bytes[entry] || 256) * (bytes[entry + 1] || 256);
    const bits = bytes.readUInt16LE(entry + 6);
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // Checked for each entry listed, so one bad entry rejects the file even if another image would
    // be chosen.
    if (offset + length > bytes.length) throw new Error(`the ICO file's image ${index + 1} lies past its end`);
    // At equal area the deeper image wins, and at equal depth the earlier one stays.
    if (!best || side > best.size || (side === best.size && bits > best.bits)) best = { size: side, bits, offset, length };
  }
  const image = bytes.subarray(best!.offset, best!.offset + best!.length);
  if (image.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(image);
  return decodeIcoBitmap(image);
}

/** A bitmap entry of an ICO file: a BITMAPINFOHEADER, then BGRA rows bottom up. */
function decodeIcoBitmap(image: Buffer): RgbaImage {
  if (image.length < 40 || image.readUInt32LE(0) < 40) throw new Error("the ICO file's image is neither PNG nor a bitmap");
  const headerSize = image.readUInt32LE(0);
  // The sizes come from the bitmap's own header, not the directory: a 64×64 entry stores 64 here
  // and 128 as its height.
  const width = image.readInt32LE(4);
  // The height counts the colour rows and the transparency mask's rows.
  const height = Math.abs(image.readInt32LE(8)) / 2;
  const bits = image.readUInt16LE(14);
  if (bits !== 32) throw new Error(`the ICO file's largest image is a ${bits}-bit bitmap; only PNG and 32-bit images are read`);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error(`an ICO image of ${width}×${height} is no icon`);
  // Only the colour rows must be present; the mask after them is not read, as the alpha comes from
  // each pixel's fourth byte.
  if (headerSize + width * height * 4 > image.length) throw new Error("the ICO file's image is cut short");
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Row 0 of the result is the last one stored: at height 64 it is read from stored row 63.
    const source = headerSize + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const from = source + x * 4;
      const out = (y * width + x) * 4;
      data[out] = image[from + 2];
      data[out + 1] = image[from + 1];
      data[out + 2] = image[from];
      data[out + 3] = image[from + 3];
    }
  }
  return { width, height, data };
}

/**
 * The image scaled to `width`×`height`, each target pixel the area-weighted mean of the source
 * pixels it covers; colours are weighted by their alpha, so transparent pixels leave no dark rim.
 */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  // At the same size the caller gets the very same object, so its buffer is shared and not a copy.
  if (width === image.width && height === image.height) return image;
  const data = Buffer.alloc(width * height * 4);
  // Source pixels per target pixel: 4 from 96 to 24, 1.5 from 3 to 2, and 0.5 when one pixel
  // becomes two.
  const xScale = image.width / width;
  const yScale = image.height / height;
  for (let y = 0; y < height; y++) {
    const top = y * yScale;
    const bottom = top + yScale;
    for (let x = 0; x < width; x++) {
      const left = x * xScale;
      const right = left + xScale;
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      let area = 0;
      // Rounding outwards takes in source pixels covered only in part; the upper bound keeps
      // floating-point error from stepping past the last row.
      for (let sy = Math.floor(top); sy < Math.min(image.height, Math.ceil(bottom)); sy++) {
        // The share of this source row that lies inside the target: for a span of 0 to 1.5, row 1
        // counts min(1.5, 2) - max(0, 1) = 0.5.
        const rowWeight = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.min(image.width, Math.ceil(right)); sx++) {
          const weight = rowWeight * (Math.min(right, sx + 1) - Math.max(left, sx));
          const from = (sy * image.width + sx) * 4;
          const opacity = image.data[from + 3] * weight;
          red += image.data[from] * opacity;
          green += image.data[from + 1] * opacity;
          blue += image.data[from + 2] * opacity;
          alpha += opacity;
          area += weight;
        }
      }
      const out = (y * width + x) * 4;
      // Where everything covered is transparent there is no colour to average, and dividing by
      // zero is avoided; the colour bytes stay 0.
      if (alpha > 0) {
        data[out] = Math.round(red / alpha);
        data[out + 1] = Math.round(green / alpha);
        data[out + 2] = Math.round(blue / alpha);
      }
      // Alpha is averaged over the area, not over the opacity: an opaque pixel beside a
      // transparent one gives 255 / 2, rounded to 128.
      data[out + 3] = area > 0 ? Math.round(alpha / area) : 0;
    }
  }
  return { width, height, data };
}
