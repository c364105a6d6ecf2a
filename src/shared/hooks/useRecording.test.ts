// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageBridge } from '../../main/bridge/pageBridge.js';
import type { PageTransport, TransportListener } from '../../main/bridge/transport.js';
import type { RecordingStatus } from '../types/recording.js';
import { formatDuration, getModeText, getStatusIcon, getStatusText, useRecording, type RecordingView } from './useRecording.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Handler = (...args: unknown[]) => unknown;

/** The real page bridge over an in-memory main side: requests reach `handlers`, `deliver` plays a main-process message. */
function installBridge(handlers: Record<string, Handler>) {
  const listeners = new Map<string, TransportListener[]>();
  // Requests in the order they were made, each with its channel and arguments.
  const requests: Array<[string, unknown[]]> = [];
  const transport: PageTransport = {
    invoke: async (channel, args) => {
      // Logged before the handler is looked up, so a request that nobody answers still appears in
      // the list.
      requests.push([channel, args]);
      const handler = handlers[channel];
      // The transport is an async function, so the caller sees this as a rejected request rather
      // than a synchronous throw.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    send: () => undefined,
    // Stores a new array instead of pushing to the old one, so a delivery already walking the list
    // is not disturbed.
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Removal goes by identity, so the bridge has to hand back the very function it registered.
    off: (channel, listener) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
  };
  (globalThis as { pageBridge?: unknown }).pageBridge = createPageBridge(transport);
  return {
    requests,
    // A listener gets an event object first and the payload second. Running inside act means the
    // resulting state is rendered before the test goes on.
    deliver: (channel: string, payload: unknown) => act(async () => (listeners.get(channel) ?? []).forEach((listener) => listener({ channel }, payload))),
    listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0,
  };
}

let root: Root | undefined;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * Gives back a getter instead of a record, because each render replaces `latest` and a test needs
 * the record after the newest delivery.
 */
async function mount(): Promise<() => RecordingView> {
  let latest: RecordingView | undefined;
  function Probe() {
    latest = useRecording();
    return null;
  }
  root = createRoot(document.createElement('div'));
  await act(async () => root!.render(createElement(Probe)));
  // An extra empty round lets the pending status request settle, so the hook has its subscription
  // before a test delivers a message.
  await act(async () => undefined);
  return () => latest!;
}

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Unmounts only the root mounted last; a test that mounts twice has to unmount the first one
  // itself.
  await act(async () => root?.unmount());
  root = undefined;
  // The code under test looks the bridge up on the global object at call time, so a leftover one
  // would answer in the next test.
  delete (globalThis as { pageBridge?: unknown }).pageBridge;
  vi.restoreAllMocks();
});

/**
 * A full record whose values all differ from the initial ones, so the assertions can tell which of
 * them were taken over.
 */
const RECORDING: RecordingStatus = { isRecording: true, mode: 'translation', duration: 7, status: 'recording', volume: 42 };

describe('the status mirror', () => {
  it('starts from the idle "smart" record, takes the first reply without its volume, then every record', async () => {
    // A promise that never settles keeps the hook on its initial record for as long as the test
    // looks at it.
    const bridge = installBridge({ 'recording-get-status': () => new Promise(() => undefined) });
    const view = await mount();
    expect(view().status).toEqual({ isRecording: false, mode: 'smart', duration: 0, status: 'idle' });
    expect(view().volume).toBe(0);
    // The next mount overwrites `root`, so this one has to be taken down here.
    await act(async () => root?.unmount());

    // Replaces the global bridge; the second hook talks to this one, and the log of the first
    // bridge stops growing.
    const live = installBridge({ 'recording-get-status': () => RECORDING });
    const mirror = await mount();
    // The reply carried volume 42, yet the view shows 0, because only pushed records move the
    // volume.
    expect(mirror()).toMatchObject({ isRecording: true, mode: 'translation', duration: 7, recordingStatus: 'recording', volume: 0 });

    await live.deliver('status-update', { ...RECORDING, volume: 80, message: 'Listening…' });
    expect(mirror()).toMatchObject({ volume: 80, message: 'Listening…' });
    // A record without a volume replaces the record whole but leaves the volume.
    await live.deliver('recording-status-changed', { isRecording: false, mode: 'translation', status: 'processing' });
    // The record had neither duration nor message: the duration falls back to 0 and the earlier
    // "Listening…" is gone, while the volume stays at 80 from the record before.
    expect(mirror()).toMatchObject({ volume: 80, duration: 0, recordingStatus: 'processing', message: undefined });
    // One status request from the first hook, and none from the second.
    expect(bridge.requests).toEqual([['recording-get-status', []]]);
  });

  it.each([
    ['an empty first reply keeps the initial record', () => ({}), true],
    ['a failed first reply is logged and subscribes to nothing', () => Promise.reject(new Error('down')), false],
  ])('%s', async (_name, reply, subscribed) => {
    const bridge = installBridge({ 'recording-get-status': reply });
    const view = await mount();
    expect(view().status).toEqual({ isRecording: false, mode: 'smart', duration: 0, status: 'idle' });
    // The hook subscribes only after the first reply has arrived, so a rejected request leaves no
    // listener behind, while an empty reply still leads to one.
    expect(bridge.listenerCount('status-update')).toBe(subscribed ? 1 : 0);
    if (!subscribed) expect(errors).toHaveBeenCalledWith('錄音狀態初始化失敗:', expect.objectContaining({ message: 'down' }));
  });
});

describe('start and stop', () => {
  // Each row gives a reply, the text expected on the error and the log line. The reply's own text
  // wins over the fallback, and "yes" fails because success has to be exactly true, not merely
  // truthy.
  it.each([
    ['stopRecording', 'recording-stop', { success: false, error: 'Not recording' }, 'Not recording', '停止錄音失敗:'],
    ['stopRecording', 'recording-stop', { success: false }, '停止錄音失敗', '停止錄音失敗:'],
    ['startRecording', 'recording-start', { success: 'yes' }, '開始錄音失敗', '開始錄音失敗:'],
    ['startMode', 'recording-start-mode', { success: false, error: 'Please sign in first' }, 'Please sign in first', '開始特定模式錄音失敗:'],
    ['startMode', 'recording-start-mode', undefined, '開始錄音失敗', '開始特定模式錄音失敗:'],
  ] as const)('%s with the reply %j fails with its text and logs it', async (operation, channel, reply, text, logLine) => {
    installBridge({ 'recording-get-status': () => ({}), [channel]: () => reply });
    const view = await mount();
    // The promise is not awaited here, so the next line can check its rejection. Stopping takes no
    // mode, hence the separate branch.
    const call = operation === 'stopRecording' ? view().stopRecording() : view()[operation]('rephrase');
    await expect(call).rejects.toThrow(text);
    expect(errors).toHaveBeenCalledWith(logLine, expect.objectContaining({ message: text }));
  });

  it('succeeds on a successful reply and passes the mode', async () => {
    // There is no handler for the status request, so the mirror fails at mount. Starting and
    // stopping work all the same, as they do not depend on it.
    const bridge = installBridge({ 'recording-start-mode': () => ({ success: true }), 'recording-stop': () => ({ success: true }) });
    const view = await mount();
    await view().startMode('transcribe');
    await view().stopRecording();
    // The first entry is the status request made at mount and is skipped.
    expect(bridge.requests.slice(1)).toEqual([
      ['recording-start-mode', ['transcribe']],
      ['recording-stop', []],
    ]);
  });

  // The first row has a bridge without a recording group, where each operation fails with its own
  // text. The second has just `start`, whose unsuccessful reply carries no text, so the fallback
  // appears.
  it.each([
    ['without a recording group', undefined, { startMode: '錄音 API 不可用', stopRecording: '移動端停止錄音尚未實現', startRecording: '移動端錄音尚未實現' }],
    ['with only the generic start', { start: async () => ({ success: false }) }, { startMode: '開始錄音失敗' }],
  ])('%s', async (_name, group, texts) => {
    const start = vi.fn(group?.start);
    // Set by hand rather than through the bridge factory, so that members can be left out.
    (globalThis as { pageBridge?: unknown }).pageBridge = group ? { recording: { start } } : {};
    const view = await mount();
    for (const [operation, text] of Object.entries(texts)) {
      const call = operation === 'stopRecording' ? view().stopRecording() : view()[operation as 'startMode']('rephrase');
      await expect(call).rejects.toThrow(text);
    }
    // "rephrase" was asked for, but the generic start is called with "smart".
    if (group) expect(start).toHaveBeenCalledWith('smart');
  });
});

describe('display texts', () => {
  // Besides zero and negative numbers, NaN and numeric text give "00:00". Fractions are cut, not
  // rounded: 61.9 gives one minute and one second. 6000 seconds are 100 minutes, shown with three
  // digits.
  it.each([
    [undefined, '00:00'],
    [-3, '00:00'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
    ['12', '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [61.9, '01:01'],
    [6000, '100:00'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['translation', 'Translate'],
    ['rephrase', 'Rewrite'],
    ['transcribe', 'Transcribe'],
    ['direct', 'Direct'],
    ['smart', 'Smart'],
    ['dictate', 'Smart'],
    [null, 'Smart'],
  ])('getModeText(%s) is %s', (mode, text) => {
    expect(getModeText(mode)).toBe(text);
  });

  it('gives phase texts and line icons, and nothing for idle or unknown phases', () => {
    // The empty texts at both ends come from different cases: "idle" is a listed phase with no
    // text, while "paused" is not listed at all.
    expect(['idle', 'recording', 'processing', 'completed', 'error', 'paused'].map(getStatusText)).toEqual(['', '正在錄音...', '處理中...', '完成', '錯誤', '']);
    expect(getStatusIcon('idle')).toBe('');
    expect(getStatusIcon('paused')).toBe('');
    expect(getStatusIcon('completed')).toContain('stroke="#10b981"');
    expect(getStatusIcon('error')).toContain('stroke="#ef4444"');
    for (const phase of ['recording', 'processing', 'completed', 'error']) {
      // Parsing the markup makes the checks below independent of the order and spacing of its
      // attributes.
      const svg = new DOMParser().parseFromString(getStatusIcon(phase), 'image/svg+xml').documentElement;
      expect([svg.getAttribute('width'), svg.getAttribute('viewBox'), svg.getAttribute('fill'), svg.getAttribute('stroke-width')]).toEqual(['16', '0 0 24 24', 'none', '2']);
    }
  });
});
