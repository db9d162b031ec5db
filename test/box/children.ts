import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll } from 'vitest';

const compiled = new Map<string, Promise<string>>();
const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The child script bundled once into plain JavaScript, so that each start costs a bare
 * `node` rather than a TypeScript compile.
 */
export function compileChild(entry: string): Promise<string> {
  let done = compiled.get(entry);
  if (!done) {
    done = (async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-child-'));
      outDirs.push(dir);
      const outfile = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
      await build({
        entryPoints: [entry],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        logLevel: 'silent',
      });
      return outfile;
    })();
    compiled.set(entry, done);
  }
  return done;
}

/** Starts a compiled child with piped stdio. */
export function startChild(script: string, args: string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Calls `onLine` for each whole line the stream sends. */
export function onLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let buffered = '';
  stream.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) onLine(line);
  });
}
