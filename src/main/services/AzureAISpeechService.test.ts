import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFunctionCaller } from '../../../supabase/functions.js';
import { captureConsole, type ConsoleCapture } from '../../../test/support/consoleCapture.js';
import { StandInBackend, type ScriptedReply } from '../../../dev/standInBackend.js';
import { AzureAISpeechService, NOT_WAV_MESSAGE } from './AzureAISpeechService.js';
import { createWavBuffer } from './wavBuffer.js';

let standIn: StandInBackend;
let speech: AzureAISpeechService;
let logs: ConsoleCapture;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  const token = standIn.issueSession(standIn.addUser({ email: 'file@example.com' }).email).access_token;
  speech = new AzureAISpeechService(
    createFunctionCaller({ config: { url: standIn.url, anonKey: standIn.anonKey }, clientInfo: 'file-test', accessToken: async () => token }),
  );
});
afterAll(() => standIn.stop());
beforeEach(() => {
  logs = captureConsole();
  standIn.clearReplies();
  standIn.requests.length = 0;
  standIn.transcribeCalls.length = 0;
});
afterEach(() => logs.restore());

describe('fastTranscribe', () => {
  it('sends the file with each locale once and gives the transcript as sent', async () => {
    standIn.transcriber = () => ' Guten Tag \n';
    const wav = createWavBuffer(Buffer.alloc(3200, 1));

    await expect(speech.fastTranscribe(wav, ['de-DE', 'en-US', 'de-DE'])).resolves.toEqual({ transcript: ' Guten Tag \n', language: null });

    const [call] = standIn.transcribeCalls;
    expect(call.members).toEqual(['audio_buffer', 'operation', 'candidate_locales']);
    expect(call).toMatchObject({ operation: 'transcribe', candidate_locales: ['de-DE', 'en-US'] });
    expect(call.audio.pcm.equals(wav.subarray(44))).toBe(true);
  });

  it('leaves the locales out when none are given', async () => {
    await speech.fastTranscribe(createWavBuffer(Buffer.alloc(100)), []);
    expect(standIn.transcribeCalls[0].members).toEqual(['audio_buffer', 'operation']);
  });

  it.each([
    ['43 bytes', createWavBuffer(Buffer.alloc(0)).subarray(0, 43)],
    ['no RIFF mark', Buffer.concat([Buffer.from('RIFX'), createWavBuffer(Buffer.alloc(10)).subarray(4)])],
    ['no WAVE mark', Buffer.concat([createWavBuffer(Buffer.alloc(10)).subarray(0, 8), Buffer.from('AVI '), Buffer.alloc(40)])],
    ['raw PCM', Buffer.alloc(3200)],
  ])('refuses %s before anything is sent', async (_case, bytes) => {
    await expect(speech.fastTranscribe(bytes, ['en-US'])).rejects.toThrow(NOT_WAV_MESSAGE);
    expect(standIn.requests).toEqual([]);
  });

  it.each<[string, ScriptedReply]>([
    ['a wrapped failure', { body: { success: false, data: { output: 'ignored' } } }],
    ['a server error', { status: 500 }],
  ])('fails on %s', async (_case, reply) => {
    standIn.replyToFunction('universal-transcribe', reply);
    await expect(speech.fastTranscribe(createWavBuffer(Buffer.alloc(100)))).rejects.toThrow('universal-transcribe failed');
    expect(logs.text()).toContain('[AzureAISpeechService]');
  });
});
