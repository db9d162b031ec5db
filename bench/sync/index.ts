// `npm run bench -- sync`: a household of phones in Node against the real service on loopback.
// How long a food saved on one phone takes to be in another's box (the event stream, a pull,
// decryption and the write), the bytes the service keeps per change, and how long a phone that
// joins takes to receive 10,000 foods; those figures are the engine's alone. Then the same
// 10,000 foods' first sync between two phones in Chromium on a CPU 4× slower, against what a
// user would do instead: a backup exported on one phone and imported on the other.
import path from 'node:path';
import Database from 'better-sqlite3';
import { median, percentile, printRows, printTargets } from '../support/report';
import { cleanups, food, Phone, tempDir, TestService } from '../../test/sync/phones';
import { CPU_SLOWDOWN, firstSyncInBrowser, type BrowserFirstSync } from './browser_first_sync';

const SAVES = 40;
/** SYNC_RUNS=N takes N runs instead of 5, for trying a change. */
const RUNS = Number(process.env.SYNC_RUNS ?? 5);
const FIRST_SYNC_FOODS = 10_000;
/** The first sync may take this many times the backup's export and import. */
const FIRST_SYNC_LIMIT_RATIO = 10;
/** How long a joining phone may take to hold the list. */
const FIRST_SYNC_LIMIT_MS = 10_000;

async function until(check: () => Promise<boolean>, limitMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function household(count: number) {
  const service = new TestService(tempDir('pantrelo-bench-sync-'));
  await service.start();
  cleanups.push(() => service.stop());
  const phones = Array.from({ length: count }, (_, i) => new Phone(String(i), service));
  await phones[0].sync.create('0');
  for (const phone of phones.slice(1)) await phone.sync.join(phones[0].sync.secret!, 'p');
  for (const phone of phones) await phone.sync.settled();
  return { service, phones };
}

/** Save on one phone, until the food is in the other's box; ms per save. */
async function saveToOther(): Promise<{ latencies: number[]; bytesPerChange: number }> {
  const { service, phones } = await household(2);
  const [a, b] = phones;
  const latencies: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const name = `食物${i}🍎`;
    const start = performance.now();
    await a.save(food(name, Date.now(), '冷藏保存，三天内吃完'));
    await until(async () => (await b.box()).values.some((f) => f.foodName === name));
    latencies.push(performance.now() - start);
  }
  await a.sync.settled();
  const db = new Database(path.join(service.dataDir, 'households', 'households.sqlite'), {
    readonly: true,
  });
  const { bytes } = db
    .prepare<[], { bytes: number }>('SELECT avg(bytes) AS bytes FROM household_changes')
    .get()!;
  db.close();
  return { latencies, bytesPerChange: bytes };
}

/** A phone with 10,000 foods creates the household; ms until a joining phone holds them all. */
async function firstSync(): Promise<number> {
  const { service, phones } = await household(1);
  const [a] = phones;
  const box = await a.box();
  await box.putAll(
    Array.from({ length: FIRST_SYNC_FOODS }, (_, i) => [i, food(`食物${i}`, Date.now())] as const),
  );
  await a.sync.settled();
  const b = new Phone('joiner', service);
  const start = performance.now();
  await b.sync.join(a.sync.secret!, 'joiner');
  await until(async () => (await b.box()).length === FIRST_SYNC_FOODS);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const p50s: number[] = [];
  const p95s: number[] = [];
  const bytes: number[] = [];
  const firsts: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { latencies, bytesPerChange } = await saveToOther();
      p50s.push(percentile(latencies, 0.5));
      p95s.push(percentile(latencies, 0.95));
      bytes.push(bytesPerChange);
      firsts.push(await firstSync());
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
  } finally {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  }
  const browser = await firstSyncInBrowser(RUNS, FIRST_SYNC_FOODS);
  const of = (pick: (run: BrowserFirstSync) => number) => median(browser.map(pick));
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const syncMs = of((r) => r.uploadMs + r.downloadMs);
  const backupMs = of((r) => r.exportMs + r.importMs);
  const ratio = of((r) => (r.uploadMs + r.downloadMs) / (r.exportMs + r.importMs));
  printRows([
    [`figure (median of ${RUNS} runs)`, 'value'],
    ['save → in the other phone’s box, p50', `${median(p50s).toFixed(0)} ms`],
    ['save → in the other phone’s box, p95', `${median(p95s).toFixed(0)} ms`],
    ['bytes kept per change (sealed, base64url)', `${median(bytes).toFixed(0)} B`],
    [
      `first sync of ${FIRST_SYNC_FOODS} foods to a joining phone`,
      `${(median(firsts) / 1000).toFixed(1)} s`,
    ],
  ]);
  console.log(
    `\n${FIRST_SYNC_FOODS} foods from one phone to another in Chromium, CPU ${CPU_SLOWDOWN}× slower (median of ${RUNS} runs)`,
  );
  printRows([
    ['step', 'household sync', 'backup file (peer)'],
    [
      'on the phone that has them',
      `create → all sent: ${s(of((r) => r.uploadMs))}`,
      `导出备份: ${s(of((r) => r.exportMs))}`,
    ],
    [
      'on the phone that takes them',
      `join → all in the box: ${s(of((r) => r.downloadMs))}`,
      `导入备份: ${s(of((r) => r.importMs))}`,
    ],
    ['both', s(syncMs), s(backupMs)],
    ['sync ÷ backup', `${ratio.toFixed(2)}×`, '1×'],
  ]);
  printTargets('sync targets', [
    {
      what: 'save on one phone to the other, p50 (loopback)',
      value: median(p50s),
      limit: 1000,
      format: (n) => `${n.toFixed(0)} ms`,
    },
    {
      what: `first sync of ${FIRST_SYNC_FOODS} foods, CPU ${CPU_SLOWDOWN}× slower, ÷ the backup's export and import`,
      value: ratio,
      limit: FIRST_SYNC_LIMIT_RATIO,
      format: (n) => `${n.toFixed(2)}×`,
    },
    {
      what: `joining phone holds the ${FIRST_SYNC_FOODS} foods, CPU ${CPU_SLOWDOWN}× slower`,
      value: of((r) => r.downloadMs),
      limit: FIRST_SYNC_LIMIT_MS,
      format: s,
    },
  ]);
}
