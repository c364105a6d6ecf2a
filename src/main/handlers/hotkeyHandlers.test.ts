import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useHarness, type Harness } from '../../../test/support/handlerHarness.js';
import { setMainApp } from '../mainApp.js';

let h: Harness;
const { start } = useHarness();

beforeEach(async () => {
  h = await start();
});

describe('hotkey requests', () => {
  it('disable-all frees every global shortcut; enable-all registers the mode hotkeys again', async () => {
    h.controller.setupHotkeys();
    h.shell.shortcuts.register('Ctrl+Alt+Q', () => undefined);
    await h.invoke('main', 'hotkey-disable-all');
    expect(h.shell.shortcuts.list()).toEqual([]);
    await h.invoke('main', 'hotkey-enable-all');
    expect(h.shell.shortcuts.list()).toEqual(['Ctrl+Shift+C', 'Ctrl+Shift+X', 'Ctrl+Shift+V']);
    expect(await h.invoke('main', 'hotkey-get-registered')).toEqual(h.controller.getRegisteredHotkeys());
  });

  it('a failure of either fails the request; the list answers empty without a controller', async () => {
    vi.spyOn(h.shell.shortcuts, 'unregisterAll').mockImplementation(() => {
      throw new Error('shortcut service gone');
    });
    vi.spyOn(h.controller, 'setupHotkeys').mockImplementation(() => {
      throw new Error('accelerator invalid');
    });
    await expect(h.invoke('main', 'hotkey-disable-all')).rejects.toThrow('shortcut service gone');
    await expect(h.invoke('main', 'hotkey-enable-all')).rejects.toThrow('accelerator invalid');
    setMainApp({ mainWindow: h.mainWindow });
    expect(await h.invoke('main', 'hotkey-get-registered')).toEqual([]);
    await expect(h.invoke('main', 'hotkey-enable-all')).resolves.toBeUndefined();
  });
});
