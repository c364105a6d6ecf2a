/**
 * A result that would act on a terminal if typed as it stands: Enter after the command, ^C,
 * ESC, NEL and the other C1 controls, the Unicode line and paragraph separators, DEL and a tab
 * (in a form it moves the focus); and what every insertion path must type instead (the ordinary
 * text kept, one space for each of the others).
 */
export const CONTROL_TEXT = 'git push --force\r ^C\u0003 esc\u001b nel\u0085 csi\u009b2J ls\u2028rm\u2029 del\u007f nul\u0000 tab\tok\r\nend\n';
export const CONTROL_TEXT_TYPED = 'git push --force  ^C  esc  nel  csi 2J ls rm  del  nul  tab ok end ';
