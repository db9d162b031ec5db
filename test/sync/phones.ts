import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import { BoxStore } from '../../src/box/box_store';
import { DateTime } from '../../src/box/date_time';
import type { BoxFile } from '../../src/box/file_system';
import { NodeFileSystem } from '../../src/box/node/node_file_system';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { HouseholdSync, type HouseholdSyncServices } from '../../src/sync/household_sync';
import type { FoodBox } from '../../src/sync/sync_engine';
import { StandInRecogniser } from '../server/service';

// Phones and a service for the household tests: each phone a box store on Node files of its
// own, the service the real one on a loopback port that survives a restart.

export const cleanups: (() => Promise<void>)[] = [];

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The real service on one port and data folder: stopped and started again as a restart. */
export class TestService {
  private app: FastifyInstance | null = null;
  port = 0;

  constructor(
    readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  async start(): Promise<void> {
    const config = readConfig({
      PORT: String(this.port),
      PANTRELO_DATA_DIR: this.dataDir,
      PANTRELO_STATIC_DIR: path.join(this.dataDir, 'no-app'),
      PANTRELO_RECOGNITION_WORKERS: '1',
      ...this.env,
    });
    // Households only: the recognition model is not loaded.
    this.app = await buildServer({ config, logger: false, recogniser: new StandInRecogniser() });
    await this.app.listen({ host: '127.0.0.1', port: this.port });
    this.port = (this.app.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  /** Stops at the end of a test: the phones are gone, their idle connections are not waited for. */
  async close(): Promise<void> {
    const closing = this.app?.close();
    this.app?.server.closeAllConnections();
    await closing;
    this.app = null;
  }
}

export function food(foodName: string, savedAt: number, storage = '冷藏'): FoodBoxModel {
  return new FoodBoxModel({
    foodName,
    category: '水果',
    calories: '52千卡',
    shelfLife: '7天',
    storage,
    quantity: '3个',
    iconUrl: '',
    saveTime: DateTime.fromMillisecondsSinceEpoch(savedAt),
  });
}

/** Node files whose food box writes can be held back, as on a slow disk. */
class HeldFileSystem extends NodeFileSystem {
  /** The food box's writes wait for this before they start. */
  held: Promise<void> | null = null;

  override async open(file: string): Promise<BoxFile> {
    const opened = await super.open(file);
    if (!path.basename(file).startsWith('foodbox.')) return opened;
    // The same file, so that compaction's copy still knows it for one of its own.
    const write = opened.write.bind(opened);
    opened.write = async (offset, bytes, durable) => {
      await this.held;
      return write(offset, bytes, durable);
    };
    return opened;
  }
}

/** One phone: its own box store, its own clock, its household sync against `service`. */
export class Phone {
  readonly store: BoxStore;
  /** The phone's wall clock; a test moves it. */
  nowMs = Date.now();
  readonly deleted: string[] = [];
  readonly sync: HouseholdSync;
  private readonly files = new HeldFileSystem();

  constructor(
    readonly name: string,
    service: { url: string },
    onOtherChange?: HouseholdSyncServices['onOtherChange'],
  ) {
    this.store = new BoxStore(this.files, { log: () => {} });
    this.store.setHomeDirectory(tempDir(`pantrelo-phone-${name}-`));
    this.store.registerAdapter(new FoodBoxModelAdapter());
    cleanups.push(async () => {
      await this.sync.stop();
      await this.store.closeAll();
    });
    this.sync = new HouseholdSync({
      get base() {
        return service.url;
      },
      foodBox: () => this.store.openBox<FoodBoxModel>('foodBox'),
      syncBox: () => this.store.openBox<unknown>('householdSync'),
      now: () => this.nowMs,
      onForeignDelete: (name) => void this.deleted.push(name),
      onOtherChange,
      retryMs: 50,
    });
  }

  box = () => this.store.openBox<FoodBoxModel>('foodBox');

  /** Holds the food box's writes back (they take effect in memory) until the returned call. */
  holdFoodWrites(): () => void {
    let release = () => {};
    this.files.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.files.held = null;
      release();
    };
  }

  /**
   * Runs `edit` on the food box at the moment the sync engine next writes to it, before its
   * write: a user's edit whose change event the engine has not heard yet. Gives what `edit`
   * gave once the engine wrote.
   */
  async editAsSyncWrites(edit: (box: FoodBox) => Promise<unknown>): Promise<unknown> {
    const box = await this.box();
    const group = box.group.bind(box);
    return new Promise((resolve) => {
      box.group = (steps) => {
        box.group = group;
        const edited = edit(box);
        const written = group(steps);
        void written.finally(() => resolve(edited));
        return written;
      };
    });
  }

  /** The changes waiting in the sync box to go out. */
  async waiting(): Promise<number> {
    const box = await this.store.openBox<unknown>('householdSync');
    return box.keys.filter((key) => typeof key === 'string' && key.startsWith('o:')).length;
  }

  /** Saves as the result screen does: in place of the first record of the name, else added. */
  async save(value: FoodBoxModel): Promise<void> {
    const box = await this.box();
    const at = box.values.findIndex((f) => f.foodName === value.foodName);
    if (at >= 0) await box.putAt(at, value);
    else await box.add(value);
  }

  async remove(name: string): Promise<void> {
    const box = await this.box();
    const at = box.values.findIndex((f) => f.foodName === name);
    await box.deleteAt(at);
  }

  /** name → storage of every food, sorted by name. */
  async foods(): Promise<[string, string][]> {
    return (await this.box()).values
      .map((f): [string, string] => [f.foodName, f.storage])
      .sort(([a], [b]) => a.localeCompare(b));
  }
}

/** Waits until `check` gives the same for every phone, and `expected` when given. */
export async function converged<T>(
  phones: Phone[],
  check: (phone: Phone) => Promise<T>,
  expected?: T,
): Promise<T> {
  let last: T[] = [];
  for (let waited = 0; waited < 15_000; waited += 20) {
    last = await Promise.all(phones.map(check));
    const first = JSON.stringify(last[0]);
    if (
      last.every((value) => JSON.stringify(value) === first) &&
      (expected === undefined || JSON.stringify(expected) === first)
    )
      return last[0];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the phones did not converge: ${JSON.stringify(last)}`);
}
