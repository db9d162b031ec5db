// `npm start`: build the app when its sources are newer than the last build, then serve it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The build's own steps (scripts/vite_plugins.ts) change what it writes, too.
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite_plugins.ts',
  'package-lock.json',
];
const builtPage = path.join('dist', 'index.html');

function newestTime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry))
    newest = Math.max(newest, newestTime(path.join(entry, name)));
  return newest;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const builtAt = fs.existsSync(builtPage) ? fs.statSync(builtPage).mtimeMs : 0;
if (Math.max(...sources.map(newestTime)) > builtAt) {
  console.log('Building the app…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}
run('npx', ['tsx', 'server/main.ts']);
