/*
 * Drives the backup entries of the library menu from the click to the result: each test starts its
 * own library, selects an item by its label and then checks the messages, the files handed to the
 * share sheet, the listed names or the bytes of the box file. Backups to import are queued in
 * `backupFiles.picks` before the item is chosen, and exports are taken from
 * `backupFiles.handedOff`. Waiting ends at the first message, so it only works while the library
 * has said nothing yet. Outcomes that should be silent are therefore followed by an export that
 * does speak.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBackup, writeBackup } from '../../src/backup/backup_format';
import { food, flush, startLibrary } from '../pages/food_storage_fakes';

type Library = Awaited<ReturnType<typeof startLibrary>>;

const RED = '#F44336';

function choose(library: Library, label: string): void {
  // The view is asked for anew on each call, so the callback belongs to the current state.
  // Whatever `onSelect` starts is not awaited here.
  const item = library.state.view().menuItems.find((i) => i.label === label);
  if (!item) throw new Error(`no menu item ${label}`);
  item.onSelect();
}

/** Runs a menu item until it has said how it went; durable writes take real time. */
async function chooseAndWait(library: Library, label: string): Promise<void> {
  choose(library, label);
  // Polls every 5 ms and gives up after a nominal 10 seconds. If a message is already there the
  // loop ends at once, without waiting for the item just chosen.
  for (let waited = 0; library.messages.length === 0; waited += 5) {
    if (waited > 10_000) throw new Error(`${label} said nothing`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const bytesOf = async (file: File) => new Uint8Array(await file.arrayBuffer());
const backupFile = (text: string) => new File([text], 'backup.json', { type: 'application/json' });
const boxFile = (library: Library) => path.join(library.store.homeDirectory!, 'foodbox.larder');

describe('the library menu: backups', () => {
  it('offers export, import and the box file, in that order, after the order and 到期提醒, before the household', async () => {
    const library = await startLibrary(['A']);
    expect(library.state.view().menuItems.map((i) => i.label)).toEqual([
      '按剩余天数排序',
      '到期提醒',
      '导出备份',
      '导入备份',
      '导出食物库文件',
      '家庭共享',
    ]);
  });

  it('exports every food to the share sheet and says so once it went', async () => {
    const library = await startLibrary(['牛奶🥛', '苹果']);
    await chooseAndWait(library, '导出备份');
    const [file] = library.backupFiles.handedOff;
    expect(file.name).toMatch(/^pantrelo-backup-\d+\.json$/);
    expect(file.type).toBe('application/json');
    const foods = readBackup(await bytesOf(file));
    // The emoji lies outside the 16-bit range, so the names also show that such text survives the
    // trip through the file's bytes. The order is the reverse of the one given to `startLibrary`.
    expect(foods.map((f) => f.foodName)).toEqual(['苹果', '牛奶🥛']);
    expect(library.messages.map((m) => m.message)).toEqual(['已导出 2 个食物的备份']);
  });

  it('says nothing when the user cancels the share sheet', async () => {
    const library = await startLibrary(['A']);
    // `AbortError` is the name the Web Share API uses for a dismissed share sheet. The failure has
    // to be used up by the first export, since the second one must succeed.
    library.backupFiles.handOffFailure = new DOMException('cancelled', 'AbortError');
    choose(library, '导出备份');
    // Gives the cancelled export time to finish. A message from it would end the wait below early
    // and show up in the compared list.
    for (let i = 0; i < 20; i++) await flush();
    // A second export goes through: only it is said.
    await chooseAndWait(library, '导出备份');
    expect(library.messages.map((m) => m.message)).toEqual(['已导出 1 个食物的备份']);
  });

  it('imports a picked backup: the list shows the merged foods and the message counts them', async () => {
    const library = await startLibrary(['A', 'B']);
    const older = library.box().values.find((f) => f.foodName === 'B')!;
    // B is stamped a minute ahead of now, later than the stored B, so its 冷冻 storage wins; C has
    // no counterpart and is added. That makes one added and one updated. The closing map drops the
    // `saveTime` that `fields()` brings in, because a backup entry carries its time as `savedAt`
    // in milliseconds.
    const text = writeBackup(
      [
        {
          key: 0,
          ...food('B', { storage: '冷冻' }).fields(),
          savedAt: Date.now() + 60_000,
          barcodes: [],
        },
        {
          key: 1,
          ...food('C').fields(),
          savedAt: older.saveTime.millisecondsSinceEpoch,
          barcodes: [],
        },
      ].map(({ saveTime: _, ...f }) => f),
      Date.now(),
    );
    library.backupFiles.picks.push(backupFile(text));
    await chooseAndWait(library, '导入备份');
    expect(library.messages.map((m) => m.message)).toEqual(['已导入备份：新增 1 个，更新 1 个']);
    expect(library.names()).toEqual(['C', 'A', 'B']);
    expect(library.box().values.find((f) => f.foodName === 'B')!.storage).toBe('冷冻');
  });

  it.each([
    [
      'a cut-off backup',
      writeBackup([], 0).slice(0, 30),
      '这个备份文件已损坏，无法读取；食物库没有改动',
    ],
    [
      'another JSON file',
      '{"name": "package"}',
      '这不是 Pantrelo 的备份文件；食物库没有改动。请选择“导出备份”得到的 .json 文件',
    ],
    [
      'a later version',
      '{"format": "pantrelo-backup", "version": 9, "foods": []}',
      '这个备份来自更新版本的 Pantrelo，请先更新应用再导入；食物库没有改动',
    ],
  ])('refuses %s in red and changes nothing', async (_, text, said) => {
    const library = await startLibrary(['A', 'B']);
    // The raw bytes are kept because a rewrite could alter the file while the listed names stay
    // the same.
    const before = fs.readFileSync(boxFile(library));
    library.backupFiles.picks.push(backupFile(text));
    await chooseAndWait(library, '导入备份');
    // Comparing the whole list also proves that there was exactly one message.
    expect(library.messages).toEqual([
      { message: said, backgroundColor: RED, floating: true, borderRadius: 12 },
    ]);
    expect(library.names()).toEqual(['A', 'B']);
    expect(fs.readFileSync(boxFile(library))).toEqual(before);
  });

  it('a failed write leaves the box as it was, and says the import did not happen', async () => {
    const library = await startLibrary(['A']);
    // Armed only once the library has started, so the failure meets the import and not the writes
    // that set up the box.
    library.files.failWrites(0, 1);
    const text = writeBackup(
      [{ key: 3, ...food('Z').fields(), barcodes: [] }].map(({ saveTime, ...f }) => ({
        ...f,
        savedAt: saveTime.millisecondsSinceEpoch,
      })),
      0,
    );
    library.backupFiles.picks.push(backupFile(text));
    await chooseAndWait(library, '导入备份');
    expect(library.messages.map((m) => m.message)).toEqual(['导入失败，食物库没有改动，请重试']);
    expect(library.names()).toEqual(['A']);
  });

  it('does nothing when no file is picked', async () => {
    const library = await startLibrary(['A']);
    choose(library, '导入备份');
    // No pick is queued, so the import has nothing to read. As with the cancelled export, a late
    // message from it would spoil the list checked below.
    for (let i = 0; i < 20; i++) await flush();
    await chooseAndWait(library, '导出备份');
    expect(library.messages.map((m) => m.message)).toEqual(['已导出 1 个食物的备份']);
    expect(library.names()).toEqual(['A']);
  });

  it('exports the box file as it stands after the writes called before, for the dump tool', async () => {
    const library = await startLibrary(['A']);
    // Not awaited: the copy waits for it.
    void library.box().add(food('B'));
    await chooseAndWait(library, '导出食物库文件');
    const [file] = library.backupFiles.handedOff;
    expect(file.name).toMatch(/^foodbox-\d+\.larder$/);
    // A copy taken before B was written would lack B's frame and differ from the file read here.
    expect(await bytesOf(file)).toEqual(new Uint8Array(fs.readFileSync(boxFile(library))));
    expect(library.messages.map((m) => m.message)).toEqual(['已导出食物库文件']);
  });
});
