/*
 * Checks that a recogniser handed to `buildServer` is closed exactly once, both when the app shuts
 * down normally and when the build rejects part-way. `TrackedRecogniser` counts the calls to
 * `close`. Each test works in a fresh temporary data folder, noted in `dirs` for `afterEach` to
 * remove.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import { StandInRecogniser } from './service';

class TrackedRecogniser extends StandInRecogniser {
  closed = 0;

  override async close(): Promise<void> {
    this.closed++;
    await super.close();
  }
}

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing the folders over, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function configIn(dataDir: string) {
  return readConfig({
    PORT: '0',
    PANTRELO_DATA_DIR: dataDir,
    PANTRELO_UPLOAD_DIR: os.tmpdir(),
    PANTRELO_STATIC_DIR: path.join(dataDir, 'no-app'),
  });
}

async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-services-'));
  dirs.push(dir);
  return dir;
}

describe('the services of one service', () => {
  it('are closed once with it, the recogniser given in place of the configured one too', async () => {
    const recogniser = new TrackedRecogniser();
    const app = await buildServer({
      config: await configIn(await dataDir()),
      logger: false,
      recogniser,
    });
    await app.ready();
    await app.close();
    expect(recogniser.closed).toBe(1);
  });

  it('that fails to start closes those it had already made', async () => {
    const dir = await dataDir();
    // The relay's folder cannot be made: its store does not open.
    await fs.writeFile(path.join(dir, 'reminders'), '');
    const recogniser = new TrackedRecogniser();
    await expect(
      buildServer({ config: await configIn(dir), logger: false, recogniser }),
    ).rejects.toThrow();
    // The build rejected, so the test never got an app to close: this one call has to come from
    // `buildServer` itself.
    expect(recogniser.closed).toBe(1);
  });
});
