/**
 * The spoken-language list as part of the page code. It is imported statically here, and this
 * module is what loads on demand: a page's JSON-module import would depend on the MIME type the
 * server gives the file, which the page development server does not give.
 */
import list from '../../configs/fw_locales.json' with { type: 'json' };
import type { SpokenLanguage } from '../types/catalogue.js';

const languages: readonly SpokenLanguage[] = list;
export default languages;
