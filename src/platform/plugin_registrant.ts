import { consoleLogger, type Logger } from './logger';

/** One platform service's binding to the browser. */
export interface PluginRegistration {
  /** The plug-in identifier that a failure line names. */
  id: string;
  register(): void;
}

/** The file that lists the app's dependencies, named by the failure line. */
export const DEPENDENCY_MANIFEST = 'package.json';

function requireApi(present: unknown, name: string): void {
  if (!present) throw new Error(`${name} is not available in this browser`);
}

/**
 * The bindings, in the order they must be registered. Each checks that the browser offers what
 * the service stands on; a missing API fails only that service, later, where it is used.
 */
export const PLUGIN_REGISTRATIONS: readonly PluginRegistration[] = [
  {
    id: 'pantrelo_camera',
    register: () => {
      requireApi(navigator.mediaDevices?.getUserMedia, 'navigator.mediaDevices');
      requireApi(globalThis.MediaRecorder, 'MediaRecorder');
    },
  },
  {
    id: 'pantrelo_image_compressor',
    // It decodes and encodes in a worker, on an OffscreenCanvas.
    register: () => {
      requireApi(globalThis.createImageBitmap, 'createImageBitmap');
      requireApi(globalThis.Worker, 'Worker');
      requireApi(globalThis.OffscreenCanvas, 'OffscreenCanvas');
    },
  },
  {
    id: 'pantrelo_local_notifications',
    // Shown by the service worker, which fires the schedule kept in IndexedDB.
    register: () => {
      requireApi(globalThis.Notification, 'Notification');
      requireApi(navigator.serviceWorker, 'navigator.serviceWorker');
      requireApi(globalThis.indexedDB, 'indexedDB');
    },
  },
  {
    id: 'pantrelo_alarm_manager',
    register: () => {
      requireApi(navigator.serviceWorker, 'navigator.serviceWorker');
      requireApi(globalThis.indexedDB, 'indexedDB');
    },
  },
  {
    id: 'pantrelo_device_calendar',
    // Events are kept in IndexedDB and handed over as a shared or downloaded file.
    register: () => {
      requireApi(globalThis.indexedDB, 'indexedDB');
      requireApi(globalThis.URL?.createObjectURL, 'URL.createObjectURL');
    },
  },
  {
    id: 'pantrelo_gallery_picker',
    register: () => requireApi(globalThis.HTMLInputElement, 'HTMLInputElement'),
  },
  {
    id: 'pantrelo_app_directories',
    register: () => requireApi(navigator.storage?.getDirectory, 'navigator.storage.getDirectory'),
  },
  {
    id: 'pantrelo_preferences',
    // Touching localStorage throws where the browser denies storage.
    register: () => requireApi(globalThis.localStorage, 'localStorage'),
  },
  {
    id: 'pantrelo_url_launcher',
    register: () => requireApi(globalThis.open, 'window.open'),
  },
  {
    id: 'pantrelo_video_player',
    register: () => requireApi(globalThis.HTMLVideoElement, 'HTMLVideoElement'),
  },
];

/** Registers every binding in order; a failing one prints one line and the rest still run. */
export function registerPlugins(
  registrations: readonly PluginRegistration[] = PLUGIN_REGISTRATIONS,
  logger: Logger = consoleLogger,
): void {
  for (const { id, register } of registrations) {
    try {
      register();
    } catch (error) {
      logger.log(
        `\`${id}\` threw an error: ${errorText(error)}. ` +
          `The app may not function as expected until you remove this plugin from ${DEPENDENCY_MANIFEST}`,
      );
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
