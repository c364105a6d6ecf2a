/** The microphone list for the settings page, and its refresh when the dock page sees devices change. */
import type { AudioDeviceInfo } from '../../shared/types/settings.js';
import { getShell } from '../platform/index.js';
import type { HandlerRegistry } from './registry.js';

export interface DeviceLister {
  getAudioDevices(): Promise<AudioDeviceInfo[]>;
  refreshAudioDevices(): void;
}

const DEFAULT_DEVICE_ID = 'default';

function fallbackDevices(): AudioDeviceInfo[] {
  return [{ id: DEFAULT_DEVICE_ID, name: '默認音頻設備', isDefault: true }];
}

/**
 * A device as the pages store it: its name, which the capture opens it by. The system-default
 * entry keeps the id "default", which the capture reads as the default device; its name is only
 * a label.
 */
function toEntry(device: AudioDeviceInfo): AudioDeviceInfo {
  return { id: device.id === DEFAULT_DEVICE_ID ? DEFAULT_DEVICE_ID : device.name, name: device.name, isDefault: device.isDefault === true };
}

export function registerAudioDeviceHandlers(registry: HandlerRegistry, audioService: DeviceLister): void {
  registry.handle(
    'get-audio-devices',
    async () => {
      try {
        console.log('🎙️ [IPCHandlers] get-audio-devices');
        const devices = (await audioService.getAudioDevices()).map(toEntry);
        console.log('🎙️ [IPCHandlers] audio devices:', devices);
        return devices;
      } catch (error) {
        console.error('❌ Failed to get audio devices:', error);
        return fallbackDevices();
      }
    },
  );

  registry.handle(
    'refresh-audio-devices',
    async () => {
      let devices: AudioDeviceInfo[];
      try {
        console.log('🔄 [IPCHandlers] refresh-audio-devices');
        audioService.refreshAudioDevices();
        devices = (await audioService.getAudioDevices()).map(toEntry);
      } catch (error) {
        console.error('❌ Failed to refresh audio devices:', error);
        return fallbackDevices();
      }
      for (const window of getShell().windows.all()) {
        try {
          if (!window.isDestroyed()) window.send('audio-devices-updated', devices);
        } catch {
          // A window going away misses the update; it asks again when it opens.
        }
      }
      return devices;
    },
  );
}
