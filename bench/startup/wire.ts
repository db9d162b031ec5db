// Bytes on the wire and network throttling for a page and every worker it starts, the service
// worker included: DevTools throttles a target only on its own session, and the service
// worker's precache is fetched by the worker, not the page.
import type { CDPSession } from 'playwright-core';

export interface Throttling {
  latencyMs: number;
  downKbit: number;
  upKbit: number;
}

interface NetworkEvent {
  method: string;
  params: {
    requestId: string;
    request?: { url: string };
    response?: {
      fromDiskCache?: boolean;
      fromServiceWorker?: boolean;
      fromPrefetchCache?: boolean;
    };
    encodedDataLength?: number;
  };
}

export class WireLog {
  private readonly urls = new Map<string, string>();
  private readonly fromCache = new Set<string>();
  private throttling: Throttling | null = null;
  private readonly workers = new Set<string>();
  private nextId = 1;
  /** Bytes per address; cache and service worker hits count 0. */
  readonly bytes = new Map<string, number>();
  lastActivityMs = Date.now();

  private constructor(private readonly page: CDPSession) {}

  /** Follows the page and, as they start, its workers; each waits until it is set up. */
  static async attach(page: CDPSession): Promise<WireLog> {
    const log = new WireLog(page);
    for (const method of [
      'Network.requestWillBeSent',
      'Network.responseReceived',
      'Network.loadingFinished',
    ] as const)
      page.on(method, (params) => log.onEvent('page', { method, params }));
    page.on('Target.attachedToTarget', (e) => void log.onWorker(e.sessionId));
    page.on('Target.detachedFromTarget', (e) => log.workers.delete(e.sessionId));
    page.on('Target.receivedMessageFromTarget', (e) => {
      const message = JSON.parse(e.message) as Partial<NetworkEvent>;
      if (message.method) log.onEvent(e.sessionId, message as NetworkEvent);
    });
    await page.send('Network.enable');
    // Not flattened: Playwright's own session object cannot address a child session.
    await page.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return log;
  }

  /** Throttles the page and every worker (null: the full speed of loopback). */
  async throttle(throttling: Throttling | null): Promise<void> {
    this.throttling = throttling;
    await this.page.send('Network.emulateNetworkConditions', conditions(throttling));
    await Promise.all(
      [...this.workers].map((session) =>
        this.toWorker(session, 'Network.emulateNetworkConditions', conditions(throttling)),
      ),
    );
  }

  clear(): void {
    this.bytes.clear();
  }

  total(): number {
    return [...this.bytes.values()].reduce((a, b) => a + b, 0);
  }

  private async onWorker(session: string): Promise<void> {
    this.workers.add(session);
    await this.toWorker(session, 'Network.enable');
    // A dedicated worker's requests are the page's, throttled with it; it refuses its own.
    await this.toWorker(session, 'Network.emulateNetworkConditions', conditions(this.throttling));
    await this.toWorker(session, 'Runtime.runIfWaitingForDebugger');
  }

  private toWorker(session: string, method: string, params: object = {}): Promise<unknown> {
    const message = JSON.stringify({ id: this.nextId++, method, params });
    return this.page.send('Target.sendMessageToTarget', { sessionId: session, message });
  }

  private onEvent(source: string, { method, params }: NetworkEvent): void {
    const id = `${source}/${params.requestId}`;
    this.lastActivityMs = Date.now();
    if (method === 'Network.requestWillBeSent' && params.request)
      this.urls.set(id, params.request.url);
    else if (method === 'Network.responseReceived') {
      const r = params.response;
      if (r?.fromDiskCache || r?.fromServiceWorker || r?.fromPrefetchCache) this.fromCache.add(id);
    } else if (method === 'Network.loadingFinished') {
      const url = this.urls.get(id);
      if (url === undefined || this.fromCache.has(id)) return;
      this.bytes.set(url, (this.bytes.get(url) ?? 0) + (params.encodedDataLength ?? 0));
    }
  }
}

function conditions(t: Throttling | null) {
  return t
    ? {
        offline: false,
        latency: t.latencyMs,
        downloadThroughput: (t.downKbit * 1000) / 8,
        uploadThroughput: (t.upKbit * 1000) / 8,
      }
    : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
}
