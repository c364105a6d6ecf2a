// Builds the pages with Vite; a checkout without pages yet has nothing to build.
import { existsSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const pages = readdirSync('src/desktop').filter((page) => existsSync(`src/desktop/${page}/index.html`));
if (pages.length === 0) {
  console.log('No pages to build.');
} else {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
}
