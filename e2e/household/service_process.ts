import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/** The service in a child process on one port and data folder: stopped and started again. */
export class ServiceProcess {
  private child: ChildProcess | null = null;
  private port = 0;

  private constructor(
    readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** A service for the file's tests, stopped and its data removed after them. */
  static forTheFile(): (env?: NodeJS.ProcessEnv) => Promise<ServiceProcess> {
    const made: ServiceProcess[] = [];
    afterAll(async () => {
      for (const service of made) {
        await service.stop();
        await fs.rm(service.dataDir, { recursive: true, force: true });
      }
    });
    return async (env = {}) => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-household-service-'));
      const service = new ServiceProcess(dir, env);
      made.push(service);
      await service.start();
      return service;
    };
  }

  /** The household API's base address, the same across restarts. */
  get api(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/household/service_main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(this.port),
        PANTRELO_DATA_DIR: this.dataDir,
        PANTRELO_STATIC_DIR: path.join(this.dataDir, 'no-app'),
        PANTRELO_RECOGNITION_WORKERS: '1',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    this.port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const listening = /listening (\d+)/.exec(out);
        if (listening) resolve(Number(listening[1]));
      });
      child.once('exit', (code) => reject(new Error(`the service ended at start (${code})`)));
    });
  }

  /** Stops the process as its host would (SIGTERM), and waits for it to end. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}
