// The box tool: `dump FILE` prints a box file's frames as JSON lines, then a summary. The
// file is only read, never repaired. The app's entry point gives it the record adapters.
import { readFileSync } from 'node:fs';
import type { RecordAdapter } from './adapter';
import { DateTime } from './date_time';
import { readFrames } from './frames';
import type { BoxKey } from './keys';
import { AdapterRegistry } from './registry';
import { RecordRefList, TypedList } from './typed_values';

function toJson(value: unknown): unknown {
  if (value instanceof DateTime) return value.toIso8601String();
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof TypedList) return value.items.map(toJson);
  if (value instanceof RecordRefList) return { boxName: value.boxName, keys: value.keys };
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) {
    const entries = [...value.entries()];
    if (entries.every(([k]) => typeof k === 'string'))
      return Object.fromEntries(entries.map(([k, v]) => [k, toJson(v)]));
    return entries.map(([k, v]) => [toJson(k), toJson(v)]);
  }
  // A record: its own fields (a stored record's box and key are private).
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJson(v)]));
  return value;
}

function dump(file: string, adapters: readonly RecordAdapter[]): number {
  const bytes = new Uint8Array(readFileSync(file));
  const registry = new AdapterRegistry();
  for (const adapter of adapters) registry.register(adapter);
  const live = new Set<BoxKey>();
  let obsolete = 0;
  const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
  try {
    const { recoveryOffset, frames } = readFrames(bytes, registry, (f) => {
      if (live.has(f.key)) obsolete++;
      if (f.deleted) live.delete(f.key);
      else live.add(f.key);
      out({
        offset: f.offset,
        length: f.length,
        key: f.key,
        deleted: f.deleted,
        value: f.deleted ? null : toJson(f.value),
      });
    });
    out({ sound: recoveryOffset === null, recoveryOffset, frames, live: live.size, obsolete });
    return 0;
  } catch (error) {
    out({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    return 2;
  }
}

/** Runs the tool on the command line's arguments, reading values through `adapters`. */
export function runBoxTool(
  adapters: readonly RecordAdapter[],
  args: readonly string[] = process.argv.slice(2),
): void {
  const [command, file, ...rest] = args;
  if (command !== 'dump' || !file || rest.length > 0) {
    process.stderr.write('usage: npm run --silent box -- dump FILE\n');
    process.exitCode = 64;
    return;
  }
  try {
    process.exitCode = dump(file, adapters);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`);
    process.exitCode = 1;
  }
}
