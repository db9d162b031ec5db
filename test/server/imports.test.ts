import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => path.join(dir, name));
}

/** The modules a file imports, resolved against the repository root. */
function imports(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  return [...text.matchAll(/^(?:import|export)[^;]*?from\s+'([^']+)'/gms)]
    .map((m) => m[1])
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => path.relative(ROOT, path.resolve(path.dirname(path.join(ROOT, file)), spec)));
}

describe('one wire type for app and service', () => {
  it('the service takes nothing from the app but the answer fields', () => {
    const fromApp = sources('server')
      .flatMap(imports)
      .filter((target) => target.startsWith(`src${path.sep}`));
    expect(new Set(fromApp)).toEqual(
      new Set([
        path.join('src', 'shared', 'food_fields'),
        path.join('src', 'shared', 'household_wire'),
        path.join('src', 'shared', 'reminder_wire'),
        path.join('src', 'shared', 'shelf_life_span'),
      ]),
    );
  });

  it('the answer fields import nothing, and the food record does not import the result record', () => {
    expect(imports('src/shared/food_fields.ts')).toEqual([]);
    expect(imports('src/shared/reminder_wire.ts')).toEqual([]);
    expect(imports('src/shared/shelf_life_span.ts')).toEqual([]);
    expect(imports('src/shared/household_wire.ts')).toEqual([]);
    expect(imports('src/models/food_box_model.ts')).not.toContain(
      path.join('src', 'models', 'result_model'),
    );
  });
});

/** The folder of a module under server/: '' for the service's root. */
function serverFolder(module: string): string | null {
  const parts = path.normalize(module).split(path.sep);
  if (parts[0] !== 'server') return null;
  return parts.length > 2 ? parts[1] : '';
}

/**
 * Which folder of the service may import which. The upload and icon endpoints (api/) take the
 * work of recognition/ and icons/, never the other way round; recognition/ takes the pure
 * readers of package/; the relay (reminders/) keeps its
 * own endpoints and shares nothing with api/ but the root. The root holds what every folder
 * shares (settings, the error shape, addresses) and the assembly, which no folder imports.
 */
const SERVER_FOLDER_EDGES: Record<string, string[]> = {
  // The household endpoints take the households' store and their event streams.
  api: ['households', 'icons', 'recognition'],
  households: [],
  icons: ['recognition'],
  // The package readers are pure (no I/O); recognition hands them what it read from a photo.
  recognition: ['package'],
  package: [],
  reminders: [],
};
const ASSEMBLY = ['app', 'main', 'services', 'static_app'].map((name) => path.join('server', name));

function serverEdges(): { from: string; to: string }[] {
  return sources('server').flatMap((from) =>
    imports(from)
      .filter((to) => serverFolder(to) !== null)
      .map((to) => ({ from: from.replace(/\.ts$/, ''), to })),
  );
}

describe('folders of the service import along one grain', () => {
  it('the table of allowed folder edges has no circle', () => {
    const visiting = new Set<string>();
    const done = new Set<string>();
    const circle = (folder: string): boolean => {
      if (done.has(folder)) return false;
      if (visiting.has(folder)) return true;
      visiting.add(folder);
      const found = (SERVER_FOLDER_EDGES[folder] ?? []).some(circle);
      visiting.delete(folder);
      done.add(folder);
      return found;
    };
    expect(Object.keys(SERVER_FOLDER_EDGES).filter(circle)).toEqual([]);
  });

  it('every import from one folder into another is in the table', () => {
    const against = serverEdges()
      .map(({ from, to }) => [serverFolder(from)!, serverFolder(to)!, `${from} → ${to}`] as const)
      .filter(([from, to]) => from !== '' && to !== '' && from !== to)
      .filter(([from, to]) => !(SERVER_FOLDER_EDGES[from] ?? []).includes(to))
      .map(([, , edge]) => edge);
    expect(against).toEqual([]);
  });

  it('the assembly is imported by the root alone', () => {
    const intoAssembly = serverEdges()
      .filter(({ from, to }) => serverFolder(from) !== '' && ASSEMBLY.includes(to))
      .map(({ from, to }) => `${from} → ${to}`);
    expect(intoAssembly).toEqual([]);
  });
});
