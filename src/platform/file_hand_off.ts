/** Where a file went: the share sheet, or the browser's downloads. */
export type HandOff = 'shared' | 'downloaded';

/** Whether the browser shares files, by file type; each answer is kept. */
const sharesType = new Map<string, boolean>();

function sharesFiles(file: File): boolean {
  let shares = sharesType.get(file.type);
  if (shares === undefined) {
    shares = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
    sharesType.set(file.type, shares);
  }
  return shares;
}

/**
 * Hands a file to the user: the share sheet where the browser shares such files, else a
 * download. A share refused for want of a recent tap falls back to the download; one the
 * user cancels rejects with `AbortError`.
 */
export async function handOffFile(file: File): Promise<HandOff> {
  if (sharesFiles(file)) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // The download reads the file after this task; free the address a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

/** One file from the system's picker; null when the user backs out. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Some browsers open the picker only for an input in the document.
    document.body.append(input);
    input.click();
  });
}
