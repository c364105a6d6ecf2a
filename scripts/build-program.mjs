// The program's build: the main process transpiled file by file into dist/ (the files and layout
// the type-checking compiler would emit for tsconfig.node.json and tsconfig.electron.json), the
// preload script and the page-side host bridge bundled beside it, all by esbuild. It checks no
// types: `npm test` does (`npm run typecheck`), as desktop-app build tools leave it to the editor
// and the tests. A stamp of every input (path, size, modification time) lets a build with nothing
// changed compile nothing.
//   node scripts/build-program.mjs      builds whatever the stamp does not vouch for
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The compiler loads only when something is to be built: a start with nothing changed loads none.
const { version: esbuildVersion } = createRequire(import.meta.url)('esbuild/package.json');
let compiler;
/** esbuild's API, loaded on first use. */
export const esbuild = () => (compiler ??= import('esbuild'));
/** Ends esbuild's service process, when it was started, so that it does not outlive the build. */
export async function stopCompiler() {
  if (compiler) (await compiler).stop();
}
const build = async (options) => (await esbuild()).build(options);

const OUT = 'dist';
const MAIN_CONFIGS = ['tsconfig.node.json', 'tsconfig.electron.json'];
/** Read by the builds besides the sources they name. */
const SETTINGS = ['tsconfig.base.json', ...MAIN_CONFIGS, 'package-lock.json', 'scripts/build-program.mjs'];
// The oldest Node.js the program runs on (package.json's engines), which takes JSON modules' import attributes.
const MAIN_TARGET = 'node20.19';
// The browsers the bridge scripts run in.
const PAGE_TARGET = 'es2022';
const THIS_FILE = fileURLToPath(import.meta.url);

/** One CommonJS file that requires nothing but 'electron', as a sandboxed preload script must be. */
const PRELOAD = { entry: 'src/main/bridge/preload.ts', outfile: join(OUT, 'preload', 'preload.cjs') };
/** One classic script, run in each page before the page's own scripts. */
const HOST_BRIDGE = { entry: 'src/main/bridge/hostBridge.ts', outfile: join(OUT, 'host-bridge', 'host-bridge.js') };

const slash = (path) => path.split(sep).join('/');

/** A tsconfig include or exclude pattern as a regular expression over paths relative to the checkout. */
function globPattern(glob) {
  let source = '';
  for (let index = 0; index < glob.length; index++) {
    if (glob.startsWith('**/', index)) {
      source += '(?:[^/]+/)*';
      index += 2;
    } else if (glob.startsWith('/**', index) && index + 3 === glob.length) {
      source += '(?:/.*)?';
      index += 2;
    } else if (glob[index] === '*') source += '[^/]*';
    else source += glob[index].replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

function filesUnder(root, folder) {
  const found = [];
  const visit = (relativeFolder) => {
    let entries;
    try {
      entries = readdirSync(join(root, relativeFolder), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) visit(path);
      else found.push(path);
    }
  };
  visit(folder);
  return found;
}

/** The files a tsconfig names: its include patterns, less its exclude patterns. */
function configFiles(root, configName) {
  const config = JSON.parse(readFileSync(join(root, configName), 'utf8'));
  const excluded = (config.exclude ?? []).map(globPattern);
  const files = new Set();
  for (const include of config.include ?? []) {
    const pattern = globPattern(include);
    const base = include.split('/').filter((_, index, parts) => !parts.slice(0, index + 1).some((part) => part.includes('*'))).join('/');
    for (const file of filesUnder(root, base)) {
      if (pattern.test(file) && !file.endsWith('.d.ts') && !excluded.some((exclusion) => exclusion.test(file))) files.add(file);
    }
  }
  return files;
}

/** The source a compiled relative import stands for, or undefined when it is not the checkout's. */
function importedSource(root, importer, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const target = slash(relative(root, resolve(root, dirname(importer), specifier)));
  if (target.startsWith('..')) return undefined;
  const candidates = target.endsWith('.js') ? [target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx'), target] : [target];
  return candidates.find((candidate) => existsSync(join(root, candidate)));
}

/**
 * The main process, file by file, as the compiler emits it: what the configs include, and what
 * that imports even where a config excludes it (JSON files are copied).
 */
async function buildMain(root) {
  const sources = new Set(MAIN_CONFIGS.flatMap((name) => [...configFiles(root, name)]));
  const built = new Set();
  const inputs = new Set();
  while ([...sources].some((file) => !built.has(file))) {
    const pending = [...sources].filter((file) => !built.has(file));
    for (const file of pending) built.add(file);
    const json = pending.filter((file) => file.endsWith('.json'));
    for (const file of json) {
      mkdirSync(dirname(join(root, OUT, file)), { recursive: true });
      copyFileSync(join(root, file), join(root, OUT, file));
      inputs.add(file);
    }
    const code = pending.filter((file) => !file.endsWith('.json'));
    if (!code.length) continue;
    const { metafile } = await build({
      absWorkingDir: root,
      entryPoints: code,
      outdir: OUT,
      outbase: '.',
      bundle: false,
      format: 'esm',
      platform: 'node',
      target: MAIN_TARGET,
      tsconfig: 'tsconfig.node.json',
      metafile: true,
      logLevel: 'warning',
    });
    for (const [output, { entryPoint, imports }] of Object.entries(metafile.outputs)) {
      if (!entryPoint) continue;
      inputs.add(entryPoint);
      for (const { path } of imports) {
        const source = importedSource(root, slash(relative(OUT, output)), path);
        if (source) sources.add(source);
      }
    }
  }
  return inputs;
}

/** One bundle; gives the files it was made from. */
async function bundle(root, { entry, outfile }, options) {
  const { metafile } = await build({ absWorkingDir: root, entryPoints: [entry], outfile, bundle: true, minify: false, metafile: true, logLevel: 'warning', ...options });
  return Object.keys(metafile.inputs).filter((input) => !input.includes(':'));
}

const buildPreload = (root) => bundle(root, PRELOAD, { format: 'cjs', platform: 'browser', target: PAGE_TARGET, external: ['electron'] });

/** The host bridge, into `outfile` (by default beside the program); gives the files it was made from. */
export function buildHostBridge(root, outfile = HOST_BRIDGE.outfile) {
  return bundle(root, { ...HOST_BRIDGE, outfile }, { format: 'iife', platform: 'browser', target: PAGE_TARGET });
}

function fingerprint(root, file) {
  try {
    const { size, mtimeMs } = statSync(join(root, file));
    return `${size}:${mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * Each input's fingerprint, and what the build was done with. A file changed since the build
 * began may not be in its output: it gets no fingerprint, so the next build looks again.
 */
function stampOf(root, inputs, began) {
  const print = (file) => {
    const taken = fingerprint(root, file);
    return Number(taken.split(':')[1]) >= began ? 'changed during the build' : taken;
  };
  return { esbuild: esbuildVersion, node: process.version, inputs: Object.fromEntries([...inputs].sort().map((file) => [file, print(file)])) };
}

/** Whether a build's stamp vouches for what is there: every input as it was, every output in place. */
function upToDate(root, { stamp: stampFile, outputs }) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, stampFile), 'utf8'));
  } catch {
    return false;
  }
  if (stamp.esbuild !== esbuildVersion || stamp.node !== process.version || typeof stamp.inputs !== 'object') return false;
  if (!outputs.every((output) => existsSync(join(root, output)))) return false;
  return Object.entries(stamp.inputs).every(([file, print]) => fingerprint(root, file) === print);
}

/** Runs `run` (which gives the files it read) unless the build's stamp vouches for its outputs. */
async function stamped(root, build, run, force) {
  const started = performance.now();
  if (!force && upToDate(root, build)) return { compiled: false, ms: performance.now() - started };
  // A build that fails part-way leaves no stamp vouching for what it left.
  rmSync(join(root, build.stamp), { force: true });
  const began = Date.now();
  const inputs = new Set([...SETTINGS, ...(await run())]);
  writeFileSync(join(root, build.stamp), `${JSON.stringify(stampOf(root, inputs, began), null, 1)}\n`);
  return { compiled: true, ms: performance.now() - started };
}

const PROGRAM = { stamp: join(OUT, 'build-stamp.json'), outputs: [join(OUT, 'src', 'main', 'main.js'), PRELOAD.outfile, HOST_BRIDGE.outfile] };
/** The development run's stand-ins of the backend and the speech proxy (dev/standIns.ts), in one file. */
export const STAND_INS = { entry: 'dev/standIns.ts', outfile: join('dist-dev', 'standIns.mjs'), stamp: join('dist-dev', 'build-stamp.json') };

/** Whether dist/ holds the program as its sources are now. */
export const programUpToDate = (root) => upToDate(root, PROGRAM);

/**
 * Builds the program into dist/ unless its stamp vouches for it. Gives whether anything was
 * compiled and how long the check and the build took.
 */
export function buildProgram(root, { force = false } = {}) {
  return stamped(root, PROGRAM, async () => (await Promise.all([buildMain(root), buildPreload(root), buildHostBridge(root)])).flatMap((inputs) => [...inputs]), force);
}

/** Builds the stand-ins into dist-dev/ unless their stamp vouches for them; their packages stay imports. */
export function buildStandIns(root, { force = false } = {}) {
  const build = { stamp: STAND_INS.stamp, outputs: [STAND_INS.outfile] };
  return stamped(root, build, () => bundle(root, STAND_INS, { format: 'esm', platform: 'node', target: MAIN_TARGET, packages: 'external' }), force);
}

if (process.argv[1] && resolve(process.argv[1]) === THIS_FILE) {
  const root = join(dirname(THIS_FILE), '..');
  const { compiled, ms } = await buildProgram(root);
  await stopCompiler();
  console.log(compiled ? `The program is built in ${OUT}/ (${Math.round(ms)} ms)` : `Nothing changed since the program was built in ${OUT}/: nothing compiled`);
}
