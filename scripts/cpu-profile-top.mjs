// Prints the top entries of a V8 CPU profile (the newest .cpuprofile in a folder, or a file):
// functions by self time, and the same time summed by package or source folder.
// Usage: node scripts/cpu-profile-top.mjs <folder-or-file> [how many, 25 by default]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const [target, countArg] = process.argv.slice(2);
if (!target) {
  console.error('Usage: node scripts/cpu-profile-top.mjs <folder-or-file> [count]');
  process.exit(2);
}
const file = statSync(target).isDirectory()
  ? readdirSync(target)
      .filter((name) => name.endsWith('.cpuprofile'))
      .map((name) => join(target, name))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]
  : target;
if (!file) {
  console.error(`No .cpuprofile in ${target}`);
  process.exit(1);
}
const count = Number(countArg ?? 25);
const profile = JSON.parse(readFileSync(file, 'utf8'));

// Each sample's time goes to the node it was taken in.
const selfUs = new Map();
const deltas = profile.timeDeltas ?? [];
profile.samples.forEach((id, index) => selfUs.set(id, (selfUs.get(id) ?? 0) + (deltas[index] ?? 0)));
const total = [...selfUs.values()].reduce((sum, us) => sum + us, 0);

const place = (url) => {
  if (!url) return '(native)';
  const path = url.replace(/^file:\/\//, '');
  const inPackage = path.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (inPackage) return inPackage[1];
  if (path.startsWith('node:')) return 'node';
  const inSource = path.match(/\/(src\/[^/]+\/[^/]+|test\/[^/]+|supabase\/[^/]+|dev)\//);
  return inSource ? inSource[1] : path;
};

const byFunction = new Map();
const byPlace = new Map();
for (const node of profile.nodes) {
  const us = selfUs.get(node.id) ?? 0;
  if (!us) continue;
  const { functionName, url, lineNumber } = node.callFrame;
  const name = `${functionName || '(anonymous)'}  ${url ? `${url.split('/').slice(-2).join('/')}:${lineNumber + 1}` : ''}`.trim();
  byFunction.set(name, (byFunction.get(name) ?? 0) + us);
  byPlace.set(place(url), (byPlace.get(place(url)) ?? 0) + us);
}

const print = (title, entries) => {
  console.log(title);
  for (const [name, us] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`  ${(us / 1000).toFixed(1).padStart(9)} ms ${((100 * us) / total).toFixed(1).padStart(5)} %  ${name}`);
  }
};
console.log(`${file}: ${(total / 1000).toFixed(0)} ms sampled`);
print('by function (self time):', byFunction);
print('by package or source folder (self time):', byPlace);
