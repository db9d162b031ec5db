export type Permission = 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  /** Asks for all of them at once; the answer per permission. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
  /** Tells every later change of one permission, from whatever asked or settings; returns the end. */
  onChange(permission: Permission, listener: (status: PermissionStatus) => void): () => void;
}

const ALL: readonly Permission[] = ['camera', 'microphone'];

type BrowserPermission = Awaited<ReturnType<Permissions['query']>>;

function browserPermission(permission: Permission): Promise<BrowserPermission> {
  return navigator.permissions.query({ name: permission });
}

/** What the browser remembers: a refusal it keeps is one it will not ask about again. */
function statusOf({ state }: BrowserPermission): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function storedStatus(permission: Permission): Promise<PermissionStatus> {
  try {
    return statusOf(await browserPermission(permission));
  } catch {
    // No Permissions API, or one that does not know this name.
    return 'denied';
  }
}

export const webPermissionService: PermissionService = {
  async request(permissions) {
    const wanted = new Set(permissions);
    let granted = false;
    if (wanted.size > 0) {
      try {
        // One request for all, so that the browser asks once.
        const stream = await navigator.mediaDevices.getUserMedia({
          video: wanted.has('camera'),
          audio: wanted.has('microphone'),
        });
        for (const track of stream.getTracks()) track.stop();
        granted = true;
      } catch {
        // Which one was refused is told by the stored states below.
      }
    }
    const statuses = await Promise.all(
      ALL.map((p) => (granted && wanted.has(p) ? 'granted' : storedStatus(p))),
    );
    return Object.fromEntries(ALL.map((p, i) => [p, statuses[i]])) as Record<
      Permission,
      PermissionStatus
    >;
  },

  onChange(permission, listener) {
    let watched: BrowserPermission | null = null;
    let ended = false;
    const changed = () => watched && listener(statusOf(watched));
    (async () => browserPermission(permission))().then(
      (status) => {
        if (ended) return;
        watched = status;
        status.addEventListener('change', changed);
      },
      () => {
        // No Permissions API, or one that does not know this name: no change will be told.
      },
    );
    return () => {
      ended = true;
      watched?.removeEventListener('change', changed);
    };
  },
};
