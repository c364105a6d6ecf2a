/**
 * The tray icon (the Dock icon on macOS): one per process, with "Open" and "Quit", and a left
 * click that hides a visible main window and otherwise opens it.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setForceQuit } from '../mainApp.js';
import { getShell, type ShellTray } from '../platform/index.js';
import type { MainWindow } from '../windows/MainWindow.js';
import { APP_NAME } from './appName.js';

const BUILD_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface AppTrayParts {
  mainWindow: MainWindow;
  /** The explicit request to open the main window on the right route. */
  openMainWindow: () => void;
}

export class AppTray {
  private tray: ShellTray | undefined = undefined;

  constructor(private readonly parts: AppTrayParts) {}

  get icon(): ShellTray | undefined {
    return this.tray;
  }

  setup(): void {
    const { app, lifecycle, tray } = getShell();
    const { mainWindow, openMainWindow } = this.parts;
    try {
      if (app.platform === 'darwin') {
        this.ensureDockIcon();
        return;
      }
      if (this.tray && !this.tray.isDestroyed()) return;
      const appPath = app.getAppPath();
      const image = [
        join(appPath, 'public', 'assets', 'favicon.ico'),
        join(BUILD_ROOT, 'public', 'assets', 'favicon.ico'),
        join(appPath, 'public', 'assets', 'favicon.png'),
        join(BUILD_ROOT, 'public', 'assets', 'favicon.png'),
      ].find((path) => existsSync(path));
      const icon = tray.create(image);
      this.tray = icon;
      icon.setToolTip(APP_NAME);
      icon.setContextMenu([
        { label: 'Open', click: openMainWindow },
        { type: 'separator' },
        {
          label: 'Quit',
          click: () => {
            setForceQuit(true);
            lifecycle.quit();
          },
        },
      ]);
      icon.onClick(() => {
        if (mainWindow.isOnScreen()) mainWindow.hide();
        else openMainWindow();
      });
      console.log('System tray initialized');
    } catch (error) {
      console.warn('Tray setup failed:', error);
    }
  }

  destroy(): void {
    try {
      this.tray?.destroy();
    } catch {
      // The icon goes with the process.
    }
    this.tray = undefined;
  }

  private ensureDockIcon(): void {
    const { lifecycle } = getShell();
    try {
      lifecycle.setActivationPolicy('regular');
    } catch {
      // The Dock icon may already show.
    }
    lifecycle.showDockIcon().catch(() => undefined);
  }
}
