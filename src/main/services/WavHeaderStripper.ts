/**
 * Turns FFmpeg's WAV stream into bare PCM. The header's length is not fixed (FFmpeg adds a
 * LIST/INFO chunk before `data`, 78 bytes in all), so the chunks are walked until `data` is found.
 */
const RIFF_PREAMBLE = 12;
const CHUNK_HEADER = 8;
/** A header this long without a `data` chunk is not a stream FFmpeg wrote. */
const MAX_HEADER_BYTES = 64 * 1024;

export class WavHeaderStripper {
  private header: Buffer | undefined = Buffer.alloc(0);
  private abandoned = false;

  /** The PCM carried by one chunk of the stream; empty while the header is still arriving. */
  push(chunk: Buffer): Buffer {
    if (this.abandoned) return Buffer.alloc(0);
    if (!this.header) return chunk;
    const buffered = Buffer.concat([this.header, chunk]);
    const pcmStart = findPcmStart(buffered);
    if (pcmStart === 'not-wav') {
      // Not a RIFF stream at all: there is no header to take off.
      console.warn('⚠️ [Buffered] Capture output has no WAV header; passing it on as PCM');
      this.header = undefined;
      return buffered;
    }
    if (pcmStart === undefined) {
      if (buffered.length > MAX_HEADER_BYTES) {
        console.error('❌ [Buffered] No data chunk in the capture output header; dropping the stream');
        this.abandoned = true;
        this.header = undefined;
        return Buffer.alloc(0);
      }
      this.header = buffered;
      return Buffer.alloc(0);
    }
    this.header = undefined;
    return buffered.subarray(pcmStart);
  }
}

/** Offset of the first PCM byte, undefined while more header is needed. */
function findPcmStart(buffer: Buffer): number | 'not-wav' | undefined {
  if (buffer.length < RIFF_PREAMBLE) {
    return isPrefixOf(buffer, 'RIFF') ? undefined : 'not-wav';
  }
  if (buffer.toString('latin1', 0, 4) !== 'RIFF' || buffer.toString('latin1', 8, 12) !== 'WAVE') return 'not-wav';
  let offset = RIFF_PREAMBLE;
  while (offset + CHUNK_HEADER <= buffer.length) {
    const id = buffer.toString('latin1', offset, offset + 4);
    if (id === 'data') return offset + CHUNK_HEADER;
    const size = buffer.readUInt32LE(offset + 4);
    // Chunks are padded to an even length.
    offset += CHUNK_HEADER + size + (size % 2);
  }
  return undefined;
}

function isPrefixOf(buffer: Buffer, text: string): boolean {
  const length = Math.min(buffer.length, text.length);
  return buffer.toString('latin1', 0, length) === text.slice(0, length);
}
