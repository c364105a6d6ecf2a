/**
 * Start-up writes into settings.json before the settings store exists: start at login is on
 * unless stored off, a first run starts hidden at its later logins, and an installed build
 * brings the OS login item in line. The file is written in the store's own format.
 */
import { statSync } from 'node:fs';
import { readSettingsFile, writeSettingsFile, type SettingsRecord } from '../services/settingsFile.js';

/** The OS login item as start-up drives it. */
export interface LoginItem {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface FirstRunOptions {
  settingsPath: string;
  packaged: boolean;
  /** Made only in installed builds. */
  createLoginItem: () => LoginItem;
}

function hasOwn(record: SettingsRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

function writeQuietly(path: string, record: SettingsRecord): void {
  try {
    writeSettingsFile(path, record);
  } catch {
    // Start-up goes on; the store writes its own defaults later.
  }
}

export async function applyFirstRunDefaults(options: FirstRunOptions): Promise<void> {
  const { settingsPath, packaged } = options;
  try {
    const state = readSettingsFile(settingsPath);
    // A file that does not parse is the store's to set aside; nothing is written over it here.
    const writable = state.status !== 'invalid';
    const record: SettingsRecord = state.status === 'ok' ? { ...state.record } : {};
    const autoStart = !(state.status === 'ok' && record.autoStart === false);

    if (writable && !hasOwn(record, 'autoStart')) {
      record.autoStart = true;
      writeQuietly(settingsPath, record);
    }

    if (packaged) {
      try {
        const loginItem = options.createLoginItem();
        if (autoStart) {
          await loginItem.disable().catch(() => undefined);
          await loginItem.enable();
        } else {
          await loginItem.disable();
        }
        console.log('Applied auto-start preference via AutoLaunchService (forced update):', autoStart);
      } catch (error) {
        console.warn('Failed to update auto-start via AutoLaunchService:', error);
      }
    } else {
      console.log('Development run: the OS login item is left alone');
    }

    const behaviour = record.startupBehavior;
    const hasBehaviour = typeof behaviour === 'string' ? behaviour !== '' : behaviour !== undefined && behaviour !== null;
    const firstRun = state.status === 'missing' || !hasOwn(record, 'onboardingCompleted');
    if (writable && firstRun && !hasBehaviour) {
      record.startupBehavior = 'hidden';
      writeQuietly(settingsPath, record);
      console.log('First run detected: defaulting startupBehavior to hidden for future startups');
    }
  } catch (error) {
    console.warn('Failed to apply auto-start or first-run defaults at startup:', error);
  }
}

export type InstallState = 'upgrade' | 'first-install' | 'unchanged';

/** Only logs: stored settings and the stored session survive an upgrade. */
export function logInstallState(settingsPath: string, executablePath: string): InstallState | undefined {
  try {
    const state = readSettingsFile(settingsPath);
    if (state.status === 'missing') {
      console.log('First install detected');
      return 'first-install';
    }
    const stored = state.status === 'ok' ? state.record.lastKnownAppInstallMtimeMs : undefined;
    const mtime = statSync(executablePath).mtimeMs;
    if (typeof stored === 'number' && mtime > stored) {
      console.log('Upgrade detected; preserving user data and auth session');
      return 'upgrade';
    }
    console.log('Install state unchanged; no storage changes');
    return 'unchanged';
  } catch (error) {
    console.warn('Failed to read the install state:', error);
    return undefined;
  }
}
