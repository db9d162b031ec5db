// The box tool: `dump FILE` prints a box file's frames as JSON lines, then a summary. The
// file is only read, never repaired. The app's entry point gives it the record adapters.

interface FrameSpan {
  offset: number;
  length: number;
}
import { readFileSync } from 'node:fs';
import type { RecordAdapter } from './adapter';
import { DateTime } from './date_time';
import { checksumMatches, plausibleLength } from './frame_check';
import { walkFrames, type FrameVisitor } from './frames';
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
  let unreadable = 0;
  let frames = 0;
  const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const frame = (offset: number, length: number, key: BoxKey, value?: unknown) => ({
    offset,
    length,
    key,
    deleted: value === undefined,
    value: value === undefined ? null : toJson(value),
  });
  const visitor = (onFrame: (line: object) => void): FrameVisitor => ({
    put: (key, value, offset, length) => onFrame(frame(offset, length, key, value)),
    delete: (key, offset, length) => onFrame(frame(offset, length, key)),
    unreadable: (offset, length, error, key) => {
      unreadable++;
      out({ offset, length, ...(key === undefined ? {} : { key }), error: describe(error) });
    },
  });
  const at = walkFrames(
    bytes,
    registry,
    visitor((line) => {
      const { key, deleted } = line as { key: BoxKey; deleted: boolean };
      frames++;
      if (live.has(key)) obsolete++;
      if (deleted) live.delete(key);
      else live.add(key);
      out(line);
    }),
  );
  const recoveryOffset = at < 0 ? null : at;
  // Past the damage: every sound frame that can still be found, for whoever mends the file.
  let afterDamage = 0;
  if (recoveryOffset !== null)
    for (const { offset, length } of soundFramesFrom(bytes, recoveryOffset + 1)) {
      walkFrames(
        bytes.subarray(offset, offset + length),
        registry,
        visitor((line) => {
          afterDamage++;
          const shifted = line as { offset: number };
          out({ ...shifted, offset: shifted.offset + offset, afterDamage: true });
        }),
      );
    }
  out({
    sound: recoveryOffset === null,
    recoveryOffset,
    frames,
    live: live.size,
    obsolete,
    unreadable,
    afterDamage,
  });
  return unreadable > 0 ? 2 : 0;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The sound frames (length and checksum right) that begin at or after `from`, back to back or not. */
function* soundFramesFrom(bytes: Uint8Array, from: number): Generator<FrameSpan> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = from;
  while (offset + 8 <= bytes.length) {
    const length = plausibleLength(view, offset);
    if (length > 0 && checksumMatches(bytes, view, offset, length)) {
      yield { offset, length };
      offset += length;
    } else offset++;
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
