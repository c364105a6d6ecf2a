import { describe, expect, it } from 'vitest';
import { received, useHarness } from '../../../test/support/handlerHarness.js';
import { AudioService } from '../services/AudioService.js';

const entry = (name: string, isDefault = false) => ({ id: name, name, isDefault });
const LISTED = [entry('Microphone Array (Realtek(R) Audio)'), entry('Headset Microphone (Jabra Evolve 65)'), entry('Microphone Array (Realtek(R) Audio)')];
const FALLBACK = [{ id: 'default', name: '默認音頻設備', isDefault: true }];

const { start, output } = useHarness();

describe('microphone list', () => {
  it('lists the devices by name and reuses the list; a refresh lists again and tells every window', async () => {
    const harness = await start();
    const runsBefore = harness.ffmpegRuns().length;
    expect(await harness.invoke('main', 'get-audio-devices')).toEqual(LISTED);
    expect(await harness.invoke('main', 'get-audio-devices')).toEqual(LISTED);
    expect(harness.ffmpegRuns().length - runsBefore).toBe(1);
    expect(await harness.invoke('dock', 'refresh-audio-devices')).toEqual(LISTED);
    expect(harness.ffmpegRuns().length - runsBefore).toBe(2);
    for (const window of [harness.window('main'), harness.window('dock'), harness.window('backend'), harness.unknownWindow]) {
      expect(received(window, 'audio-devices-updated')).toEqual([LISTED]);
    }
  });

  it('keeps the id "default" for the System Default entry, so a stored choice opens the default device', async () => {
    const harness = await start({ handlerOptions: { audioService: new AudioService({ platform: 'linux' }) } });
    expect(await harness.invoke('main', 'get-audio-devices')).toEqual([{ id: 'default', name: 'System Default', isDefault: true }]);
  });

  it('answers the one fallback entry when listing fails, and a failed refresh tells nobody', async () => {
    const failing = {
      getAudioDevices: async () => Promise.reject(new Error('listing crashed')),
      refreshAudioDevices: () => undefined,
    };
    const harness = await start({ handlerOptions: { audioService: failing } });
    expect(await harness.invoke('main', 'get-audio-devices')).toEqual(FALLBACK);
    expect(await harness.invoke('dock', 'refresh-audio-devices')).toEqual(FALLBACK);
    expect(harness.shell.windows.all().flatMap((window) => received(window, 'audio-devices-updated'))).toEqual([]);
    expect(output().text()).toContain('❌ Failed to refresh audio devices:');
  });
});
