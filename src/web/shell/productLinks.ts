// Addresses of the product's website, documentation and source repository; a build can set
// its own through the VITE_FABLYRA_* variables.
import { version } from '../../../package.json';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const PRODUCT_WEBSITE = (env.VITE_FABLYRA_WEBSITE || 'https://fablyra.app').replace(/\/+$/, '');
export const DOCS_SITE = env.VITE_FABLYRA_DOCS || `${PRODUCT_WEBSITE}/docs/`;
export const SOURCE_REPOSITORY = env.VITE_FABLYRA_REPOSITORY || 'https://github.com/fablyra/fablyra';
export const VERSION_FILE_URL = `${PRODUCT_WEBSITE}/version.json`;
export const DOWNLOAD_URL = `${PRODUCT_WEBSITE}/changelog/#download`;

/** The product's own version, from its package file. */
export const appVersion: string = version;
