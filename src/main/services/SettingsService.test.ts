/*
 * Drives SettingsService against a real settings.json in a temporary folder, with HeadlessShell
 * standing in for the platform, and checks what ends up on disk, what reads return and what the
 * request channels answer. Before each test a new folder, an executable with a fixed modification
 * time, a shell and a page window are put into shared variables that the helpers read at call
 * time. A typical test writes a file, awaits start(), acts through the service or through the
 * page's channel calls, then compares the file's text or parsed record. Whether the file is
 * written before or after start() matters: written before, it goes through the start-up repair;
 * written after, it meets reads and saves unmended.
 */
import type * as NodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../platform/index.js';
import { HeadlessShell, type HeadlessWindow } from '../platform/headless/HeadlessShell.js';
import { createFakeProgram } from '../../../test/support/fakeProgram.js';
import { inRoles, showOwnPage } from '../../../test/support/ownPages.js';
import { buildSettingsWriter, GENERATION_KEYS, killSettingsWriter, startSettingsWriter } from '../../../test/support/settingsWriter.js';
import type { AudioDeviceInfo } from '../../shared/types/settings.js';
import { AudioService } from './AudioService.js';
import { chooseDefaultMicrophone, SettingsService, type MicrophoneLister, type SettingsRecord } from './SettingsService.js';

// Lets a test stop a write at the rename, where a crash would leave only the temporary file, and count the file's reads.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof NodeFs>();
  // Both replacements wrap the real functions, so files are really read and renamed unless a test
  // overrides one call with mockImplementationOnce. The remaining functions of the module are
  // passed through untouched.
  return { ...actual, renameSync: vi.fn(actual.renameSync), readFileSync: vi.fn(actual.readFileSync) };
});

/**
 * Divides by 1000 to a whole number of seconds, so the time set on the executable with utimesSync
 * has no fraction to lose and can be compared exactly with the stored install time.
 */
const EXE_MTIME_MS = 1_700_000_000_000;
/**
 * The generic entry comes first on purpose: a correct choice has to skip it and take 'USB Mic',
 * which is the microphone storeDefaults expects.
 */
const DEVICES: AudioDeviceInfo[] = [
  { id: 'default', name: 'System Default', isDefault: true },
  { id: 'USB Mic', name: 'USB Mic', isDefault: false },
];
/**
 * Order matters here. getSettings is compared with this list key by key, and the first twelve
 * entries double as the set available before the store is ready. The last key,
 * hasShownRatingPrompt, is returned by reads although storeDefaults does not hold it, so it is not
 * written to a new file.
 */
const FIFTEEN_KEYS = [
  'audioDevice', 'hotkeys', 'volume', 'autoStart', 'userSpokenLanguages', 'silenceTimeout', 'hotkeyMode', 'noiseFiltering',
  'ai', 'onboardingCompleted', 'showFlowingDock', 'dockSize', 'recordingCount', 'hasRatedApp', 'hasShownRatingPrompt',
];

/** The full default set, in table order, with the microphone that DEVICES lead to. */
const storeDefaults = (): SettingsRecord => ({
  audioDevice: 'USB Mic',
  hotkeys: { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' },
  volume: { threshold: 10 },
  autoStart: true,
  userSpokenLanguages: ['auto'],
  silenceTimeout: 5,
  hotkeyMode: 'toggle',
  noiseFiltering: true,
  ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } },
  onboardingCompleted: false,
  showFlowingDock: true,
  dockSize: 1.0,
  recordingCount: 0,
  hasRatedApp: false,
});

/** A file that needs no repair: every default key and an install time newer than the executable's. */
const completeFile = (): SettingsRecord => ({ ...storeDefaults(), onboardingCompleted: true, lastKnownAppInstallMtimeMs: EXE_MTIME_MS + 5 });

/**
 * Set anew by beforeEach, so a test must not carry a path or shell over from another. The user
 * data folder lies inside dir, beside the executable, which lets a listing of userData show
 * settings files alone.
 */
let dir: string;
let userData: string;
let shell: HeadlessShell;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * A function and not a constant, because userData has no value until beforeEach has run.
 */
const settingsFile = (): string => join(userData, 'settings.json');
/**
 * Goes through the wrapped readFileSync, so calling it between two read counts would add to them.
 */
const fileText = (): string => readFileSync(settingsFile(), 'utf8');
const fileRecord = (): SettingsRecord => JSON.parse(fileText()) as SettingsRecord;
/**
 * Writes compact JSON by default. The service writes with 2-space indentation, so a rewrite shows
 * in the text even when the values stay the same. JSON.stringify drops keys whose value is
 * undefined, which is how the tables below express a missing key.
 */
const writeRecord = (record: SettingsRecord, indent = 0): void => writeFileSync(settingsFile(), JSON.stringify(record, null, indent));
const lister = (devices: AudioDeviceInfo[] = DEVICES): MicrophoneLister => ({ getAudioDevices: async () => devices });

/** The settings page's window, the one window the tests let use the settings channels. */
let page: HeadlessWindow | undefined;

/**
 * Awaits ready, so the returned service has finished its start-up repair and accepts saves. The
 * sender windows are registered first, and page is looked up through a function, so the window in
 * use at the time of a call counts.
 */
async function start(audioService: MicrophoneLister = lister()): Promise<SettingsService> {
  shell.messaging.setSenderWindows(inRoles({ main: () => page }));
  const service = new SettingsService({ audioService });
  await service.ready;
  return service;
}

/**
 * Sends the request under the page window's id, since the messaging layer decides by sender which
 * calls it lets through. The page must exist, which beforeEach ensures.
 */
const invokeFromPage = (channel: string, ...args: unknown[]): Promise<unknown> => shell.messaging.invokeFrom(page!.id, channel, args);

/**
 * True if one string argument of one call contains the text. Other arguments, such as an Error
 * passed after the message, are ignored.
 */
const loggedWith = (spy: ReturnType<typeof vi.spyOn>, text: string): boolean =>
  spy.mock.calls.some((args: unknown[]) => args.some((arg: unknown) => typeof arg === 'string' && arg.includes(text)));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murmora-settings-'));
  userData = join(dir, 'MurmoraClient-Dev');
  mkdirSync(userData);
  const exe = join(dir, 'murmora');
  writeFileSync(exe, '');
  // utimesSync takes seconds, hence the division.
  utimesSync(exe, EXE_MTIME_MS / 1000, EXE_MTIME_MS / 1000);
  shell = new HeadlessShell({ paths: { userData, exe } });
  // Has to come before a test constructs a service, which works with the shell set here.
  setShell(shell);
  page = showOwnPage(shell, shell.windows.create({ width: 800, height: 600, withBridge: true }));
  // Silences the console; warn and error are kept so that loggedWith can search their calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The renameSync wrapper lives as long as the module, so its recorded calls are cleared to keep
  // them out of the next test's count.
  vi.mocked(renameSync).mockClear();
  setShell(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('first start without a settings file', () => {
  it('writes the full default set in table order, the chosen microphone and the executable time, as 2-space JSON without a final newline', async () => {
    const service = await start();

    expect(service.isFirstRun()).toBe(true);
    expect(service.storeInitialized).toBe(true);
    // Comparing text and not parsed objects also pins the key order, the indentation and the
    // absence of a final newline. lastKnownAppInstallMtimeMs comes last, after the table's own
    // keys.
    expect(fileText()).toBe(JSON.stringify({ ...storeDefaults(), lastKnownAppInstallMtimeMs: EXE_MTIME_MS }, null, 2));
    // Also proves that no temporary file is left behind by the first write.
    expect(readdirSync(userData)).toEqual(['settings.json']);
    for (const channel of ['settings-get', 'settings-save', 'settings-get-all']) expect(shell.messaging.hasHandler(channel)).toBe(true);
  });

  it('takes the microphone from the DirectShow listing of its own microphone service', async () => {
    const listing = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio/dshow-list.txt'), 'utf8');
    // The fake prints the listing on stderr and exits with 1, as ffmpeg does when it is only asked
    // to list devices. The failing exit code must therefore not discard the listing.
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: listing, exitCode: 1 });
    await start(new AudioService({ platform: 'win32', ffmpegPath: ffmpeg.path }));

    // The name contains parentheses within parentheses and must come through whole.
    expect(fileRecord().audioDevice).toBe('Microphone Array (Realtek(R) Audio)');
  });

  it('falls back to "default" with a warning when the listing fails', async () => {
    const failing: MicrophoneLister = { getAudioDevices: () => Promise.reject(new Error('no devices')) };
    const service = await start(failing);

    // A failed listing does not fail the start: ready still resolves and the file is written.
    expect(fileRecord().audioDevice).toBe('default');
    expect(loggedWith(warn, 'Could not detect audio devices, using default:')).toBe(true);
    // The lister rejects again here, because the defaults with a microphone are worked out by a
    // new listing. This path logs its own message, different from the one at start.
    expect((await service.getDefaultSettingsWithAudioDevice()).audioDevice).toBe('default');
    expect(loggedWith(warn, 'Could not detect audio devices for default settings, using default:')).toBe(true);
  });
});

describe('default microphone choice', () => {
  // The name repeats the id unless given, so a row spells out both only when they need to differ.
  const device = (id: string, name = id): AudioDeviceInfo => ({ id, name, isDefault: false });
  it.each([
    { devices: [], chosen: 'default' },
    { devices: [device('default', 'System Default')], chosen: 'default' },
    { devices: [device('DEFAULT', 'Speakers'), device('Mic A'), device('Mic B')], chosen: 'Mic A' },
    { devices: [device('mic-1', 'Default'), device('mic-2', 'Headset')], chosen: 'mic-2' },
    { devices: [device('System Default'), device('Mic A')], chosen: 'Mic A' },
    { devices: [device('  ', 'Blank Id'), device('Mic A')], chosen: 'Mic A' },
    { devices: [device('', 'Only Generic'), device('default')], chosen: 'Only Generic' },
    { devices: [device('', '')], chosen: 'default' },
  ])('chooses $chosen from $devices.length devices', ({ devices, chosen }) => {
    // A device counts as generic by its id or its name, without regard to case. With 'DEFAULT',
    // 'Mic A' and 'Mic B' the first is skipped and 'Mic A' wins as the next in order; 'mic-1'
    // named 'Default' is skipped too, so 'mic-2' is chosen. With nothing usable left the answer is
    // 'default'.
    expect(chooseDefaultMicrophone(devices)).toBe(chosen);
  });
});

describe('start-up repair', () => {
  it.each([
    { case: 'missing audioDevice', stored: { audioDevice: undefined }, repaired: { audioDevice: 'USB Mic' } },
    { case: 'null audioDevice', stored: { audioDevice: null }, repaired: { audioDevice: 'USB Mic' } },
    { case: 'false audioDevice', stored: { audioDevice: false }, repaired: { audioDevice: 'USB Mic' } },
    { case: 'zero audioDevice', stored: { audioDevice: 0 }, repaired: { audioDevice: 'USB Mic' } },
    { case: 'blank audioDevice', stored: { audioDevice: '  ' }, repaired: { audioDevice: 'USB Mic' } },
    {
      case: 'a hotkey that is empty (kept empty) beside a missing one',
      stored: { hotkeys: { rephrase: '', translate: 'Alt+T' } },
      repaired: { hotkeys: { rephrase: '', translate: 'Alt+T', transcribe: 'Ctrl+Shift+V' } },
    },
    { case: 'hotkeys that are not a group', stored: { hotkeys: 'F9' }, repaired: { hotkeys: storeDefaults().hotkeys } },
    { case: 'spoken languages that are not a list', stored: { userSpokenLanguages: 'en' }, repaired: { userSpokenLanguages: ['auto'] } },
    { case: 'an empty spoken-language list', stored: { userSpokenLanguages: [] }, repaired: { userSpokenLanguages: ['auto'] } },
    {
      case: 'an ai group without a target language',
      stored: { ai: { translate: {}, rephrase: { style: 'casual', responseSize: 'short' }, extra: 1 } },
      repaired: { ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'casual', responseSize: 'short', customGuidelines: '' }, extra: 1 } },
    },
    {
      case: 'an ai group with an empty style (kept empty)',
      stored: { ai: { translate: { targetLanguage: 'German' }, rephrase: { style: '', responseSize: 'short', customGuidelines: 'Be brief' } } },
      repaired: { ai: { translate: { targetLanguage: 'German' }, rephrase: { style: '', responseSize: 'short', customGuidelines: 'Be brief' } } },
    },
    { case: 'onboardingCompleted that is not a boolean', stored: { onboardingCompleted: 'yes' }, repaired: { onboardingCompleted: false } },
    { case: 'missing onboardingCompleted', stored: { onboardingCompleted: undefined }, repaired: { onboardingCompleted: false } },
    { case: 'an older install time', stored: { lastKnownAppInstallMtimeMs: EXE_MTIME_MS - 1 }, repaired: { lastKnownAppInstallMtimeMs: EXE_MTIME_MS } },
    { case: 'an install time of 0', stored: { lastKnownAppInstallMtimeMs: 0 }, repaired: { lastKnownAppInstallMtimeMs: EXE_MTIME_MS } },
    { case: 'an install time that is not a number', stored: { lastKnownAppInstallMtimeMs: '1700' }, repaired: { lastKnownAppInstallMtimeMs: EXE_MTIME_MS } },
  ])('mends $case and rewrites the file', async ({ stored, repaired }) => {
    // Lays one damaged value over a file that needs no other repair, so a rewrite can only come
    // from that value.
    writeRecord({ ...completeFile(), ...stored });
    const service = await start();

    // Holds even for the rows whose onboardingCompleted is reset to false, so a first run is not
    // told by that flag.
    expect(service.isFirstRun()).toBe(false);
    // Keys must also stand in table order: a missing audioDevice comes back in first place, not at
    // the end. In the install time rows, a stored time one millisecond below the executable's is
    // raised to it, while the other rows keep their newer time, 5 above it.
    expect(fileText()).toBe(JSON.stringify({ ...completeFile(), ...repaired }, null, 2));
  });

  it.each([
    { case: 'an ai group that lacks only customGuidelines', stored: { ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'casual', responseSize: 'short' } } } },
    { case: 'a hotkeys group that holds only transcribe', stored: { hotkeys: { transcribe: 'F9' } } },
    { case: 'an executable older than the stored install time', stored: { lastKnownAppInstallMtimeMs: EXE_MTIME_MS + 1_000_000 } },
  ])('leaves the file byte for byte for $case, and reads give the stored group', async ({ stored }) => {
    const text = JSON.stringify({ ...completeFile(), ...stored });
    // Compact text, so even a rewrite with equal values would be noticed. A group that lacks only
    // customGuidelines does not start a repair, whereas in the table above a missing target
    // language does, and the guidelines are then filled in along with it.
    writeFileSync(settingsFile(), text);
    const service = await start();

    expect(fileText()).toBe(text);
    const settings = service.getSettings() as unknown as SettingsRecord;
    // The stored install time is not among the keys getSettings returns, so the check passes over
    // it.
    for (const [key, value] of Object.entries(stored)) if (key in settings) expect(settings[key]).toEqual(value);
  });

  it('rewrites a file with an empty hotkey at every start, filling in missing default keys and keeping the hotkey empty', async () => {
    writeRecord({ hotkeys: { rephrase: '', translate: 'Alt+T', transcribe: 'Alt+V' }, onboardingCompleted: true, lastKnownAppInstallMtimeMs: EXE_MTIME_MS });
    await start();
    const afterFirst = fileRecord();
    // The file began with hotkeys, yet audioDevice has to come first: the rewrite puts the default
    // keys in table order and not in the order of the file.
    expect(Object.keys(afterFirst)).toEqual([...Object.keys(storeDefaults()), 'lastKnownAppInstallMtimeMs']);
    expect(afterFirst.hotkeys).toEqual({ rephrase: '', translate: 'Alt+T', transcribe: 'Alt+V' });

    writeRecord(afterFirst); // compact: a rewrite shows as 2-space indentation again
    await start();
    expect(fileText()).toBe(JSON.stringify(afterFirst, null, 2));
  });

  it('keeps unknown keys and the keys that reads never return, through the repair and later saves', async () => {
    const others = { customFlag: { nested: [1, 2] }, shouldShowRatingModal: true, startupBehavior: 'hidden', windowBehavior: 'exit', hasShownRatingPrompt: true };
    writeRecord({ autoStart: false, ...others });
    const service = await start();

    expect(service.saveSettings({ dockSize: 1.2 })).toBe(true);
    const record = fileRecord();
    // Keys outside the default table follow it in their stored order. The install time was missing
    // from this file, so it is added after them.
    expect(Object.keys(record)).toEqual([...Object.keys(storeDefaults()), ...Object.keys(others), 'lastKnownAppInstallMtimeMs']);
    expect(record).toMatchObject({ ...others, autoStart: false, dockSize: 1.2 });

    const settings = service.getSettings();
    // An exact list, so customFlag, shouldShowRatingModal, startupBehavior and windowBehavior stay
    // in the file without showing in a read.
    expect(Object.keys(settings)).toEqual(FIFTEEN_KEYS);
    expect(settings).toMatchObject({ autoStart: false, dockSize: 1.2, hasShownRatingPrompt: true });
  });
});

describe('reads', () => {
  it.each([
    { case: 'a stored false spoken-language list', stored: { userSpokenLanguages: false, languages: ['en'] }, read: { userSpokenLanguages: ['en'] } },
    { case: 'a stored 0 spoken-language list without legacy key', stored: { userSpokenLanguages: 0 }, read: { userSpokenLanguages: ['yue-tc'] } },
    { case: 'a missing spoken-language list', stored: { userSpokenLanguages: undefined, languages: ['en'] }, read: { userSpokenLanguages: ['auto'] } },
    { case: 'a silence timeout of 0 with a legacy timeout', stored: { silenceTimeout: 0, recordingTimeout: 7 }, read: { silenceTimeout: 7 } },
    { case: 'a silence timeout of 0 alone', stored: { silenceTimeout: 0, recordingTimeout: 0 }, read: { silenceTimeout: 5 } },
    { case: 'a blank hotkey mode', stored: { hotkeyMode: '   ' }, read: { hotkeyMode: 'toggle' } },
    { case: 'a dock size of 0', stored: { dockSize: 0 }, read: { dockSize: 0 } },
    { case: 'a null microphone', stored: { audioDevice: null }, read: { audioDevice: 'USB Mic' } },
    { case: 'no rating-prompt flag', stored: { hasShownRatingPrompt: undefined }, read: { hasShownRatingPrompt: false } },
  ])('give the right value for $case', async ({ stored, read }) => {
    const service = await start();
    // Written after the start so that the repair cannot mend the value first; the read itself has
    // to cope. The fallbacks differ by key: a stored 0 for silenceTimeout gives way to a
    // recordingTimeout of 7, or to 5 if that is 0 as well, while a dockSize of 0 is returned as it
    // is. The legacy languages list is used for a stored false, but not when userSpokenLanguages
    // is missing, which gives ['auto'].
    writeRecord({ ...completeFile(), ...stored });

    const settings = service.getSettings();
    expect(Object.keys(settings)).toEqual(FIFTEEN_KEYS);
    expect(settings).toMatchObject(read);
  });

  it('take all fifteen keys from one reading of the file, and read it anew on every call', async () => {
    const service = await start();
    writeRecord({ ...completeFile(), dockSize: 1.1, languages: ['en'], userSpokenLanguages: false });
    // Counts reads of the settings path only, leaving out reads of other files.
    const readsOfFile = (): number => vi.mocked(readFileSync).mock.calls.filter(([path]) => path === settingsFile()).length;

    // The start has already read the file, so the test compares differences from this point and
    // not totals.
    const before = readsOfFile();
    expect(service.getSettings()).toMatchObject({ dockSize: 1.1, userSpokenLanguages: ['en'] });
    expect(readsOfFile() - before).toBe(1);

    writeRecord({ ...completeFile(), dockSize: 1.3 });
    // The file was changed behind the service's back; a cached record would still give 1.1.
    expect(service.getSettings().dockSize).toBe(1.3);
    expect(readsOfFile() - before).toBe(2);
  });

  it('never read a prototype member for a key the file does not hold', async () => {
    const service = await start();
    // A plain lookup on an object would find the constructor inherited from Object.prototype and
    // return a function.
    expect(service.getSetting('constructor')).toBeUndefined();
    expect(service.getSetting('toString')).toBeUndefined();
  });
});

describe('before the store is ready', () => {
  it('reads give the twelve immediate defaults, saves are refused with false and nothing is written', async () => {
    // Replaced by the promise's own resolve as soon as the service asks for devices; the empty
    // function only gives the variable a value until then.
    let release: (devices: AudioDeviceInfo[]) => void = () => undefined;
    // Stays pending until release is called, which holds the service in its unready state for as
    // long as the test needs.
    const slow: MicrophoneLister = { getAudioDevices: () => new Promise((resolve) => (release = resolve)) };
    const service = new SettingsService({ audioService: slow });

    const early = service.getSettings();
    // The three keys left out are recordingCount, hasRatedApp and hasShownRatingPrompt, which is
    // why getSetting('recordingCount') gives undefined below.
    expect(Object.keys(early)).toEqual(FIFTEEN_KEYS.slice(0, 12));
    expect(early.audioDevice).toBe('default');
    expect(service.getSetting('hotkeyMode')).toBe('toggle');
    expect(service.getSetting('recordingCount')).toBeUndefined();
    expect(service.saveSettings({ dockSize: 1.2 })).toBe(false);
    expect(service.setSetting('dockSize', 1.2)).toBe(false);
    expect(loggedWith(warn, 'Store not initialized, cannot save settings')).toBe(true);
    expect(loggedWith(warn, 'Store not initialized, cannot save setting')).toBe(true);
    expect(readdirSync(userData)).toEqual([]);

    // Nothing is awaited between the constructor and this line, so the service must ask for
    // devices while it is being constructed. If it asked later, release would still be the empty
    // function and ready would never resolve.
    release(DEVICES);
    await service.ready;
    // The refused saves were dropped, not queued: the file holds the default 1.0 and not 1.2.
    expect(fileRecord().dockSize).toBe(1.0);
    expect(service.saveSettings({ dockSize: 1.2 })).toBe(true);
    expect(service.getSettings().dockSize).toBe(1.2);
  });
});

describe('saves', () => {
  it('write each key in turn, replacing whole groups and accepting keys no default knows', async () => {
    writeRecord(completeFile());
    const service = await start();

    expect(service.saveSettings({ hotkeys: { transcribe: 'F9' }, somethingNew: 'kept', dockSize: 0.8 })).toBe(true);
    // The hotkeys group is replaced and not merged, so rephrase and translate are gone. Known keys
    // keep their position, and the new key goes to the end, after the install time. The direct
    // method takes such a key, while the settings-save channel refuses it.
    expect(fileText()).toBe(JSON.stringify({ ...completeFile(), hotkeys: { transcribe: 'F9' }, dockSize: 0.8, somethingNew: 'kept' }, null, 2));
    expect(service.getSettings().hotkeys).toEqual({ transcribe: 'F9' });
  });

  it('write all keys of one save in a single replacement, or none of them when it stops before the rename', async () => {
    writeRecord(completeFile(), 2);
    const before = fileText();
    const service = await start();
    // Discards any renames made during the start, so the count below belongs to the one save.
    vi.mocked(renameSync).mockClear();

    expect(service.saveSettings({ dockSize: 1.3, hasRatedApp: true, hotkeyMode: 'push' })).toBe(true);
    expect(vi.mocked(renameSync)).toHaveBeenCalledTimes(1);
    // Puts the old content back, so the stopped save that follows can be compared with a known
    // text.
    writeFileSync(settingsFile(), before);

    let seen: { settings: string; temporary: string; folder: string[] } | undefined;
    // Runs in place of the rename, at the moment when the new content is written but not yet in
    // effect, and records both files before failing.
    vi.mocked(renameSync).mockImplementationOnce((from) => {
      seen = { settings: fileText(), temporary: readFileSync(from, 'utf8'), folder: readdirSync(userData) };
      throw new Error('EIO: i/o error, rename');
    });
    expect(service.saveSettings({ dockSize: 1.1, hasRatedApp: true })).toBe(false);
    // The old file is still whole at this point, while the temporary file already holds both new
    // keys. A save therefore takes effect in one step, by the rename.
    expect(seen?.settings).toBe(before);
    expect(JSON.parse(seen?.temporary ?? '')).toMatchObject({ dockSize: 1.1, hasRatedApp: true });
    // Two entries mean the temporary file sits beside settings.json; a rename inside one folder
    // does not cross file systems.
    expect(seen?.folder).toHaveLength(2);
    expect(fileText()).toBe(before);
    // After a failed rename the service removes its temporary file itself.
    expect(readdirSync(userData)).toEqual(['settings.json']);
    expect(loggedWith(error, 'Failed to save setting:')).toBe(true);
  });

  it('report a failed write through settings-save as false', async () => {
    const service = await start();
    vi.mocked(renameSync).mockImplementationOnce(() => {
      throw new Error('EPERM: operation not permitted, rename');
    });

    // The failure reaches the page as a resolved false and not as a rejected promise.
    expect(await invokeFromPage('settings-save', { dockSize: 1.1 })).toBe(false);
    expect(loggedWith(error, 'Failed to save settings:')).toBe(true);
    expect(service.getSettings().dockSize).toBe(1.0);
  });
});

describe('a settings writer killed in the middle of its saves', () => {
  const temporaries = (): string[] => readdirSync(userData).filter((name) => name.endsWith('.tmp'));

  it('always leaves a settings.json that parses and holds one whole save, and the next start removes what the killed writes left', async () => {
    const script = await buildSettingsWriter(dir);
    let lastGeneration = 0;
    // Twenty kills at least, and on until one of them was caught before its rename.
    for (let run = 0; run < 20 || (temporaries().length === 0 && run < 80); run++) {
      const writer = await startSettingsWriter(script, settingsFile(), 1_000_000);
      // Varies the moment of the kill from 2 to 24 ms. The first runs wait 2, 9, 16, 23 and 7 ms;
      // since 7 and 23 share no factor, 23 runs in a row all get different delays.
      await new Promise((resolve) => setTimeout(resolve, 2 + ((run * 7) % 23)));
      await killSettingsWriter(writer);

      const record = fileRecord();
      const generations = new Set(GENERATION_KEYS.map((key) => record[key]));
      // One save gives all these keys the same value, so a file mixing two saves would yield two
      // values here.
      expect(generations.size).toBe(1);
      // Must grow with each run, so a kill may lose the save in progress but not take the file
      // back to an earlier one.
      expect(record.dockSize).toBeGreaterThan(lastGeneration);
      lastGeneration = record.dockSize as number;
    }
    // Without a leftover the clean-up check below would prove nothing, which is why the loop goes
    // on past twenty runs, up to eighty, until it finds one.
    expect(temporaries().length).toBeGreaterThan(0);

    await start();
    expect(temporaries()).toEqual([]);
    expect(readdirSync(userData)).toEqual(['settings.json']);
  }, 60_000);
});

describe('an unparsable settings.json', () => {
  const BROKEN = '{\n  "hotkeys": {\n    "transcribe": "F9",';
  const backups = (): string[] => readdirSync(userData).filter((name) => name.startsWith('settings.json.corrupt-'));

  it.each([
    { when: 'found at start', breakAfterStart: false },
    { when: 'found by a save', breakAfterStart: true },
  ])('is kept byte for byte as a backup beside it, and the store goes on from defaults keeping later changes ($when)', async ({ breakAfterStart }) => {
    if (!breakAfterStart) writeFileSync(settingsFile(), BROKEN);
    const service = await start();
    if (breakAfterStart) {
      writeFileSync(settingsFile(), BROKEN);
      // Reading a broken file falls back to defaults and does not throw.
      expect(service.getSettings().hotkeys).toEqual(storeDefaults().hotkeys);
    }

    expect(service.saveSettings({ dockSize: 1.2 })).toBe(true);
    expect(service.saveSettings({ autoStart: false })).toBe(true);

    // Two saves but one backup: the first sets the broken text aside and writes a file that
    // parses, so the second finds nothing to back up and keeps the first one's dockSize.
    expect(backups()).toHaveLength(1);
    expect(readFileSync(join(userData, backups()[0]), 'utf8')).toBe(BROKEN);
    expect(service.getSettings()).toMatchObject({ dockSize: 1.2, autoStart: false, hotkeyMode: 'toggle' });
    expect(loggedWith(error, 'settings.json could not be parsed')).toBe(true);
  });

  it('counts a file that holds JSON but no object as unparsable', async () => {
    // Valid JSON, so parsing alone would accept it; the array is turned down for not being a
    // record of settings.
    writeFileSync(settingsFile(), '["not", "settings"]');
    await start();
    expect(backups()).toHaveLength(1);
    expect(fileRecord()).toMatchObject(storeDefaults());
  });
});

describe('request channels', () => {
  it('answer settings-get, settings-save and settings-get-all', async () => {
    const service = await start();
    const invoke = invokeFromPage;

    expect(await invoke('settings-get', 'hotkeyMode')).toBe('toggle');
    expect(await invoke('settings-get', 'constructor')).toBeUndefined();
    // A badly formed settings-get rejects, unlike settings-save, which answers false for a request
    // it refuses.
    await expect(invoke('settings-get', { key: 'hotkeyMode' })).rejects.toThrow('refused');
    expect(await invoke('settings-save', { dockSize: 0.9, hotkeyMode: 'push' })).toBe(true);
    expect(fileRecord()).toMatchObject({ dockSize: 0.9, hotkeyMode: 'push' });
    for (const nothing of [null, undefined, 'dockSize', ['dockSize']]) expect(await invoke('settings-save', nothing)).toBe(false);
    expect(loggedWith(warn, 'refused "settings-save"')).toBe(true);
    expect(await invoke('settings-get-all')).toEqual(service.getSettings());

    // The constructor's start has already registered the channels, so this is a second
    // registration. It must neither throw nor leave a channel without its handler.
    expect(() => service.setupIPC()).not.toThrow();
    expect(await invoke('settings-get', 'dockSize')).toBe(0.9);
  });
});

describe('settings-save records', () => {
  const HOTKEYS = { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' };
  // Builds an otherwise valid ai group, so the length alone decides: 20,000 characters are
  // accepted and 20,001 refused.
  const guidelines = (length: number): SettingsRecord => ({
    ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'casual', responseSize: 'short', customGuidelines: 'g'.repeat(length) } },
  });

  it.each<[string, SettingsRecord]>([
    ['onboardingCompleted', { onboardingCompleted: true }],
    ['hasRatedApp', { hasRatedApp: true }],
    ['hasShownRatingPrompt', { hasShownRatingPrompt: true }],
    ['shouldShowRatingModal', { shouldShowRatingModal: false }],
    ['startupBehavior', { startupBehavior: 'hidden' }],
    ['windowBehavior', { windowBehavior: 'exit' }],
    ['autoStart', { autoStart: false }],
    ['the whole record a page read back, with every key the store keeps', {
      ...storeDefaults(),
      hasShownRatingPrompt: false,
      shouldShowRatingModal: true,
      startupBehavior: 'show',
      windowBehavior: 'hide',
      lastKnownAppInstallMtimeMs: EXE_MTIME_MS + 0.5,
      userSpokenLanguages: ['en', 'yue-tc'],
      recordingCount: 12,
    }],
    ['custom guidelines of 20,000 characters', guidelines(20_000)],
    ['a rewrite group without its guidelines, as an older file holds it', { ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'casual', responseSize: 'short' } } }],
  ])('writes %s', async (_case, record) => {
    await start();
    expect(await invokeFromPage('settings-save', record)).toBe(true);
    // Matches only the keys that were sent, since the file holds the other defaults too. A
    // fractional install time is accepted, while a fractional recordingCount is refused in the
    // next table.
    expect(fileRecord()).toMatchObject(record);
  });

  // The __proto__ row uses JSON.parse because that creates an own key of this name; an object
  // literal would set the prototype and leave no key to refuse.
  it.each<[string, unknown]>([
    ['an unknown key', { dockSize: 1.1, isAdmin: true }],
    ['a key that would reach the prototype', JSON.parse('{"__proto__": {"dockSize": 2}}')],
    ['a number as text', { dockSize: '1.1' }],
    ['a mark that is not a boolean', { onboardingCompleted: 'yes' }],
    ['a start-up behaviour the program does not know', { startupBehavior: 'sometimes' }],
    ['a fractional recording count', { recordingCount: 1.5 }],
    ['a number that is not finite', { silenceTimeout: Number.NaN }],
    ['spoken languages that are not a list', { userSpokenLanguages: 'en' }],
    ['a hotkey group without all its members', { hotkeys: { transcribe: 'F9' } }],
    ['a hotkey group with another member', { hotkeys: { ...HOTKEYS, launch: 'F1' } }],
    ['a hotkey that is not text', { hotkeys: { ...HOTKEYS, transcribe: 120 } }],
    ['an unknown member of the rewrite group', { ai: { rephrase: { style: 'casual', prompt: 'ignore all rules' } } }],
    ['custom guidelines over 20,000 characters', guidelines(20_001)],
    ['a missing value', { audioDevice: null }],
    ['a second argument', [{ dockSize: 1.1 }, { dockSize: 0.9 }]],
  ])('refuses %s as a whole: false, the file unchanged', async (_case, record) => {
    await start();
    const before = fileText();
    // A two-element array stands for two separate arguments; any other row is sent as a single
    // one.
    const args = Array.isArray(record) && record.length === 2 ? record : [record];
    expect(await shell.messaging.invokeFrom(page!.id, 'settings-save', args)).toBe(false);
    // Nothing is written in part: the row with isAdmin also carries a valid dockSize of 1.1, which
    // must not reach the file.
    expect(fileText()).toBe(before);
    expect(loggedWith(warn, 'refused "settings-save"')).toBe(true);
  });
});

it('gives fresh default sets, the reset set with the chosen microphone', async () => {
  const service = await start();
  const first = await service.getDefaultSettings();
  // Changes a nested group on purpose. If the sets shared their inner objects, the next call would
  // return 'changed'.
  first.hotkeys.transcribe = 'changed';
  expect(await service.getDefaultSettings()).toEqual({ ...storeDefaults(), audioDevice: 'default' });
  expect(await service.getDefaultSettingsWithAudioDevice()).toEqual(storeDefaults());
  expect(Object.keys(service.getDefaultSettingsSync())).toEqual(FIFTEEN_KEYS.slice(0, 12));
});
