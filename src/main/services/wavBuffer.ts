/**
 * The WAV container that whole-recording requests carry: a 44-byte RIFF header that declares
 * the capture's own format, 16 kHz mono 16-bit PCM, followed by the samples unchanged.
 */
export const WAV_HEADER_BYTES = 44;
export const WAV_SAMPLE_RATE = 16_000;
export const WAV_CHANNELS = 1;
export const WAV_BITS_PER_SAMPLE = 16;

/** At least a header's length, with "RIFF" at 0 and "WAVE" at 8; the format fields are not read. */
export function isWavBuffer(bytes: Uint8Array): boolean {
  if (bytes.length < WAV_HEADER_BYTES) return false;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.toString('latin1', 0, 4) === 'RIFF' && view.toString('latin1', 8, 12) === 'WAVE';
}

export function createWavBuffer(pcmData: Uint8Array): Buffer {
  const blockAlign = (WAV_CHANNELS * WAV_BITS_PER_SAMPLE) / 8;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcmData.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(WAV_CHANNELS, 22);
  header.writeUInt32LE(WAV_SAMPLE_RATE, 24);
  header.writeUInt32LE(WAV_SAMPLE_RATE * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(WAV_BITS_PER_SAMPLE, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcmData.length, 40);
  return Buffer.concat([header, pcmData]);
}

/** The bytes as they are when they already form a WAV file, else wrapped. */
export function ensureWav(audio: Uint8Array): Buffer {
  return isWavBuffer(audio) ? Buffer.from(audio) : createWavBuffer(audio);
}
