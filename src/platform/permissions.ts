export type Permission = 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  /** Asks for all of them at once; the answer per permission. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
}

const ALL: readonly Permission[] = ['camera', 'microphone'];

/** What the browser remembers: a refusal it keeps is one it will not ask about again. */
async function storedStatus(permission: Permission): Promise<PermissionStatus> {
  try {
    const { state } = await navigator.permissions.query({ name: permission as PermissionName });
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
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
};
