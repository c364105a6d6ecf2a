import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFunctionCaller } from '../../../supabase/functions.js';
import { StandInBackend } from '../../../dev/standInBackend.js';
import { AzureOpenAIChatCompletion } from './AzureOpenAIChatCompletion.js';

let standIn: StandInBackend;
let client: AzureOpenAIChatCompletion;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  standIn.addUser({ email: 'chat@example.test', password: 'pw-123456' });
});
afterAll(() => standIn.stop());
beforeEach(() => {
  standIn.clearReplies();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const token = standIn.issueSession('chat@example.test').access_token;
  client = new AzureOpenAIChatCompletion(
    createFunctionCaller({ config: { url: standIn.url, anonKey: standIn.anonKey }, clientInfo: 'test', accessToken: async () => token }),
  );
});

describe('AzureOpenAIChatCompletion', () => {
  it('posts the chat request in order and reads a wrapped reply, trimmed', async () => {
    standIn.replyToFunction('azure-openai-chat', { status: 200, body: { success: true, data: { output: '  Hello world \n', usage: { tokens: 3 } } } });
    const seen = standIn.requestsTo('/functions/v1/azure-openai-chat').length;
    await expect(client.rewrite('hallo welt', 'PROMPT')).resolves.toEqual({ output: 'Hello world', usage: { tokens: 3 } });
    const request = standIn.requestsTo('/functions/v1/azure-openai-chat')[seen];
    expect(request.body).toBe('{"text":"hallo welt","system_prompt":"PROMPT","operation":"enhance"}');
  });

  it.each([
    ['a bare reply', { status: 200, body: { output: 'Bonjour' } }, { output: 'Bonjour' }],
    ['an empty 2xx body', { status: 200, body: '' }, { output: '' }],
    ['a non-JSON 2xx body', { status: 200, body: 'not json' }, { output: '' }],
    ['success without data', { status: 200, body: { success: true } }, { output: '' }],
    ['a null success', { status: 200, body: { success: null, data: { output: 'x' } } }, 'Azure OpenAI chat failed'],
    ['a false success', { status: 200, body: { success: false, output: 'x' } }, 'Azure OpenAI chat failed'],
    ['a 500 reply', { status: 500, body: { output: 'ignored' } }, 'Azure OpenAI chat failed'],
    ['an output that is not text', { status: 200, body: { output: 42 } }, 'reply output is not text'],
  ])('handles %s', async (_name, reply, outcome) => {
    standIn.replyToFunction('azure-openai-chat', reply);
    const result = client.translate('hola', 'P');
    if (typeof outcome === 'string') await expect(result).rejects.toThrow(outcome);
    else await expect(result).resolves.toMatchObject(outcome);
  });

  it('sends audio for transcription with the mapped operation and optional locales', async () => {
    standIn.replyToFunction('universal-transcribe', { status: 200, body: { success: true, data: { output: ' text ' } } });
    const seen = standIn.requestsTo('/functions/v1/universal-transcribe').length;
    const audio = Buffer.from('RIFFdata');
    await expect(client.transcribeAndChat(audio, undefined, [], 'transcribe')).resolves.toMatchObject({ output: 'text', transcript: 'text' });
    await expect(client.transcribeAndChat(audio, 'P', ['zh-CN', 'zh-CN'])).resolves.toMatchObject({ output: 'text', transcript: '' });
    const [plain, rewrite] = standIn.requestsTo('/functions/v1/universal-transcribe').slice(seen).map((r) => r.json);
    expect(plain).toEqual({ audio_buffer: audio.toString('base64'), operation: 'transcribe' });
    expect(rewrite).toEqual({ audio_buffer: audio.toString('base64'), system_prompt: 'P', operation: 'rewrite', candidate_locales: ['zh-CN', 'zh-CN'] });
  });
});
