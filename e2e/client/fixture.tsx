/*
 * Renders the app's frame with a stub home screen and puts an object of async entry points on
 * `window.client`, which tests call through `page.evaluate`. Rendering `Home` hands the frame's
 * services to a module-level promise, and `recognize` waits for it before it starts; the other
 * methods do without the services. Arguments and results cross the page boundary by serialization,
 * so they are plain data, and a failed recognition, post or icon request comes back as an
 * `ErrorInfo` value instead of a rejection.
 */
import { useContext, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { requestIcons } from '../../src/pages/result_page/icon_request';
import { writeFile } from '../../src/platform/app_directories';
import { HttpClient, type HttpClientOptions } from '../../src/platform/http_client';
import { ApiService } from '../../src/services/api_service';
import { AppFrame } from '../../src/ui/app_frame';
import { ZH_CN } from '../../src/ui/locale';
import { ScreenContext, type ScreenServices } from '../../src/ui/screen_context';
import { SEED_COLOR } from '../../src/ui/theme';
import { patternBytes } from './pattern';

// The app's frame with an empty home screen, and the client's entry points for the tests.

let resolveServices: (services: ScreenServices) => void;
/**
 * The executor runs at once, so `resolveServices` is set before `Home` can render. The promise
 * settles with the first services it gets; later calls change nothing.
 */
const servicesReady = new Promise<ScreenServices>((resolve) => (resolveServices = resolve));

function Home() {
  const services = useContext(ScreenContext);
  useEffect(() => resolveServices(services), [services]);
  return <div>home</div>;
}

export interface ErrorInfo {
  name: string;
  message: string;
  key?: string;
  phase?: string;
  status?: number;
}

/**
 * Picks fields by their type, not by the error's class, so even a thrown null gives strings for
 * `name` and `message`. Optional keys are left out when absent, not set to undefined. An error
 * whose response has status 404 gives `status: 404`.
 */
function errorInfo(error: unknown): ErrorInfo {
  const e = error as Record<string, unknown> & Error;
  return {
    name: String(e?.name),
    message: String(e?.message),
    ...(typeof e?.key === 'string' ? { key: e.key } : {}),
    ...(typeof e?.phase === 'string' ? { phase: e.phase } : {}),
    ...(e?.response ? { status: (e.response as { status: number }).status } : {}),
  };
}

const dialogs = () => document.querySelectorAll('[data-testid="notice-dialog"]');

/**
 * Looks every 20 ms with no limit, so a notice kept open by `keepDialog` must be closed by the
 * test before the next `recognize`.
 */
async function noDialogLeft(): Promise<void> {
  while (dialogs().length > 0) await new Promise((r) => setTimeout(r, 20));
}

export interface RecognizeCase {
  kind: 'image' | 'video';
  /** An OPFS path, or a picked file of this name and size. */
  path?: string;
  picked?: { name: string; size: number };
  baseUrl: string;
  /** Leave the notice open, for the test to handle. */
  keepDialog?: boolean;
}

export interface RecognizeResult {
  records?: Record<string, string>[];
  error?: ErrorInfo;
  /** The notice's message, if one was shown. */
  dialog: string | null;
  /**
   * The last sent and total byte counts reported, or null if no progress was heard.
   */
  progress: [number, number] | null;
}

const api = {
  async writeOpfs(path: string, size: number): Promise<void> {
    await writeFile(path, patternBytes(size));
  },

  /** Copies a file the page can fetch into OPFS, as the app's own files are kept. */
  async copyToOpfs(url: string, path: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    await writeFile(path, await response.blob());
  },

  /** Whether an address loads as a picture, as a card's icon would. */
  imageLoads(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth > 0);
      image.onerror = () => resolve(false);
      image.src = url;
    });
  },

  async recognize(c: RecognizeCase): Promise<RecognizeResult> {
    const services = await servicesReady;
    // A notice still on screen from an earlier call would be read as this call's message.
    await noDialogLeft();
    const service = new ApiService({ baseUrl: c.baseUrl });
    const file = c.picked ? new File([patternBytes(c.picked.size)], c.picked.name) : c.path!;
    let dialog: string | null = null;
    let progress: [number, number] | null = null;
    // Keeps the first message only. The check on `dialog` also stops a second click when closing
    // the notice changes the page again.
    const observer = new MutationObserver(() => {
      const message = document.querySelector('[data-testid="notice-message"]');
      if (!message || dialog !== null) return;
      dialog = message.textContent;
      if (!c.keepDialog)
        document.querySelector<HTMLButtonElement>('[data-testid="notice-dialog"] button')!.click();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const onUploadProgress = (sent: number, total: number) => (progress = [sent, total]);
    try {
      const records =
        c.kind === 'image'
          ? await service.recognizeImageFile(services, file, { onUploadProgress })
          : await service.recognizeVideoFile(services, file, { onUploadProgress });
      // `dialog` and `progress` are read here, after the service call has settled, so a notice
      // that comes later is not reported.
      return { records: records.map((r) => ({ ...r.toJson() })), dialog, progress };
    } catch (error) {
      return { error: errorInfo(error), dialog, progress };
    } finally {
      observer.disconnect();
    }
  },

  async http(c: {
    url: string;
    options: HttpClientOptions;
    bodySize: number;
    abortAfterMs?: number;
  }): Promise<{ status?: number; data?: unknown; error?: ErrorInfo }> {
    const client = new HttpClient(c.options);
    const controller = new AbortController();
    // Runs on the page's clock. With 100 here and time-outs of 600, moving a stopped clock by 600
    // ms reaches the abort first.
    if (c.abortAfterMs !== undefined) setTimeout(() => controller.abort(), c.abortAfterMs);
    const signal = controller.signal;
    try {
      const response = await client.post(c.url, {
        body: new Blob([new Uint8Array(c.bodySize)]),
        signal,
      });
      return { status: response.status, data: response.data };
    } catch (error) {
      return { error: errorInfo(error) };
    }
  },

  async icons(c: { url: string; names: string[]; initial: [string, string][] }) {
    // Pairs go in and come out in insertion order. The request fills this map in place, so icons
    // applied before a failure are returned too.
    const icons = new Map(c.initial);
    const outcome = await requestIcons(new HttpClient(), c.names, icons, { url: c.url });
    return {
      kind: outcome.kind,
      ...(outcome.kind === 'failure' ? { error: errorInfo(outcome.error) } : {}),
      icons: [...icons],
    };
  },
};

export type ClientFixture = typeof api;
// Set before the first render: `openFixture` waits for this name, which does not yet mean that the
// services are ready.
(window as unknown as { client: ClientFixture }).client = api;

createRoot(document.getElementById('root')!).render(
  <AppFrame title="Pantrelo" seedColor={SEED_COLOR} supportedLocales={[ZH_CN]} home={<Home />} />,
);
