import type { BoxCore } from './box_core';
import type { WriteSerializer } from './write_serializer';

/**
 * Closes a box: at once for its callers (the stream ends, every operation fails), for its
 * files only after the writes queued before: then the file closes and the lock goes.
 */
export function closeBox<V>(core: BoxCore<V>, serializer: WriteSerializer): Promise<void> {
  core.open = false;
  core.stream.end();
  return serializer.exclusive(async () => {
    const file = core.file;
    core.file = null;
    try {
      await file?.close();
    } finally {
      await core.lock.release();
    }
  });
}
