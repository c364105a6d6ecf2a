/**
 * A checkout as the desktop's murmora:// handler finds it: the handover script and the program's
 * single-instance lock as `npm start` builds it into dist/, and nothing else.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..', '..');

export async function handoverCheckout(checkout: string): Promise<string> {
  mkdirSync(join(checkout, 'scripts'), { recursive: true });
  copyFileSync(join(ROOT, 'scripts', 'open-link.mjs'), join(checkout, 'scripts', 'open-link.mjs'));
  await build({
    entryPoints: [join(ROOT, 'src', 'main', 'platform', 'headless', 'singleInstance.ts')],
    outfile: join(checkout, 'dist', 'src', 'main', 'platform', 'headless', 'singleInstance.js'),
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  return checkout;
}
