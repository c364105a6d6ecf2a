import { describe, expect, it } from 'vitest';
import {
  buildAudioFilterChain,
  buildCaptureArgs,
  captureGain,
  dshowInputName,
  ffmpegTroubleLines,
  parseDshowAudioDevices,
  parseDshowAudioDevicesDetailed,
} from './captureCommand.js';

describe('capture command line', () => {
  it('builds the DirectShow form with a low-latency input and 16 kHz mono WAV output', () => {
    expect(buildCaptureArgs({ platform: 'win32', audioDevice: ' Microphone (USB) ', noiseFiltering: true, gainDb: undefined })).toEqual([
      '-f', 'dshow', '-thread_queue_size', '32', '-i', 'audio=Microphone (USB)',
      '-acodec', 'pcm_s16le', '-ar', '16000', '-ac', '1',
      '-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', '32', '-analyzeduration', '0',
      '-rtbufsize', '32k', '-use_wallclock_as_timestamps', '1', '-flush_packets', '1',
      '-af', 'highpass=f=80,lowpass=f=8000,afftdn=nr=20:nf=-25,volume=3.900,alimiter=limit=0.95',
      '-f', 'wav', '-',
    ]);
  });

  it('builds the AVFoundation form on macOS, opening the first audio input at a fixed gain', () => {
    expect(buildCaptureArgs({ platform: 'darwin', audioDevice: 'MacBook Pro Microphone', noiseFiltering: false, gainDb: '6' })).toEqual([
      '-f', 'avfoundation', '-i', ':0',
      '-ar', '16000', '-ac', '1',
      '-af', 'highpass=f=80,lowpass=f=8000,volume=4,alimiter=limit=0.95',
      '-f', 'wav', '-',
    ]);
  });

  it('uses the DirectShow form on any other platform', () => {
    const args = buildCaptureArgs({ platform: 'linux', audioDevice: 'default', noiseFiltering: true, gainDb: '' });
    expect(args.slice(0, 6)).toEqual(['-f', 'dshow', '-thread_queue_size', '32', '-i', 'audio=default']);
  });

  it('replaces only the input arguments when an input is given', () => {
    const microphone = buildCaptureArgs({ platform: 'win32', audioDevice: 'Mic', noiseFiltering: true, gainDb: '3' });
    const file = buildCaptureArgs({ platform: 'win32', audioDevice: 'Mic', noiseFiltering: true, gainDb: '3', input: ['-re', '-i', 'speech.wav'] });
    expect(file.slice(0, 3)).toEqual(['-re', '-i', 'speech.wav']);
    expect(file.slice(3)).toEqual(microphone.slice(6));
  });

  it.each([
    [undefined, '3.900'],
    ['', '3.900'],
    ['loud', '3.900'],
    ['Infinity', '3.900'],
    ['0', '3.900'],
    ['6', '7.782'],
    ['-6', '1.955'],
    [' 6 ', '7.782'],
  ])('AUDIO_WS_GAIN_DB=%j gives the DirectShow gain %s', (gainDb, gain) => {
    expect(captureGain('win32', gainDb)).toBe(gain);
  });

  it.each([undefined, '6', 'loud'])('keeps the macOS gain at 4 whatever AUDIO_WS_GAIN_DB=%j says', (gainDb) => {
    expect(captureGain('darwin', gainDb)).toBe('4');
  });

  it.each([
    [true, 'highpass=f=80,lowpass=f=8000,afftdn=nr=20:nf=-25,volume=2,alimiter=limit=0.95'],
    [false, 'highpass=f=80,lowpass=f=8000,volume=2,alimiter=limit=0.95'],
  ])('filter chain with noise filtering %s', (noiseFiltering, chain) => {
    expect(buildAudioFilterChain(noiseFiltering, '2')).toBe(chain);
  });

  it.each([
    ['Microphone (Realtek(R) Audio)', 'audio=Microphone (Realtek(R) Audio)'],
    ['  Headset  ', 'audio=Headset'],
    ['@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{ABC}', 'audio=@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{ABC}'],
    ['"Already Quoted"', 'audio="Already Quoted"'],
    ['Mic "Pro"', 'audio=Mic "Pro"'],
  ])('DirectShow input for %j', (name, input) => {
    expect(dshowInputName(name)).toBe(input);
  });
});

// Shape of the DirectShow listing as FFmpeg 5 and later print it on standard error.
const DSHOW_LISTING = [
  '[dshow @ 000001d2c3b4] "Integrated Camera" (video)',
  '[dshow @ 000001d2c3b4]   Alternative name "@device_pnp_\\\\?\\usb#vid_04f2&pid_b6d9#0001#{65e8773d}\\global"',
  '[dshow @ 000001d2c3b4] "Microphone Array (Realtek(R) Audio)" (audio)',
  '[dshow @ 000001d2c3b4]   Alternative name "@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{1F2E}"',
  '[dshow @ 000001d2c3b4] "Headset Microphone (USB Audio)"  (audio)',
  '[dshow @ 000001d2c3b4] "Camera Mic" (audio)',
  '[dshow @ 000001d2c3b4]   Alternative name "@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{9A9A}"',
  'dummy: Immediate exit requested',
].join('\r\n');

describe('DirectShow listing', () => {
  it('gives the audio device names in listing order, skipping video devices', () => {
    expect(parseDshowAudioDevices(DSHOW_LISTING)).toEqual([
      'Microphone Array (Realtek(R) Audio)',
      'Headset Microphone (USB Audio)',
      'Camera Mic',
    ]);
  });

  it('pairs each audio device with the alternative name on the line after it', () => {
    expect(parseDshowAudioDevicesDetailed(DSHOW_LISTING)).toEqual([
      { friendly: 'Microphone Array (Realtek(R) Audio)', alt: '@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{1F2E}' },
      { friendly: 'Headset Microphone (USB Audio)', alt: undefined },
      { friendly: 'Camera Mic', alt: '@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{9A9A}' },
    ]);
  });

  it('finds nothing in a listing without audio devices', () => {
    expect(parseDshowAudioDevices('[dshow @ 1] Could not enumerate audio only devices (or none found).\n')).toEqual([]);
  });
});

describe('FFmpeg standard-error filter', () => {
  it.each([
    ['[dshow @ 0000] Could not find audio only device with name [Mic] among source devices of type audio.', true],
    ['audio=Mic: I/O error', true],
    ['Error opening input files: No such file or directory', true],
    ['[AVFilterGraph @ 0x1] No such filter: \'afftdn\'', true],
    ['Stream #0:0: Audio: pcm_s16le, error concealment on', false],
    ['Input #0, dshow, from \'audio=Mic\':', false],
    ['ffmpeg version 6.0 Copyright (c) 2000-2023 the FFmpeg developers', false],
    ['size=     128kB time=00:00:04.10 bitrate= 256.0kbits/s speed=1x error', false],
    ['Press [q] to stop, [?] for help', false],
    ['[wav @ 0x2] Using AVStream.codec.time_base as a timebase hint', false],
  ])('%j is reported: %s', (line, reported) => {
    expect(ffmpegTroubleLines(`${line}\r\n`)).toEqual(reported ? [line] : []);
  });

  it('splits a chunk into trimmed lines and drops blank ones', () => {
    expect(ffmpegTroubleLines('  first error  \r\n\n\r\nsecond failure\nall good\n')).toEqual(['first error', 'second failure']);
  });
});
