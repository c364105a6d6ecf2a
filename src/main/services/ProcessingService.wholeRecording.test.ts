/*
 * Drives ProcessingService against a scripted backend, from raw PCM to the request that reaches
 * universal-transcribe and back to the returned text. One backend and one session token serve the
 * whole run, while recorded requests, scripted replies, console capture and the temporary
 * directory start fresh before each test. A test typically scripts a reply, builds a service,
 * calls it and then inspects what the backend recorded. The closing suites check locale mapping
 * and the WAV header directly, without a request.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFunctionCaller } from '../../../supabase/functions.js';
import { captureConsole, type ConsoleCapture } from '../../../test/support/consoleCapture.js';
import { developmentLayout } from '../../../test/support/developmentLayout.js';
import { StandInBackend, type ScriptedReply } from '../../../dev/standInBackend.js';
import type { AppSettings } from '../../shared/types/settings.js';
import { defaultResolverContext, type ResolverContext } from '../utils/resolverContext.js';
import { ProcessingService } from './ProcessingService.js';

/**
 * Climbs three levels from src/main/services to the repository root, so the result does not depend
 * on the directory the tests are started from.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TRANSCRIBE = '/functions/v1/universal-transcribe';

let standIn: StandInBackend;
let token: string;
let logs: ConsoleCapture;
let dir: string;

const repoLayout = (): ResolverContext =>
  defaultResolverContext({ packaged: false, resourcesPath: undefined, appPath: undefined, cwd: REPO });

/**
 * Must run after beforeAll, since it reads the backend's url and key at once. The settings are
 * cast from a partial object, so a test supplies just the fields its path reads.
 */
function service(settings: Partial<AppSettings> = {}, context: ResolverContext = repoLayout()): ProcessingService {
  const callSupabaseFunction = createFunctionCaller({
    config: { url: standIn.url, anonKey: standIn.anonKey },
    clientInfo: 'whole-recording-test',
    // Read through a closure at call time, so the token assigned in beforeAll is the one used.
    accessToken: async () => token,
  });
  return new ProcessingService({ getSettings: () => settings as AppSettings }, { ffmpegPath: null, resolverContext: context, callSupabaseFunction });
}

/** One second of a 440 Hz tone, 16 kHz mono 16-bit little-endian. */
function tone(seconds = 1): Buffer {
  // Two bytes per sample: 0.5 s gives 8000 samples and 16,000 bytes, 0.1 s gives 3200 bytes. The
  // peak of 8000 stays well inside the signed 16-bit range, so writeInt16LE cannot throw.
  const samples = Math.round(16_000 * seconds);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
  return pcm;
}

/**
 * The assertion hides an undefined when nothing was recorded, so use this only after a call that
 * reached the backend.
 */
const lastCall = () => standIn.transcribeCalls.at(-1)!;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  const user = standIn.addUser({ email: 'whole@example.com', password: 'pw' });
  token = standIn.issueSession(user.email).access_token;
});
afterAll(() => standIn.stop());
// The backend outlives each test, so its record arrays are emptied in place. Without this,
// requestsTo(...)[0] could return an earlier test's request and the "no request" checks would
// fail.
beforeEach(() => {
  logs = captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'murmora-whole-'));
  standIn.clearReplies();
  standIn.requests.length = 0;
  standIn.transcribeCalls.length = 0;
});
// The last processed text lives on globalThis and would otherwise leak into the next test, where
// one case expects it to be undefined.
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
  globalThis.__lastProcessedText = undefined;
});

describe('processAudioWithMode', () => {
  // The mode and the operation sent differ in one row: rephrase goes out as rewrite. Only
  // transcribe also returns its text as the transcript.
  it.each([
    { mode: 'transcribe', operation: 'transcribe', transcriptToo: true },
    { mode: 'translate', operation: 'translate', transcriptToo: false },
    { mode: 'rephrase', operation: 'rewrite', transcriptToo: false },
  ])('$mode sends the PCM as a 16 kHz WAV with the mode prompt and locales', async ({ mode, operation, transcriptToo }) => {
    const processing = service();
    const pcm = tone(0.5);
    standIn.transcriber = () => '  Hello there.\n';

    const result = await processing.processAudioWithMode(pcm, mode, 'German', ['zh-tc', 'en', 'en-us'], 'friendly', 'short');

    const call = lastCall();
    expect(call.members).toEqual(['audio_buffer', 'system_prompt', 'operation', 'candidate_locales']);
    expect(call.operation).toBe(operation);
    // Built by the same instance with the same arguments, so this pins which prompt is sent and
    // not its wording.
    expect(call.system_prompt).toBe(await processing.buildSystemPrompt(mode, 'German', ['zh-tc', 'en', 'en-us'], 'friendly', 'short'));
    // The bare "en" has no region and is dropped, leaving zh-TC and en-US.
    expect(call.candidate_locales).toEqual(['zh-TC', 'en-US']);
    expect(call.audio).toMatchObject({ format: 1, channels: 1, sampleRate: 16_000, byteRate: 32_000, blockAlign: 2, bitsPerSample: 16 });
    // The RIFF size counts everything after its own 8 bytes: 36 remaining header bytes plus 16,000
    // of PCM gives 16,036.
    expect(call.audio.riffSize).toBe(36 + pcm.length);
    expect(call.audio.dataSize).toBe(pcm.length);
    expect(call.audio.pcm.equals(pcm)).toBe(true);
    expect(result).toEqual({ output: 'Hello there.', transcript: transcriptToo ? 'Hello there.' : '' });
    // Audio bodies stay out of the log.
    expect(logs.text()).not.toContain(standIn.requestsTo(TRANSCRIBE)[0].body!.slice(20, 80));
  });

  it('sends a WAV file unchanged, whatever its format fields say', async () => {
    const wav = service().createWavBuffer(Buffer.alloc(4000, 7));
    // Patches the header to 44.1 kHz stereo, keeping it consistent: 2 channels of 2 bytes make a
    // 4-byte block, and 44,100 × 4 = 176,400 bytes per second. A second header or a rewrite of
    // these fields would break the byte comparison below.
    wav.writeUInt16LE(2, 22);
    wav.writeUInt32LE(44_100, 24);
    wav.writeUInt32LE(176_400, 28);
    wav.writeUInt16LE(4, 32);

    await service().processAudioWithMode(wav, 'transcribe', 'English', []);

    const sent = Buffer.from((standIn.requestsTo(TRANSCRIBE)[0].json as { audio_buffer: string }).audio_buffer, 'base64');
    expect(sent.equals(wav)).toBe(true);
    expect(lastCall().audio).toMatchObject({ sampleRate: 44_100, channels: 2 });
  });

  it('leaves candidate_locales out when no spoken language has a region', async () => {
    await service().processAudioWithMode(tone(0.1), 'translate', 'English', ['en', 'yue', 'auto']);
    expect(lastCall().members).toEqual(['audio_buffer', 'system_prompt', 'operation']);
  });

  // A reply without a success field is read as the result itself, and its output is trimmed. A
  // successful status with no usable output gives an empty string instead of an error.
  it.each<[string, ScriptedReply, string]>([
    ['bare reply', { body: { output: '\tBonjour ' } }, 'Bonjour'],
    ['wrapped reply without data', { body: { success: true } }, ''],
    ['2xx reply without a body', { status: 200 }, ''],
    ['2xx reply that is not JSON', { status: 200, body: 'ok' }, ''],
  ])('accepts a %s', async (_case, reply, output) => {
    standIn.replyToFunction('universal-transcribe', reply);
    await expect(service().processAudioWithMode(tone(0.1), 'translate', 'French', [])).resolves.toEqual({ output, transcript: '' });
  });

  // A success field that is present must be true: null fails just as false does, even with output
  // beside it.
  it.each<[string, ScriptedReply]>([
    ['wrapped failure', { body: { success: false, data: { output: 'ignored' } } }],
    ['success null', { body: { success: null, data: { output: 'ignored' } } }],
    ['server error', { status: 500, body: { error: 'model down' } }],
    ['refused token', { status: 401, body: { message: 'Invalid JWT' } }],
  ])('fails on a %s', async (_case, reply) => {
    standIn.replyToFunction('universal-transcribe', reply);
    await expect(service().processAudioWithMode(tone(0.1), 'transcribe', 'English', ['en-us'])).rejects.toThrow('universal-transcribe failed');
  });

  // The prompt is loaded before the audio is sent, so a missing file rejects without using the
  // endpoint.
  it('fails before any request when the prompt file cannot be found', async () => {
    const processing = service({}, developmentLayout(join(dir, 'cwd'), dir));
    await expect(processing.processAudioWithMode(tone(0.1), 'translate', 'English', [])).rejects.toThrow(/prompt file not found/);
    expect(standIn.requestsTo(TRANSCRIBE)).toEqual([]);
  });
});

describe('processWithAzureAISpeech', () => {
  // Unlike processAudioWithMode, this path neither trims the text nor maps the locales: the
  // repeated zh-CN goes out twice, in the caller's order.
  it('sends the audio without a prompt and keeps the transcript as sent', async () => {
    standIn.transcriber = () => ' 你好 world \n';
    const pcm = tone(0.25);

    const result = await service().processWithAzureAISpeech(pcm, ['zh-CN', 'en-US', 'zh-CN']);

    expect(result).toEqual({ transcript: ' 你好 world \n', language: null });
    const call = lastCall();
    expect(call.members).toEqual(['audio_buffer', 'operation', 'candidate_locales']);
    expect(call.operation).toBe('transcribe');
    expect(call.candidate_locales).toEqual(['zh-CN', 'en-US', 'zh-CN']);
    expect(call.audio.pcm.equals(pcm)).toBe(true);
  });

  it.each<[string, ScriptedReply]>([
    ['wrapped failure', { body: { success: false } }],
    ['server error', { status: 503 }],
  ])('fails on a %s with the fixed message', async (_case, reply) => {
    standIn.replyToFunction('universal-transcribe', reply);
    await expect(service().processWithAzureAISpeech(tone(0.1))).rejects.toThrow('universal-transcribe failed');
    expect(logs.text()).toContain('Failed to call azure-speech-transcribe');
  });
});

describe('processAudioBuffer', () => {
  // The limit is exclusive: 999 bytes returns null, while the next test's 1000 bytes is sent.
  it('makes no request below 1000 bytes', async () => {
    await expect(service().processAudioBuffer(Buffer.alloc(999))).resolves.toBeNull();
    expect(standIn.requestsTo(TRANSCRIBE)).toEqual([]);
  });

  it('rewrites the recording with the stored languages and keeps the result', async () => {
    const processing = service({ ai: { translate: { targetLanguage: 'Japanese' } } as AppSettings['ai'] });
    processing.setLanguages(['en-us', 'zh-hk']);
    standIn.transcriber = ({ operation }) => `${operation} done`;

    await expect(processing.processAudioBuffer(Buffer.alloc(1000))).resolves.toEqual({ text: 'rewrite done' });

    expect(lastCall()).toMatchObject({ operation: 'rewrite', candidate_locales: ['zh-CN', 'en-US'] });
    // The target language comes from the translate settings even though the mode is rephrase, and
    // no tone or length is passed.
    expect(lastCall().system_prompt).toBe(await processing.buildSystemPrompt('rephrase', 'Japanese', ['en-us', 'zh-hk']));
    expect(globalThis.__lastProcessedText).toBe('rewrite done');
  });

  // processAudioBuffer turns the rejection seen in processAudioWithMode into null and leaves the
  // global text untouched.
  it('gives none when the request fails', async () => {
    standIn.replyToFunction('universal-transcribe', { status: 500 });
    await expect(service().processAudioBuffer(tone(0.1))).resolves.toBeNull();
    expect(globalThis.__lastProcessedText).toBeUndefined();
  });
});

describe('mapLanguagesToLocales', () => {
  // Chinese and Cantonese locales come before the others whatever the input order, and duplicates
  // collapse after normalising, so en-US and en-us yield one entry. zh-hk becomes zh-CN, but zh-tc
  // keeps its region. Only the second part is upper-cased, hence sr-LATN-rs.
  it.each([
    [['zh-tc', 'en', 'en-us'], ['zh-TC', 'en-US']],
    [['en-us', 'zh-hk'], ['zh-CN', 'en-US']],
    [['EN-gb', 'zh-tw', 'zh-hk', 'yue-tc', 'zh-cn'], ['zh-CN', 'yue-TC', 'en-GB']],
    [['sr-latn-rs', 'en-US', 'en-us'], ['sr-LATN-rs', 'en-US']],
    [['', 'en', 'yue', 'auto'], []],
  ])('%j gives %j', (codes, locales) => {
    expect(service().mapLanguagesToLocales(codes)).toEqual(locales);
  });
});

describe('createWavBuffer', () => {
  it('declares 16 kHz mono 16-bit in a 44-byte header before the PCM', () => {
    const pcm = tone(1);
    const wav = service().createWavBuffer(pcm);
    // One second is 16,000 samples × 2 bytes = 32,000, plus the 44-byte header. The size at offset
    // 4 leaves out its first 8 bytes, giving 32,036.
    expect(wav.length).toBe(32_044);
    expect(wav.readUInt32LE(4)).toBe(32_036);
    expect(wav.readUInt32LE(24)).toBe(16_000);
    expect(wav.readUInt32LE(28)).toBe(32_000);
    expect(wav.readUInt32LE(40)).toBe(32_000);
    expect(wav.subarray(44).equals(pcm)).toBe(true);
  });

  it.each([1, 2.5])('FFmpeg reads %s s of PCM as that long at 16 kHz mono', (seconds) => {
    const path = join(dir, 'wrapped.wav');
    writeFileSync(path, service().createWavBuffer(tone(seconds)));
    // Needs ffprobe on the PATH; if it cannot be started, status is null and the check below
    // fails.
    const probe = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=duration', '-of', 'json', path],
      { encoding: 'utf8' },
    );
    expect(probe.status, probe.stderr).toBe(0);
    const info = JSON.parse(probe.stdout) as { streams: Array<Record<string, unknown>>; format: { duration: string } };
    expect(info.streams).toEqual([{ codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1 }]);
    // The duration arrives as a string, and three digits of precision allow under half a
    // millisecond of difference.
    expect(Number(info.format.duration)).toBeCloseTo(seconds, 3);
  });
});
