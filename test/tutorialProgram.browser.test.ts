/**
 * The tutorial through the whole program: the application object on the headless shell with the
 * real built pages in Chromium, the stand-in backend and speech proxy, and FFmpeg capturing a
 * speech fixture. A first run signs in on the main page and gets the tutorial; a practice
 * dictation with the hotkey enables Next; the completion mark lands in settings.json, and the
 * next start goes straight to the settings window.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { setMainApp } from '../src/main/mainApp.js';
import { Murmora } from '../src/main/Murmora.js';
import { HeadlessShell } from '../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../src/main/platform/index.js';
import { destroyServiceManager } from '../src/main/services/ServiceManager.js';
import { routeBackend } from './support/browser.js';
import { makeSpeechFixture } from './support/dictationRoad.js';
import { hostPages, programResources, type HostedPages } from './support/pageHost.js';
import { StandInBackend } from '../dev/standInBackend.js';
import { startStandInSpeechProxy, step, type StandInSpeechProxy } from '../dev/standInSpeechProxy.js';

const USER = { email: 'first@example.test', password: 'first-run-password-1' };

let standIn: StandInBackend;
let proxy: StandInSpeechProxy;
let resources: ReturnType<typeof programResources>;
let dir: string;
let profileDir: string;
const saved = { proxy: process.env.SPEECH_PROXY_URL, nodeEnv: process.env.NODE_ENV };

beforeAll(async () => {
  standIn = await StandInBackend.start();
  standIn.addUser(USER);
  proxy = await startStandInSpeechProxy({ acceptToken: (token) => standIn.verifyAccessToken(token) !== undefined });
  process.env.SPEECH_PROXY_URL = proxy.url;
  // A release build, whose windows load the built pages from its resources.
  process.env.NODE_ENV = 'production';
  resources = programResources();
  dir = mkdtempSync(join(tmpdir(), 'murmora-tutorial-'));
  profileDir = mkdtempSync(join(tmpdir(), 'murmora-tutorial-profile-'));
});
afterAll(async () => {
  for (const [name, value] of [['SPEECH_PROXY_URL', saved.proxy], ['NODE_ENV', saved.nodeEnv]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await proxy?.stop();
  await standIn?.stop();
  resources?.remove();
  rmSync(dir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

interface Run {
  shell: HeadlessShell;
  app: Murmora;
  hosted: HostedPages;
  mainPage(): Promise<Page>;
  routes(): string[];
  settingsFile(): Record<string, unknown>;
  stop(): Promise<void>;
}

/** One start of the program on the same data folder and browser profile; `settings` is settings.json as the last run left it. */
async function startProgram(settings?: Record<string, unknown>): Promise<Run> {
  const shell = new HeadlessShell({ platform: 'linux', paths: { appData: dir, temp: dir }, resourcesPath: resources.resourcesPath });
  setShell(shell);
  const settingsPath = join(shell.app.getPath('userData'), 'settings.json');
  if (settings) {
    mkdirSync(shell.app.getPath('userData'), { recursive: true });
    writeFileSync(settingsPath, JSON.stringify(settings, null, 2));
  }
  // The built pages reach the stand-in backend, from their first request on.
  const hosted = hostPages(shell, { profileDir, prepare: (context) => routeBackend(context, standIn) });
  const app = new Murmora({ argv: () => ['/opt/murmora/murmora'] });
  // This machine has no microphone: the capture reads a spoken sentence through the same filters.
  (app.processingService as unknown as { captureInput: () => readonly string[] }).captureInput = () => makeSpeechFixture(dir);
  await app.settingsService.ready;
  await app.init();
  return {
    shell,
    app,
    hosted,
    async mainPage() {
      await vi.waitFor(() => expect(hosted.host.pageOf(app.mainWindow.getWindow()!)).toBeDefined(), { timeout: 10_000 });
      return hosted.host.pageOf(app.mainWindow.getWindow()!)!;
    },
    routes: () =>
      (shell.windows.fromId(app.mainWindow.getWindow()!.id)?.sent ?? []).filter((message) => message.channel === 'navigate-to').map((message) => String(message.payload)),
    settingsFile: () => JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>,
    async stop() {
      app.destroy();
      destroyServiceManager();
      await hosted.close();
      setMainApp(undefined);
      setShell(undefined);
    },
  };
}

/** One practice: the hotkey starts a recording that runs past the step's first 2.5 s, and stops it once words are heard. */
async function practise(run: Run, page: Page, hotkey: string): Promise<void> {
  proxy.setScript([
    step.waitForAudioBytes(16_000),
    step.send({ text: 'Please type this sentence', isFinal: true }),
    step.send({ text: 'into my' }),
    step.waitForAudioEnd(),
    step.send({ event: 'final', text: 'into my notes.' }),
    step.close(),
  ]);
  const next = page.locator('.onboarding-footer > div:last-child button');
  await page.locator('.practice-step[data-phase="waiting"]').waitFor();
  expect(run.shell.shortcuts.press(hotkey)).toBe(true);
  await page.locator('.practice-step[data-phase="spoken"]').waitFor({ timeout: 15_000 });
  expect(await next.isEnabled()).toBe(false);
  expect(await page.getByTestId('practice-transcript').textContent()).toContain('Please type this sentence');
  run.shell.shortcuts.press(hotkey);
  await page.locator('.practice-step[data-phase="done"]').waitFor({ timeout: 15_000 });
  expect(await next.isEnabled()).toBe(true);
  // The dock is idle again before the next practice starts another dictation.
  await vi.waitFor(() => expect(run.app.recordingWindow.getStatus().status).toBe('idle'), { timeout: 15_000 });
}

it('a first run signs in to the tutorial, practises with the hotkey, stores the completion mark, and the next start opens the settings', { timeout: 90_000 }, async () => {
  const first = await startProgram({ userSpokenLanguages: ['en'] });
  try {
    expect(first.settingsFile().onboardingCompleted).not.toBe(true);
    const page = await first.mainPage();
    await page.getByPlaceholder('Email address').fill(USER.email);
    await page.getByPlaceholder('Password').fill(USER.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.locator('.onboarding-overlay').waitFor({ timeout: 15_000 });

    const next = page.locator('.onboarding-footer > div:last-child button');
    for (const to of ['audio', 'language', 'interactive-transcribe']) {
      await next.click();
      await page.locator(`.onboarding-overlay[data-step="${to}"]`).waitFor();
    }
    // Each hotkey starts a real dictation; its status reaches the tutorial as it reaches every window.
    await practise(first, page, 'Ctrl+Shift+V');
    await next.click();
    await page.locator('.onboarding-overlay[data-step="translate-intro"]').waitFor();
    await next.click();
    standIn.replyToFunction('azure-openai-chat', { status: 200, body: { success: true, data: { output: 'Bitte tippe diesen Satz.' } } });
    await practise(first, page, 'Ctrl+Shift+C');
    await next.click();
    await page.locator('.onboarding-overlay[data-step="rewrite-intro"]').waitFor();
    await next.click();
    standIn.replyToFunction('azure-openai-chat', { status: 200, body: { success: true, data: { output: 'Please type this sentence into my notes.' } } });
    await practise(first, page, 'Ctrl+Shift+X');
    await next.click();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.locator('.onboarding-overlay').waitFor({ state: 'detached' });
    await vi.waitFor(() => expect(first.settingsFile().onboardingCompleted).toBe(true), { timeout: 5000 });
  } finally {
    await first.stop();
  }

  const again = await startProgram();
  try {
    const page = await again.mainPage();
    await page.locator('.settings-content').waitFor({ timeout: 15_000 });
    await vi.waitFor(() => expect(again.routes()).toContain('settings'), { timeout: 10_000 });
    expect(again.routes()).not.toContain('login');
    expect(await page.locator('.onboarding-overlay').count()).toBe(0);
  } finally {
    await again.stop();
  }
});
