import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Which folder may import which: the app's folders from the top (start-up) down to the
// shapes the app and the service share. A folder imports only folders below it, so the
// table has no circle, and a new import against the grain fails here with its file.

const ROOT = path.resolve(import.meta.dirname, '..');

type Folder =
  | 'src/main.tsx'
  | 'src/app_start.tsx'
  | 'src/my_app.tsx'
  | 'src/startup_failure.ts'
  | 'src/pages'
  | 'src/backup'
  | 'src/sync'
  | 'src/services'
  | 'src/ui'
  | 'src/app'
  | 'src/platform'
  | 'src/models'
  | 'src/box'
  | 'src/shared'
  | 'src/sw.ts'
  | 'src/sw_precache.ts'
  | 'server';

const BELOW_SCREENS: Folder[] = ['src/platform', 'src/models', 'src/box', 'src/shared'];

const ALLOWED: Record<Folder, readonly Folder[]> = {
  // The page's entry: the app's code once the page's own first frame is drawn.
  'src/main.tsx': ['src/app_start.tsx', 'src/startup_failure.ts', 'src/ui'],
  // Registration, start-up, the root screen.
  'src/app_start.tsx': [
    'src/my_app.tsx',
    'src/startup_failure.ts',
    'src/pages',
    'src/services',
    'src/ui',
    'src/app',
    'src/sync',
    ...BELOW_SCREENS,
  ],
  'src/my_app.tsx': ['src/pages', 'src/services', 'src/ui', 'src/app', ...BELOW_SCREENS],
  // The page shown when start-up fails, before any screen.
  'src/startup_failure.ts': ['src/ui', ...BELOW_SCREENS],
  'src/pages': ['src/backup', 'src/sync', 'src/services', 'src/ui', 'src/app', ...BELOW_SCREENS],
  // The backup file: written from the box and merged into it; files come through the platform.
  'src/backup': BELOW_SCREENS,
  // The household's sync engine: the food box against the service's log of sealed changes.
  'src/sync': BELOW_SCREENS,
  // The recognition client: shows its notices through the screen's services.
  'src/services': ['src/ui', ...BELOW_SCREENS],
  // Shared widgets; the storage notices listen to the food box's opening.
  'src/ui': ['src/app', ...BELOW_SCREENS],
  // The app's one-of-a-kind objects (the food box's opening): no screen, no widget.
  'src/app': ['src/sync', ...BELOW_SCREENS],
  // The box store's worker client (it imports nothing) also carries the compressor's calls.
  'src/platform': ['src/box', 'src/shared'],
  'src/models': ['src/box', 'src/shared'],
  // The box store knows nothing of the app.
  'src/box': [],
  'src/shared': [],
  'src/sw.ts': ['src/sw_precache.ts', 'src/platform', 'src/shared'],
  // What the service worker keeps of the built files, and when.
  'src/sw_precache.ts': [],
  server: ['src/shared'],
};

const BOX_INDEX = 'src/box/index.ts';

/**
 * The browser's file backend stays out of the index, which Node's tools load too: only the
 * wiring that opens the food box picks it.
 */
const BROWSER_BACKEND = { file: 'src/box/web/opfs_file_system.ts', takenBy: 'src/app' };

/** Whether `file` may import `target`, as far as the box store's faces go. */
function throughBoxFace(file: string, target: string): boolean {
  if (!target.startsWith('src/box/') || file.startsWith('src/box/')) return true;
  if (target === BOX_INDEX) return true;
  return target === BROWSER_BACKEND.file && folderOf(file) === BROWSER_BACKEND.takenBy;
}

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => path.posix.join(dir, name.split(path.sep).join('/')));
}

const RESOLVE_ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolveImport(from: string, spec: string): string {
  // A module that Node loads too names its TypeScript sibling with the ".js" it compiles to.
  const base = path.posix
    .join(path.posix.dirname(from), spec.replace(/\?.*$/, ''))
    .replace(/\.js$/, '');
  const found = RESOLVE_ENDINGS.map((ending) => base + ending).find((candidate) => {
    const full = path.join(ROOT, candidate);
    return fs.existsSync(full) && fs.statSync(full).isFile();
  });
  if (!found) throw new Error(`${from} imports ${spec}, which is no file`);
  return found;
}

/** Every file of this repository that `file` imports: static, dynamic and worker entries. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const specs = ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
  for (const m of text.matchAll(/new URL\(\s*'([^']+)'\s*,\s*import\.meta\.url\s*\)/g))
    specs.push(m[1]);
  return specs.filter((spec) => spec.startsWith('.')).map((spec) => resolveImport(file, spec));
}

function folderOf(file: string): Folder | undefined {
  const name = file.startsWith('server/')
    ? 'server'
    : file.split('/').length === 2
      ? file
      : file.split('/').slice(0, 2).join('/');
  return name in ALLOWED ? (name as Folder) : undefined;
}

/** The folders `from` reaches through the table, itself excluded unless a circle leads back. */
function reachable(from: Folder): Set<Folder> {
  const seen = new Set<Folder>();
  const next = [...ALLOWED[from]];
  while (next.length) {
    const folder = next.pop()!;
    if (seen.has(folder)) continue;
    seen.add(folder);
    next.push(...ALLOWED[folder]);
  }
  return seen;
}

const FILES = [...sourceFiles('src'), ...sourceFiles('server')];
const EDGES = FILES.flatMap((file) => importsOf(file).map((target) => ({ file, target })));

describe('folder boundaries', () => {
  it('the table itself has no circle', () => {
    const circles = (Object.keys(ALLOWED) as Folder[]).filter((f) => reachable(f).has(f));
    expect(circles, 'these folders reach themselves through the table').toEqual([]);
  });

  it('every source file lies in a folder of the table', () => {
    expect(FILES.filter((file) => !folderOf(file))).toEqual([]);
  });

  it('every import between folders is an edge of the table', () => {
    const against = EDGES.flatMap(({ file, target }) => {
      const from = folderOf(file)!;
      const to = folderOf(target);
      if (!to) return [`${file} imports ${target}, which lies in no folder of the table`];
      if (from === to || ALLOWED[from].includes(to)) return [];
      const why = reachable(to).has(from)
        ? `against the grain: ${to} may import ${from}, so this closes a circle`
        : 'not an edge of the table';
      return [`${file} imports ${target}: ${from} -> ${to} is ${why}`];
    });
    expect(against).toEqual([]);
  });

  it('the app takes the box store only through its index (and the wiring its browser backend)', () => {
    const past = EDGES.filter(({ file, target }) => !throughBoxFace(file, target)).map(
      ({ file, target }) => `${file} imports ${target} past ${BOX_INDEX}`,
    );
    expect(past).toEqual([]);
  });

  it('the shared shapes import nothing at all', () => {
    const withImports = sourceFiles('src/shared').filter(
      (file) =>
        ts.preProcessFile(fs.readFileSync(path.join(ROOT, file), 'utf8'), true, true).importedFiles
          .length > 0,
    );
    expect(withImports).toEqual([]);
  });
});
