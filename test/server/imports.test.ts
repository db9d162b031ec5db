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
        path.join('src', 'shared', 'reminder_wire'),
      ]),
    );
  });

  it('the answer fields import nothing, and the food record does not import the result record', () => {
    expect(imports('src/shared/food_fields.ts')).toEqual([]);
    expect(imports('src/shared/reminder_wire.ts')).toEqual([]);
    expect(imports('src/models/food_box_model.ts')).not.toContain(
      path.join('src', 'models', 'result_model'),
    );
  });
});
