/**
 * Addresses of the shared assets (public/assets) as seen from this page. The page is loaded from
 * its file in the page build, three folders below the assets, and from the same path on the
 * development server, so one relative address serves both.
 */
export const assetUrl = (name: string): string => `../../../assets/${name}`;
