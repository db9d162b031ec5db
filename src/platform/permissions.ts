export type Permission = 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  /** Asks for all of them at once; the answer per permission. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
}
