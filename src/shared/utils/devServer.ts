/** The page development server that development runs load the pages from. */
export const DEV_SERVER_URL_DEFAULT = 'http://localhost:5173';

/** Its base address without a trailing slash: the configured one (`VITE_DEV_SERVER_URL`), else the default. */
export function devServerBase(configured: string | undefined): string {
  return (configured || DEV_SERVER_URL_DEFAULT).replace(/\/+$/, '');
}
