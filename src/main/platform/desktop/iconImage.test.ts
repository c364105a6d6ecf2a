/*
 * Checks the icon decoder and scaler against ImageMagick, which writes one 96×96 icon in many
 * forms and also supplies the expected pixels. A decoding case goes from variant through
 * decodeIcon to largestDifference, while one ICO file is put together by hand and broken files
 * must fail with a telling message. Scaling is checked on tiny images whose means can be worked
 * out on paper, then on the real icon. The generated files share one temporary folder, removed
 * after the last test, and the convert and identify commands must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeIcon, scaleImage, type RgbaImage } from './iconImage.js';

const ICON = join(import.meta.dirname, '..', '..', '..', '..', 'public', 'assets', 'favicon-96x96.png');
const dir = mkdtempSync(join(tmpdir(), 'murmora-icon-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The program's icon written by ImageMagick in another form; its own reading of the file is the expectation. */
function variant(name: string, ...args: string[]): string {
  const file = join(dir, name);
  // The last argument is ImageMagick's output format and the ones before it are options, so
  // ('-depth', '16', 'PNG64') ends the command with -depth 16 PNG64:file. The prefix decides the
  // format, whatever the file's extension says.
  execFileSync('convert', [ICON, ...args.slice(0, -1), `${args.at(-1)}:${file}`]);
  return file;
}

function imageMagickPixels(file: string): Buffer {
  // Depth 8 gives one byte a sample even for a 16-bit file, the same layout decodeIcon returns.
  return execFileSync('convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 64 * 1024 * 1024 });
}

function largestDifference(a: Buffer, b: Buffer): number {
  // Without equal lengths the loop would ignore any extra bytes at the end of b.
  expect(a.length).toBe(b.length);
  let largest = 0;
  for (let i = 0; i < a.length; i++) largest = Math.max(largest, Math.abs(a[i] - b[i]));
  return largest;
}

describe('the icon file read as pixels', () => {
  it.each([
    ['RGBA, 8 bits', 'PNG32'],
    ['RGBA, 16 bits (high bytes kept)', '-depth', '16', 'PNG64'],
    ['RGB without alpha', '-background', 'white', '-flatten', 'PNG24'],
    ['a palette with transparency', 'PNG8'],
    ['grey with alpha', '-colorspace', 'Gray', '-type', 'GrayscaleAlpha', 'PNG'],
    ['one bit a pixel', '-threshold', '50%', '-type', 'Bilevel', 'PNG'],
  ])('PNG, %s: the pixels ImageMagick reads', (name, ...args) => {
    // Each case gets a file of its own: 'RGBA, 8 bits' becomes RGBA-8-bits.png.
    const file = variant(`${name.replace(/\W+/g, '-')}.png`, ...args);
    const image = decodeIcon(readFileSync(file));
    expect([image.width, image.height]).toEqual([96, 96]);
    // A 16-bit sample keeps its high byte where ImageMagick rounds: one level apart at most.
    expect(largestDifference(image.data, imageMagickPixels(file))).toBeLessThanOrEqual(1);
  });

  it('ICO: the largest image, whether a 32-bit bitmap or a PNG', () => {
    // The largest size stands in the middle of the list, so a decoder that took the first or last
    // size named would fail.
    const bitmaps = variant('bitmaps.ico', '-define', 'icon:auto-resize=16,64,48', 'ICO');
    const image = decodeIcon(readFileSync(bitmaps));
    expect([image.width, image.height]).toEqual([64, 64]);
    // identify prints the widths in file order, so the position of '64' is also the frame number
    // ImageMagick takes in brackets.
    const entries = execFileSync('identify', ['-format', '%w ', bitmaps], { encoding: 'utf8' }).trim().split(' ');
    expect(largestDifference(image.data, imageMagickPixels(`${bitmaps}[${entries.indexOf('64')}]`))).toBe(0);

    // One PNG entry of 96×96 beside a 16×16 bitmap.
    const png = readFileSync(ICON);
    const small = readFileSync(bitmaps);
    const smallEntry = entries.indexOf('16');
    // Directory entries start at byte 6 and take 16 bytes each; the image's length is at byte 8 of
    // an entry and its offset at byte 12.
    const smallAt = small.readUInt32LE(6 + smallEntry * 16 + 12);
    const smallBytes = small.subarray(smallAt, smallAt + small.readUInt32LE(6 + smallEntry * 16 + 8));
    // Six bytes of file header and two 16-byte entries, 38 in all; the first two bytes stay zero,
    // as the format requires.
    const header = Buffer.alloc(6 + 32);
    header.writeUInt16LE(1, 2);
    header.writeUInt16LE(2, 4);
    const entry = (index: number, side: number, bytes: Buffer, offset: number): void => {
      const at = 6 + index * 16;
      header[at] = header[at + 1] = side;
      header.writeUInt16LE(1, at + 4);
      header.writeUInt16LE(32, at + 6);
      header.writeUInt32LE(bytes.length, at + 8);
      header.writeUInt32LE(offset, at + 12);
    };
    // The offsets must follow the order of the concat below: the bitmap at 38, the PNG right after
    // it.
    entry(0, 16, smallBytes, header.length);
    entry(1, 96, png, header.length + smallBytes.length);
    const mixed = decodeIcon(Buffer.concat([header, smallBytes, png]));
    expect([mixed.width, mixed.height]).toEqual([96, 96]);
    expect(mixed.data.equals(decodeIcon(png).data)).toBe(true);
  });

  // The bytes come from functions, so the files are made inside each test and not while the table
  // is built.
  it.each([
    ['an interlaced PNG', () => readFileSync(variant('interlaced.png', '-interlace', 'PNG', 'PNG32')), /interlaced PNG images are not read/],
    ['a PNG cut short', () => readFileSync(ICON).subarray(0, 2000), /cut short|ends before/],
    ['a PNG whose data is damaged', () => damaged(readFileSync(ICON)), /does not inflate|shorter than its size/],
    ['an SVG', () => readFileSync(join(ICON, '..', 'favicon.svg')), /not a PNG or ICO image/],
    ['an ICO of an 8-bit bitmap', () => eightBit(readFileSync(variant('one.ico', '-define', 'icon:auto-resize=32', 'ICO'))), /8-bit bitmap; only PNG and 32-bit images are read/],
  ])('%s: an error that says why', (_name, bytes, message) => {
    expect(() => decodeIcon(bytes())).toThrow(message);
  });
});

/** A one-image ICO whose bitmap says it has 8 bits a pixel. */
function eightBit(ico: Buffer): Buffer {
  const copy = Buffer.from(ico);
  // Byte 18 of the file holds the first image's offset, and the bit count sits 14 bytes into its
  // bitmap header.
  copy.writeUInt16LE(8, copy.readUInt32LE(6 + 12) + 14);
  return copy;
}

/** The PNG with bytes in the middle of its image data overwritten. */
function damaged(png: Buffer): Buffer {
  const copy = Buffer.from(png);
  const idat = copy.indexOf('IDAT');
  // Starting 40 bytes on leaves the chunk's name and the start of its stream intact, so the
  // failure comes from the image data and not from the chunk walk.
  copy.fill(0x55, idat + 40, idat + 400);
  return copy;
}

const rgba = (width: number, height: number, pixels: number[][]): RgbaImage => ({ width, height, data: Buffer.from(pixels.flat()) });

describe('the icon scaled to the tray', () => {
  // In the three-to-two case the first target covers pixel 0 and half of pixel 1: (0 + 90 × 0.5) /
  // 1.5 = 30. The second gets (90 × 0.5 + 180) / 1.5 = 150.
  it.each([
    ['four pixels to one: their mean', rgba(2, 2, [[200, 0, 0, 255], [0, 200, 0, 255], [0, 0, 200, 255], [100, 100, 100, 255]]), 1, 1, [[75, 75, 75, 255]]],
    // A transparent neighbour lowers the alpha, not the colour: no dark rim round the icon.
    ['beside transparency: the colour kept, the alpha halved', rgba(2, 1, [[120, 80, 240, 255], [0, 0, 0, 0]]), 1, 1, [[120, 80, 240, 128]]],
    ['three pixels to two: each covers a pixel and a half', rgba(3, 1, [[0, 0, 0, 255], [90, 90, 90, 255], [180, 180, 180, 255]]), 2, 1, [[30, 30, 30, 255], [150, 150, 150, 255]]],
    ['one pixel to two: both the same', rgba(1, 1, [[10, 20, 30, 40]]), 2, 1, [[10, 20, 30, 40], [10, 20, 30, 40]]],
  ])('%s', (_name, image, width, height, expected) => {
    const scaled = scaleImage(image, width, height);
    expect([...scaled.data]).toEqual(expected.flat());
  });

  it('the program icon at a tray size is what ImageMagick makes with a box filter', () => {
    const icon = decodeIcon(readFileSync(ICON));
    const ours = scaleImage(icon, 24, 24);
    const theirs = execFileSync('convert', [ICON, '-filter', 'box', '-resize', '24x24', '-depth', '8', 'rgba:-']);
    // The mean difference over all channel bytes is limited, not the largest, so single samples
    // may differ by more than three levels. From 96 to 24, each target pixel averages a 4×4 block.
    let total = 0;
    for (let i = 0; i < ours.data.length; i++) total += Math.abs(ours.data[i] - theirs[i]);
    expect(total / ours.data.length).toBeLessThan(3);
  });
});
