/** What a start at login means for the windows: one rule for the start-up route and a second start. */

const LOGIN_ARGS = ['--hidden', '--auto-start'];

/** `--hidden` or `--auto-start`, whole and in any letter case. */
export function isLoginArgument(arg: string): boolean {
  return LOGIN_ARGS.includes(arg.toLowerCase());
}

/** Hidden at login unless the stored start-up behaviour says otherwise (none stored counts as hidden). */
export function staysHiddenAtLogin(settings: { getSetting(key: string): unknown }, atLogin: boolean): boolean {
  if (!atLogin) return false;
  let behaviour: unknown;
  try {
    behaviour = settings.getSetting('startupBehavior');
  } catch {
    behaviour = undefined;
  }
  return (typeof behaviour === 'string' && behaviour !== '' ? behaviour : 'hidden') === 'hidden';
}
