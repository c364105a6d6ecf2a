/** The program's name as the OS shows it: the application name, the tray tooltip and the login item. */
export const APP_NAME = 'Murmora Client';
