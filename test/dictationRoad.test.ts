import { describe, expect, it, vi } from 'vitest';
import type { RecordingStatus } from '../src/shared/types/recording.js';
import { roadPerTest, type HOTKEYS, type Road } from './support/dictationRoad.js';
import { step, type SpeechProxyStep } from '../dev/standInSpeechProxy.js';

const CHAT_PATH = '/functions/v1/azure-openai-chat';

const { open, logs } = roadPerTest();

/** The dock's phases with their messages from the first recording row on, consecutive repeats folded. */
function phases(rows: RecordingStatus[]): string[] {
  const out: string[] = [];
  // With no recording row `findIndex` gives -1, which `Math.max` turns into 0, so a run that
  // failed before recording keeps all its rows.
  for (const row of rows.slice(Math.max(0, rows.findIndex((r) => r.status === 'recording')))) {
    const entry = `${row.status}${row.message ? `:${row.message}` : ''}`;
    // Only neighbours fold: recording, recording, completed, recording gives three entries. A
    // change of message alone starts a new entry, hence 'recording:Listening…' followed by
    // 'recording'.
    if (out.at(-1) !== entry) out.push(entry);
  }
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One dictation from the first press to idle: speak until the proxy has heard enough, press again. */
async function dictate(r: Road, mode: keyof typeof HOTKEYS, script: SpeechProxyStep[], untilPreview?: string): Promise<void> {
  // The script has to be in place before the press, because the press leads to the connection that
  // plays it.
  r.proxy.setScript(script);
  expect(r.press(mode)).toBe(true);
  await r.waitForPhase('recording');
  const connection = await waitForConnection(r);
  // The same threshold that `speech` waits for, so once this resolves the script is free to send
  // its texts.
  await connection.waitForAudioBytes(16_000);
  // The preview holds only words not yet final: after the final 'Please type this sentence' and
  // the interim 'into my' it reads 'into my'. Waiting for it proves that the earlier texts have
  // arrived too.
  if (untilPreview !== undefined) {
    await vi.waitFor(() => expect(r.inputManager.getCurrentStatus().streamPreviewText).toBe(untilPreview), { timeout: 5000 });
  }
  // Gives texts sent at the audio threshold time to reach the client before the second press.
  // Without `untilPreview` this is the only wait for them.
  await sleep(300);
  r.press(mode);
  await r.waitForPhase('idle', 15_000);
}

async function waitForConnection(r: Road) {
  await vi.waitFor(() => expect(r.proxy.connections.length).toBeGreaterThan(0), { timeout: 5000 });
  // Index 0 is the first connection of the road, so `dictate` can serve only one dictation per
  // road; a second one would get the old connection back.
  return r.proxy.connection(0);
}

/**
 * Holds every text back until real audio has streamed. Steps before `waitForAudioEnd` play during
 * the recording, those after it once the client has ended its audio.
 */
const speech = (...lines: SpeechProxyStep[]): SpeechProxyStep[] => [step.waitForAudioBytes(16_000), ...lines];

describe('the road of a dictation', () => {
  it('transcribe: the live transcript is typed, left on the clipboard and counted', async () => {
    const r = await open();
    await dictate(
      r,
      'transcribe',
      speech(
        step.send({ text: 'Please type' }),
        step.send({ text: 'Please type this sentence', isFinal: true }),
        step.send({ text: 'into my' }),
        step.waitForAudioEnd(),
        step.send({ event: 'final', text: 'into my notes.' }),
        step.close(),
      ),
      'into my',
    );

    // Each interim text gives way to the final that follows it: 'Please type' to 'Please type this
    // sentence', 'into my' to 'into my notes.'. The two finals are joined with one space.
    const result = 'Please type this sentence into my notes.';
    expect(r.native.typed).toEqual([result]);
    expect(r.shell.clipboard.readText()).toBe(result);
    expect(r.settingsFile().recordingCount).toBe(1);
    // Compared in full, so a processing phase would fail here: plain transcription shows none.
    expect(phases(r.dockRows())).toEqual(['recording:Listening…', 'recording', 'completed', 'idle']);
    expect(r.dockRows().find((row) => row.status === 'completed')?.streamFinalText).toBe(result);

    const connection = r.proxy.connections[0];
    expect(connection.handshake.path).toBe('/v1/realtime/');
    const audio = connection.received.filter((frame) => frame.type === 'binary');
    expect(audio.length).toBeGreaterThan(0);
    // 16-bit PCM with no WAV header in front of it.
    expect(connection.audio.subarray(0, 4).toString('latin1')).not.toBe('RIFF');
    // Two bytes make a sample, so an odd total would mean a sample was cut in half.
    expect(connection.audioBytes % 2).toBe(0);
    // The end marker must be the last frame, with no audio trailing behind it.
    expect(connection.received.at(-1)).toEqual({ type: 'text', text: '{"event":"audio_end"}' });
    // The scheme is cut off so that the bare token is searched for, which also finds it logged
    // without 'Bearer '.
    expect(logs().text()).not.toContain(String(connection.handshake.headers.authorization).replace('Bearer ', ''));
  });

  // The operation sent to the chat function has its own name: the translation hotkey sends
  // 'translate', the rephrase hotkey 'enhance'.
  it.each([
    ['translation', 'translate', 'Hello friend'],
    ['rephrase', 'enhance', 'Hello, my friend.'],
  ] as const)('%s: the transcript goes to the chat function and its answer is typed', async (mode, operation, answer) => {
    const r = await open({ settings: { ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } } } });
    // The space before and the newline after the answer must be trimmed, since the bare answer is
    // expected both typed and on the clipboard.
    r.standIn.replyToFunction('azure-openai-chat', { status: 200, body: { success: true, data: { output: ` ${answer}\n` } } });
    // 'mio' never becomes final, yet it must not be lost: the request is expected to carry 'hola
    // amigo mio'.
    await dictate(r, mode, speech(step.send({ text: 'hola amigo', isFinal: true }), step.send({ text: 'mio' }), step.waitForAudioEnd(), step.close()), 'mio');

    const [request] = r.standIn.requestsTo(CHAT_PATH);
    expect(request.json).toMatchObject({ text: 'hola amigo mio', operation });
    expect(String((request.json as { system_prompt: string }).system_prompt)).toMatch(mode === 'translation' ? /English/ : /professional/i);
    expect(request.headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1]).toMatch(/^Bearer /);
    expect(r.native.typed).toEqual([answer]);
    expect(r.shell.clipboard.readText()).toBe(answer);
    expect(r.settingsFile().recordingCount).toBe(1);
    // For rephrase only the last three phases are compared, from processing on; for translation
    // the last five, from the listening message on.
    const expected = mode === 'rephrase' ? ['processing:AI處理中...', 'completed', 'idle'] : ['recording:Listening…', 'recording', 'processing:AI處理中...', 'completed', 'idle'];
    expect(phases(r.dockRows()).slice(-expected.length)).toEqual(expected);
  });

  it('a result with a tab and a C1 control is typed with spaces in their place and left on the clipboard as it came', async () => {
    const r = await open({ settings: { ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } } } });
    // A typed tab can move the focus to another field, and U+009B opens a control sequence in a
    // terminal, where 2J clears the screen. Each becomes one space in the typed text, while the
    // clipboard keeps the original characters.
    const answer = 'Name:\tAda\u009b2J Lovelace';
    r.standIn.replyToFunction('azure-openai-chat', { status: 200, body: { success: true, data: { output: answer } } });
    await dictate(r, 'rephrase', speech(step.send({ text: 'name ada lovelace', isFinal: true }), step.waitForAudioEnd(), step.close()));
    expect(r.native.typed).toEqual(['Name: Ada 2J Lovelace']);
    expect(r.shell.clipboard.readText()).toBe(answer);
  });
});

describe('the error roads', () => {
  it('no transcript: completed with "No transcript received", nothing typed', async () => {
    const r = await open();
    await dictate(r, 'transcribe', speech(step.waitForAudioEnd(), step.close()));
    expect(r.native.typed).toEqual([]);
    expect(phases(r.dockRows()).slice(-2)).toEqual(['completed:No transcript received', 'idle']);
    // A dictation without any words still counts, because it ends as completed and not as an
    // error.
    expect(r.settingsFile().recordingCount).toBe(1);
  });

  // The last column is the expected recording count. An answer of blanks only is treated as no
  // output but still counts as a recording; a failed chat request does not.
  it.each([
    ['an empty chat answer', { status: 200, body: { success: true, data: { output: '   ' } } }, 'error:No output received', 1],
    ['a chat failure', { status: 500, body: { error: 'model down' } }, 'error:處理失敗', 0],
  ] as const)('%s shows its error and keeps the transcript on the clipboard', async (_name, reply, phase, count) => {
    const r = await open();
    r.standIn.replyToFunction('azure-openai-chat', reply);
    await dictate(r, 'translation', speech(step.send({ text: 'hola', isFinal: true }), step.waitForAudioEnd(), step.close()));
    expect(r.native.typed).toEqual([]);
    expect(phases(r.dockRows()).slice(-2)).toEqual([phase, 'idle']);
    expect(r.shell.clipboard.readText()).toBe('hola');
    expect(r.settingsFile().recordingCount).toBe(count);
  });

  it('a chat that never answers ends in the failure after its time limit, and the hotkeys work again', async () => {
    // The shortened limit lets the failure arrive well inside the 15 seconds that `dictate` allows
    // for the return to idle.
    const r = await open({ chatTimeoutMs: 800 });
    r.standIn.replyToFunction('azure-openai-chat', { hang: true });
    await dictate(r, 'translation', speech(step.send({ text: 'hola', isFinal: true }), step.waitForAudioEnd(), step.close()));
    expect(phases(r.dockRows()).slice(-2)).toEqual(['error:處理失敗', 'idle']);
    await sleep(300);
    // The second dictation only has to reach recording, so its connection needs nothing to say.
    r.proxy.setScript([]);
    expect(r.press('transcribe')).toBe(true);
    await r.waitForPhase('recording');
  });

  it('the proxy closing mid-recording ends the recording with the error, the capture stopped and the words heard on the clipboard', async () => {
    const r = await open();
    // The pause lets the final text arrive before the close. Code 1011 is the WebSocket status for
    // a server that met an unexpected condition. No second press follows, since the close itself
    // has to end the recording.
    r.proxy.setScript(speech(step.send({ text: 'heard so far', isFinal: true }), step.pause(100), step.close(1011, 'upstream failure')));
    expect(r.press('transcribe')).toBe(true);
    await r.waitForPhase('error');
    expect(r.inputManager.getCurrentStatus().message).toBe('處理失敗');
    // Read without a wait, so the words must already be on the clipboard when the error phase is
    // seen.
    expect(r.shell.clipboard.readText()).toBe('heard so far');
    expect(r.native.typed).toEqual([]);
    // Node sets `exitCode` for a process that exited by itself and `signalCode` for one ended by a
    // signal; both stay null while it runs.
    await vi.waitFor(() => expect(r.captures[0].exitCode !== null || r.captures[0].signalCode !== null).toBe(true), { timeout: 5000 });
    await r.waitForPhase('idle');
    expect(r.inputManager.isCurrentlyRecording).toBe(false);
  });

  it('typing fails: the result stays on the clipboard and the dock shows the error', async () => {
    const r = await open();
    r.native.failWith = new Error('SendInput failed');
    await dictate(r, 'transcribe', speech(step.send({ text: 'keep me', isFinal: true }), step.waitForAudioEnd(), step.close()));
    expect(r.shell.clipboard.readText()).toBe('keep me');
    expect(phases(r.dockRows()).slice(-2)).toEqual(['error:處理失敗', 'idle']);
    // The transcript was complete, but a result that could not be typed is not counted.
    expect(r.settingsFile().recordingCount).toBe(0);
  });

  it('a capture that cannot start shows the start error and opens no lasting connection', async () => {
    const r = await open({ withoutFfmpeg: true });
    expect(r.press('transcribe')).toBe(true);
    await r.waitForPhase('error');
    // A failed start has its own message, distinct from the '處理失敗' of a failure later in the
    // dictation.
    expect(r.inputManager.getCurrentStatus().message).toBe('錄音失敗，請稍後再試');
    await r.waitForPhase('idle');
    expect(r.inputManager.isCurrentlyRecording).toBe(false);
    // A failed start must not run on into the normal ending, which would report a recording
    // without words.
    expect(phases(r.dockRows())).not.toContain('completed:No transcript received');
  });

  it('a connection the proxy refuses for its token shows the start error and stops the capture', async () => {
    const r = await open({ proxyRefusesTokens: true });
    expect(r.press('transcribe')).toBe(true);
    await r.waitForPhase('error');
    expect(r.inputManager.getCurrentStatus().message).toBe('錄音失敗，請稍後再試');
    expect(r.proxy.handshakes.at(-1)?.status).toBe(401);
    await r.waitForPhase('idle');
    expect(r.inputManager.isCurrentlyRecording).toBe(false);
  });
});

describe('the last words after the end of audio', () => {
  // The flag tells who sends the first sentence. When false the script sends both after the end of
  // audio; when true the test sends the first itself and the script only the second, 150 ms later.
  // Either way the client must not stop listening at the first final.
  it.each([
    ['two finals after the end of audio, 50 ms apart', false, [step.send({ event: 'final', text: 'First sentence.' }), step.pause(50), step.send({ event: 'final', text: 'Second sentence.' })]],
    ['a final already on its way at the end of audio, and one 150 ms later', true, [step.pause(150), step.send({ event: 'final', text: 'Second sentence.' })]],
  ] as const)('%s: every sentence is typed', async (_name, firstOnItsWay, afterAudioEnd) => {
    const r = await open();
    // The interim 'First' must be replaced by 'First sentence.' and not typed in front of it. The
    // script has no close step, which leaves the closing to the client.
    r.proxy.setScript(speech(step.send({ text: 'First' }), step.waitForAudioEnd(), ...afterAudioEnd));
    expect(r.press('transcribe')).toBe(true);
    const connection = await waitForConnection(r);
    await vi.waitFor(() => expect(r.inputManager.getCurrentStatus().streamPreviewText).toBe('First'), { timeout: 5000 });
    await sleep(300);
    r.press('transcribe');
    // Sent as the client ends its audio: the two cross on the wire.
    if (firstOnItsWay) connection.send({ event: 'final', text: 'First sentence.' });
    await r.waitForPhase('idle', 15_000);

    const result = 'First sentence. Second sentence.';
    expect(r.native.typed).toEqual([result]);
    expect(r.shell.clipboard.readText()).toBe(result);
    // 1005 is what a WebSocket reports when the close frame carried no status code.
    expect((await connection.closed).code).toBe(1005);
  });
});

describe('connections and captures that outlive nothing', () => {
  /** Every capture process has ended and been reaped, and the proxy holds no open connection. */
  async function expectNothingLeft(r: Road): Promise<void> {
    await vi.waitFor(
      () => {
        for (const child of r.captures) {
          expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
          // Signal 0 delivers nothing and only asks whether the process exists. A child that has
          // ended but was not reaped still exists, so the throw proves that it was reaped as well.
          expect(() => process.kill(child.pid!, 0)).toThrow();
        }
        expect(r.proxy.connections.filter((connection) => connection.isOpen)).toEqual([]);
        // Sockets held in the opening handshake are tracked apart from the connections, so they
        // need their own check.
        expect(r.proxy.stalledSockets.size).toBe(0);
      },
      { timeout: 5000 },
    );
  }

  it('a proxy that never answers the opening handshake ends the recording with the start error within the limit', async () => {
    const r = await open({ connectTimeoutMs: 1500 });
    r.proxy.stallHandshakes(true);
    expect(r.press('transcribe')).toBe(true);
    await vi.waitFor(() => expect(r.proxy.stalledSockets.size).toBe(1), { timeout: 5000 });
    // Twice the 1500 ms connect limit: room for a slow machine, yet too short for a start that
    // ignores the limit.
    await r.waitForPhase('error', 3000);
    expect(r.inputManager.getCurrentStatus().message).toBe('錄音失敗，請稍後再試');
    await r.waitForPhase('idle');
    expect(phases(r.dockRows())).not.toContain('completed:No transcript received');
    expect(r.inputManager.isCurrentlyRecording).toBe(false);
    await expectNothingLeft(r);
  });

  it('two starts racing through the sign-in wait, then the stops: one recording, and nothing left running', async () => {
    const r = await open({ signedIn: false });
    r.inputManager.setupHotkeys();
    r.proxy.setScript([step.waitForAudioEnd(), step.close()]);
    expect(r.press('transcribe')).toBe(true);
    await sleep(300);
    // Not awaited here: this start cannot settle before the sign-in further down, so awaiting it
    // now would block the test.
    const fromDock = r.inputManager.startRecording('transcribe');
    await sleep(200);
    await r.signIn();
    const outcome = await fromDock;
    await r.waitForPhase('recording');
    expect(r.inputManager.isCurrentlyRecording).toBe(true);
    const connection = await waitForConnection(r);
    await connection.waitForAudioBytes(16_000);
    // Whichever start got through first records; the other is refused.
    expect(outcome).toEqual(outcome.started ? { started: true } : { started: false, reason: 'busy' });
    // One capture and one handshake show that the refused start was turned away before it launched
    // anything of its own.
    expect(r.captures).toHaveLength(1);
    expect(r.proxy.handshakes).toHaveLength(1);

    r.press('transcribe');
    await r.waitForPhase('completed');
    // While the outcome shows, a start from the dock is refused, and the stop from the dock finds nothing to stop.
    await expect(r.inputManager.startRecording('transcribe')).resolves.toEqual({ started: false, reason: 'busy' });
    await r.inputManager.stopRecording();
    await r.waitForPhase('idle');
    // Counted again after idle, to show that the start refused during the outcome was not merely
    // postponed.
    expect(r.captures).toHaveLength(1);
    expect(r.proxy.handshakes).toHaveLength(1);
    await expectNothingLeft(r);
  });
});

describe('the dock in a development run with the floating dock off', () => {
  it('lives from the start of the recording to its return to idle', async () => {
    const r = await open({ settings: { showFlowingDock: false } });
    r.proxy.setScript(speech(step.send({ text: 'dock off', isFinal: true }), step.waitForAudioEnd(), step.close()));
    expect(r.press('transcribe')).toBe(true);
    await r.waitForPhase('recording');
    // The window is fetched while it exists, because it is destroyed on the return to idle. The
    // kept object still gives access to the messages sent to it.
    const dock = r.dockWindow();
    expect(dock?.isVisible()).toBe(true);
    await waitForConnection(r).then((connection) => connection.waitForAudioBytes(16_000));
    await sleep(300);
    r.press('transcribe');
    await r.waitForPhase('idle', 15_000);

    expect(r.native.typed).toEqual(['dock off']);
    const rows = dock!.sent.filter((message) => message.channel === 'status-update').map((message) => message.payload as RecordingStatus);
    expect(phases(rows)).toEqual(['recording:Listening…', 'recording', 'completed', 'idle']);
    expect(dock!.isDestroyed()).toBe(true);
  });
});
