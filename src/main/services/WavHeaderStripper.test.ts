/*
 * Checks that the stripper passes on exactly the PCM bytes of a WAV stream, wherever the incoming
 * pieces cut the header. The headers are assembled chunk by chunk, and the audio is a fixed byte
 * pattern in which a shift by one byte shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { WavHeaderStripper } from './WavHeaderStripper.js';

/**
 * The length field leaves out the pad byte that follows an odd body: 3 bytes of body give 8 + 3 +
 * 1 = 12 bytes with a stated length of 3.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * Describes 16-bit mono PCM at 16000 samples a second, hence 32000 bytes a second. Without extra
 * chunks it is 12 + 24 + 8 = 44 bytes long.
 */
function wavHeader(extraChunks: Buffer[]): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(16000, 4);
  fmt.writeUInt32LE(32000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const riff = Buffer.from('RIFF\xff\xff\xff\xffWAVE', 'latin1');
  // A streamed `data` chunk has no known size.
  const data = Buffer.from('data\xff\xff\xff\xff', 'latin1');
  return Buffer.concat([riff, chunk('fmt ', fmt), ...extraChunks, data]);
}

/** The header FFmpeg writes on a pipe: fmt, then LIST/INFO with its encoder tag, then data. */
const FFMPEG_HEADER = wavHeader([chunk('LIST', Buffer.concat([Buffer.from('INFO', 'latin1'), chunk('ISFT', Buffer.from('Lavf59.27.100\0', 'latin1'))]))]);
const CANONICAL_HEADER = wavHeader([]);
/**
 * As 37 is odd, the 64 values all differ. The first is 0, so the pattern cannot pass for a RIFF
 * header.
 */
const PCM = Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff));

function feed(stripper: WavHeaderStripper, pieces: Buffer[]): Buffer[] {
  return pieces.map((piece) => stripper.push(piece));
}

describe('WavHeaderStripper', () => {
  it('FFmpeg writes a 78-byte header on a pipe', () => {
    // The 14-byte tag makes a 22-byte ISFT chunk and a 34-byte LIST chunk: 12 + 24 + 34 + 8 = 78.
    expect(FFMPEG_HEADER.length).toBe(78);
  });

  // The cuts fall around the 12-byte preamble, the start of the `data` chunk at 70 and the end of
  // the header at 78; 100 lies inside the PCM.
  it.each([1, 11, 12, 44, 45, 69, 70, 77, 78, 79, 100])('passes on exactly the PCM when the stream is split at byte %i', (at) => {
    const stream = Buffer.concat([FFMPEG_HEADER, PCM]);
    const out = feed(new WavHeaderStripper(), [stream.subarray(0, at), stream.subarray(at)]);
    expect(Buffer.concat(out)).toEqual(PCM);
  });

  it('holds back a first chunk of exactly 44 bytes and starts the PCM right after the header', () => {
    const stripper = new WavHeaderStripper();
    const stream = Buffer.concat([CANONICAL_HEADER, PCM]);
    expect(CANONICAL_HEADER.length).toBe(44);
    expect(stripper.push(stream.subarray(0, 44))).toHaveLength(0);
    expect(stripper.push(stream.subarray(44))).toEqual(PCM);
  });

  it('passes later chunks through whole, odd lengths included', () => {
    const stripper = new WavHeaderStripper();
    stripper.push(FFMPEG_HEADER);
    const odd = PCM.subarray(0, 33);
    expect(stripper.push(odd)).toEqual(odd);
    expect(stripper.push(PCM.subarray(33))).toEqual(PCM.subarray(33));
  });

  it('takes nothing off a stream that has no WAV header', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(new WavHeaderStripper().push(PCM)).toEqual(PCM);
    warn.mockRestore();
  });
});
