import type { FoodBoxModel } from '../models/food_box_model';
import type { Box } from '../box';
import { BackupFileError, readBackup, writeBackup, type BackupProblem } from './backup_format';
import { backupFileName, boxFileName, type BackupFiles } from './backup_files';
import { foodsOfBox, mergeIntoBox, type BarcodesOf } from './box_backup';

export interface LibraryBackupServices {
  /** The open food box. */
  openFoodBox(): Promise<Box<FoodBoxModel>>;
  files: BackupFiles;
  now(): number;
  /** Tells the user how it went; `failed` for what did not happen. */
  say(text: string, failed: boolean): void;
  /** What screen texts a storage failure the user can act on has; null for any other. */
  storageFailureText(error: unknown): string | null;
  barcodesOf?: BarcodesOf;
}

const PROBLEM_TEXT: Record<BackupProblem, string> = {
  malformed: '这个备份文件已损坏，无法读取；食物库没有改动',
  foreign: '这不是 Pantrelo 的备份文件；食物库没有改动。请选择“导出备份”得到的 .json 文件',
  newer: '这个备份来自更新版本的 Pantrelo，请先更新应用再导入；食物库没有改动',
};

/** The library menu's backup steps: export, import, and the box file for the dump tool. */
export class LibraryBackup {
  /** One step at a time: a second press while one runs does nothing. */
  private busy = false;

  constructor(private readonly services: LibraryBackupServices) {}

  exportBackup(): Promise<void> {
    return this.once(async () => {
      const { services } = this;
      const box = await services.openFoodBox();
      const foods = foodsOfBox(box, services.barcodesOf);
      const now = services.now();
      const file = new File([writeBackup(foods, now)], backupFileName(now), {
        type: 'application/json',
      });
      if (await this.handOff(file)) services.say(`已导出 ${foods.length} 个食物的备份`, false);
    }, '导出失败，请重试');
  }

  importBackup(): Promise<void> {
    return this.once(async () => {
      const { services } = this;
      const file = await services.files.pick();
      if (!file) return;
      let foods;
      try {
        foods = readBackup(new Uint8Array(await file.arrayBuffer()));
      } catch (error) {
        if (!(error instanceof BackupFileError)) throw error;
        services.say(PROBLEM_TEXT[error.problem], true);
        return;
      }
      const box = await services.openFoodBox();
      const { added, updated } = await mergeIntoBox(box, foods);
      services.say(
        added + updated === 0
          ? '备份里的食物都已在食物库中，没有改动'
          : `已导入备份：新增 ${added} 个，更新 ${updated} 个`,
        false,
      );
    }, '导入失败，食物库没有改动，请重试');
  }

  exportBoxFile(): Promise<void> {
    return this.once(async () => {
      const { services } = this;
      const bytes = await (await services.openFoodBox()).fileBytes();
      const file = new File([bytes], boxFileName(services.now()), {
        type: 'application/octet-stream',
      });
      if (await this.handOff(file)) services.say('已导出食物库文件', false);
    }, '导出失败，请重试');
  }

  /** Whether the file went out; a share the user cancelled did not, and is no failure. */
  private async handOff(file: File): Promise<boolean> {
    try {
      await this.services.files.handOff(file);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  }

  private async once(step: () => Promise<void>, failureText: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await step();
    } catch (error) {
      this.services.say(this.services.storageFailureText(error) ?? failureText, true);
    } finally {
      this.busy = false;
    }
  }
}
