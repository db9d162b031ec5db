// Benchmark page: one phone's food box on OPFS with the app's household and the app's backup
// path, driven by bench/sync/index.ts. Foods are filled as a user's box holds them.
import { boxStore, FOOD_ADAPTER_TYPE_ID, openFoodBox } from '../../../src/app/food_box';
import { startHousehold, webLibraryHousehold } from '../../../src/app/household';
import type { BackupFiles } from '../../../src/backup/backup_files';
import { LibraryBackup } from '../../../src/backup/library_backup';
import { FoodBoxModelAdapter } from '../../../src/models/food_box_model';
import { filledFood } from '../../box/page/foods';

/** The backup's file as the share sheet and the file picker would carry it. */
let carried: File | null = null;
const files: BackupFiles = {
  async handOff(file) {
    carried = file;
    return 'shared';
  },
  async pick() {
    return carried;
  },
};
const said: string[] = [];
const backup = new LibraryBackup({
  openFoodBox,
  files,
  now: () => Date.now(),
  say: (text) => said.push(text),
  storageFailureText: () => null,
});

/** Resolves once the box holds `count` foods. */
async function holding(count: number): Promise<void> {
  const box = await openFoodBox();
  if (box.length >= count) return;
  await new Promise<void>((resolve) => {
    const watching = box.watch().listen(() => {
      if (box.length < count) return;
      watching.cancel();
      resolve();
    });
  });
}

/** Resolves once a round of the household ended well. */
function synced(): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const status = webLibraryHousehold.status();
      if (status && !status.syncing && status.lastSyncedMs !== null) {
        stop();
        if (status.failed) reject(new Error('the first round failed'));
        else resolve();
      }
    };
    const stop = webLibraryHousehold.onStatus(check);
    check();
  });
}

const bench = {
  async open(dir: string, api: string): Promise<void> {
    boxStore.setHomeDirectory(dir);
    if (!boxStore.isAdapterRegistered(FOOD_ADAPTER_TYPE_ID))
      boxStore.registerAdapter(new FoodBoxModelAdapter());
    await openFoodBox();
    await startHousehold(() => {}, { base: api });
  },
  async fill(count: number): Promise<void> {
    const box = await openFoodBox();
    await box.putAll(Array.from({ length: count }, (_, i) => [i, filledFood(i)] as const));
  },
  /** Creates a household with the box's foods; ms until they are all sent, and the invite. */
  async create(): Promise<{ ms: number; invite: string }> {
    const start = performance.now();
    await webLibraryHousehold.create();
    await synced();
    return { ms: performance.now() - start, invite: webLibraryHousehold.inviteLink()! };
  },
  /** Joins by the invite; ms until the box holds `count` foods. */
  async join(invite: string, count: number): Promise<number> {
    const start = performance.now();
    await webLibraryHousehold.join(invite);
    await holding(count);
    return performance.now() - start;
  },
  /** 导出备份 as the library runs it; ms until the file is handed off, and its text. */
  async exportBackup(): Promise<{ ms: number; text: string }> {
    const start = performance.now();
    await backup.exportBackup();
    const ms = performance.now() - start;
    return { ms, text: await carried!.text() };
  },
  /** 导入备份 of `text` as the library runs it; ms until the foods are in the box. */
  async importBackup(text: string, count: number): Promise<number> {
    carried = new File([text], 'pantrelo-backup.json', { type: 'application/json' });
    const start = performance.now();
    await backup.importBackup();
    const ms = performance.now() - start;
    if ((await openFoodBox()).length !== count) throw new Error(`import failed: ${said.at(-1)}`);
    return ms;
  },
};

export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
document.title = 'ready';
