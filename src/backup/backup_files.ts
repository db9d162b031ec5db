import { chooseFile, handOffFile, type HandOff } from '../platform/file_hand_off';

/** Where backups go to and come from. */
export interface BackupFiles {
  /** The share sheet or a download; rejects with `AbortError` when the user cancels. */
  handOff(file: File): Promise<HandOff>;
  /** A file the user picks; null when they back out. */
  pick(): Promise<File | null>;
}

export const webBackupFiles: BackupFiles = {
  handOff: handOffFile,
  pick: () => chooseFile('application/json,.json'),
};

/** "pantrelo-backup-" + ms + ".json": named by the moment, as the app's own files are. */
export function backupFileName(now: number): string {
  return `pantrelo-backup-${now}.json`;
}

/** The box file's copy, under the box file's own extension so the dump tool's user knows it. */
export function boxFileName(now: number): string {
  return `foodbox-${now}.larder`;
}
