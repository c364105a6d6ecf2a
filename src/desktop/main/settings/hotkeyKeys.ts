/**
 * Hotkey combinations as the capture dialog reads them from key presses, and as the settings
 * window shows them: with the modifier that the shortcut is really registered with on this
 * platform, so a stored "Cmd" is never presented as Ctrl.
 */

export type HotkeyType = 'rephrase' | 'translate' | 'transcribe';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Enter: 'Return',
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
};

/** The main key of a press, or undefined for a modifier alone, a symbol or another key. */
export function mainKeyOf(key: string): string | undefined {
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  if (/^F\d{1,2}$/.test(key)) return key;
  return Object.hasOwn(NAMED_KEYS, key) ? NAMED_KEYS[key] : undefined;
}

export function modifiersOf(press: KeyPress): string[] {
  const held: string[] = [];
  if (press.ctrlKey) held.push('Ctrl');
  if (press.metaKey) held.push('Cmd');
  if (press.altKey) held.push('Alt');
  if (press.shiftKey) held.push('Shift');
  return held;
}

/** The combination a press makes, or undefined while only modifiers (or unusable keys) are held. */
export function combinationOf(press: KeyPress): string | undefined {
  const main = mainKeyOf(press.key);
  return main === undefined ? undefined : [...modifiersOf(press), main].join('+');
}

/**
 * The name of a stored modifier as the user knows the key that is registered: "CommandOrControl"
 * is Command on macOS and Control elsewhere; "Cmd" is Command on macOS, the Windows key on
 * Windows and the Super key on Linux.
 */
function shownModifier(part: string, platform: string): string {
  const name = part.toLowerCase();
  if (name === 'commandorcontrol' || name === 'cmdorctrl') return platform === 'darwin' ? 'Cmd' : 'Ctrl';
  if (name === 'cmd' || name === 'command') {
    if (platform === 'win32') return 'Win';
    if (platform === 'linux') return 'Super';
    return 'Cmd';
  }
  return part;
}

export function displayHotkey(combination: string | undefined | null, platform: string): string {
  if (!combination) return '';
  return combination
    .split('+')
    .map((part) => shownModifier(part, platform))
    .join('+');
}
