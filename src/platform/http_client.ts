/**
 * A small HTTP client on XMLHttpRequest: phase time-outs, JSON decoding by content type,
 * 2xx as success, a cap on the answer size, upload progress and cancelling.
 */

export type HttpPhase = 'connect' | 'send' | 'receive';

export interface HttpClientOptions {
  /** Relative request paths resolve against it; full addresses are used as they are. */
  baseUrl?: string;
  /** Time to open the connection; none when left out. */
  connectTimeoutMs?: number;
  /** Time to send the whole request body. */
  sendTimeoutMs?: number;
  /** Time to the first byte of the answer after the body, and between two pieces of it. */
  receiveTimeoutMs?: number;
  /** Larger answers fail with `HttpResponseTooLargeError`. */
  maxResponseBytes?: number;
}

export interface HttpRequestOptions {
  headers?: Readonly<Record<string, string>>;
  body?: Blob | string | null;
  /** Bytes of the body sent so far, and the body's length. */
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** The content-type header as received, or the empty text. */
  readonly contentType: string;
  /** Decoded JSON (null for an empty body) under a JSON content type, else text. */
  readonly data: unknown;
}

/** Enough for any food list; a larger answer is not one. */
export const DEFAULT_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;

export class HttpError extends Error {
  override name = 'HttpError';
}

/** The connection could not be made or broke (the browser gives no detail). */
export class HttpConnectionError extends HttpError {
  override name = 'HttpConnectionError';

  constructor(readonly url: string) {
    super(`Connection to ${url} failed`);
  }
}

export class HttpTimeoutError extends HttpError {
  override name = 'HttpTimeoutError';

  constructor(
    readonly phase: HttpPhase,
    readonly timeoutMs: number,
    readonly url: string,
  ) {
    super(`${phase} time-out after ${timeoutMs} ms: ${url}`);
  }
}

/** A status outside 200 to 299; the answer is kept for the log. */
export class HttpStatusError extends HttpError {
  override name = 'HttpStatusError';

  constructor(
    readonly response: HttpResponse,
    readonly url: string,
  ) {
    super(`HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}: ${url}`);
  }
}

/** A body that claims to be JSON and is not. */
export class HttpFormatError extends HttpError {
  override name = 'HttpFormatError';

  constructor(
    readonly contentType: string,
    readonly url: string,
  ) {
    super(`Malformed ${contentType} answer: ${url}`);
  }
}

export class HttpResponseTooLargeError extends HttpError {
  override name = 'HttpResponseTooLargeError';

  constructor(
    readonly maxBytes: number,
    readonly url: string,
  ) {
    super(`Answer larger than ${maxBytes} bytes: ${url}`);
  }
}

/** "application/json", "text/json" and any "…+json" type. */
export function isJsonContentType(contentType: string): boolean {
  const essence = contentType.split(';', 1)[0].trim().toLowerCase();
  return essence === 'application/json' || essence === 'text/json' || essence.endsWith('+json');
}

/** UTF-8 with malformed bytes replaced; JSON under a JSON content type. */
export function decodeBody(bytes: ArrayBuffer, contentType: string, url = ''): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!isJsonContentType(contentType)) return text;
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpFormatError(contentType, url);
  }
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions = {}) {}

  post(path: string, request: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, request);
  }

  resolve(path: string): string {
    return this.options.baseUrl === undefined
      ? new URL(path).href
      : new URL(path, this.options.baseUrl).href;
  }

  request(method: string, path: string, request: HttpRequestOptions = {}): Promise<HttpResponse> {
    let url: string;
    try {
      url = this.resolve(path);
    } catch (error) {
      return Promise.reject(error);
    }
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<HttpResponse>((resolve, reject) =>
      new XhrExchange(this.options, url, request, resolve, reject).start(method),
    );
  }
}

/** One request on XMLHttpRequest, from its start to its one outcome. */
class XhrExchange {
  private readonly _xhr = new XMLHttpRequest();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _phase: HttpPhase | 'done' = 'connect';
  private _settled = false;
  private readonly _maxBytes: number;
  private readonly _onAbort = () => this._fail(abortReason(this._request.signal!));

  constructor(
    private readonly _options: HttpClientOptions,
    private readonly _url: string,
    private readonly _request: HttpRequestOptions,
    private readonly _resolve: (response: HttpResponse) => void,
    private readonly _reject: (error: unknown) => void,
  ) {
    this._maxBytes = _options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  start(method: string): void {
    const xhr = this._xhr;
    xhr.open(method, this._url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(this._request.headers ?? {})) {
      xhr.setRequestHeader(name, value);
    }
    this._listen();
    this._request.signal?.addEventListener('abort', this._onAbort);
    const body = this._request.body ?? null;
    // Without a body nothing tells when the connection is open: wait for the answer.
    this._enter(body === null ? 'receive' : 'connect');
    xhr.send(body);
  }

  private _listen(): void {
    const xhr = this._xhr;
    // Upload listeners must be in place before send(); the first bytes out end the connect phase.
    xhr.upload.onprogress = (event) => {
      if (event.loaded > 0 && this._phase === 'connect') this._enter('send');
      this._request.onUploadProgress?.(event.loaded, event.total);
    };
    xhr.upload.onload = () => this._bodySent();
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      this._answerArriving(Number(xhr.getResponseHeader('content-length')));
    };
    xhr.onprogress = (event) => this._answerArriving(event.loaded);
    xhr.onerror = () => this._fail(new HttpConnectionError(this._url), false);
    xhr.onabort = () => this._fail(new HttpConnectionError(this._url), false);
    xhr.onload = () =>
      this._finish(() => {
        try {
          this._resolve(readResponse(xhr, this._url, this._maxBytes));
        } catch (error) {
          this._reject(error);
        }
      });
  }

  /** The answer has begun or grown to `bytes` (told or counted): too large fails it. */
  private _answerArriving(bytes: number): void {
    if (Number.isFinite(bytes) && bytes > this._maxBytes) {
      this._fail(new HttpResponseTooLargeError(this._maxBytes, this._url));
      return;
    }
    this._bodySent();
    this._enter('receive');
  }

  private _bodySent(): void {
    if (this._phase === 'connect' || this._phase === 'send') this._enter('receive');
  }

  // One timer at a time: the deadline of the phase the request is in.
  private _enter(next: HttpPhase): void {
    if (this._settled) return;
    this._phase = next;
    clearTimeout(this._timer);
    const ms = {
      connect: this._options.connectTimeoutMs,
      send: this._options.sendTimeoutMs,
      receive: this._options.receiveTimeoutMs,
    }[next];
    this._timer =
      ms === undefined
        ? undefined
        : setTimeout(() => this._fail(new HttpTimeoutError(next, ms, this._url)), ms);
  }

  private _finish(outcome: () => void): void {
    if (this._settled) return;
    this._settled = true;
    this._phase = 'done';
    clearTimeout(this._timer);
    this._request.signal?.removeEventListener('abort', this._onAbort);
    outcome();
  }

  private _fail(error: unknown, abort = true): void {
    this._finish(() => {
      if (abort) this._xhr.abort();
      this._reject(error);
    });
  }
}

function readResponse(xhr: XMLHttpRequest, url: string, maxBytes: number): HttpResponse {
  const bytes = (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0);
  if (bytes.byteLength > maxBytes) throw new HttpResponseTooLargeError(maxBytes, url);
  const contentType = xhr.getResponseHeader('content-type') ?? '';
  const base = { status: xhr.status, statusText: xhr.statusText, contentType };
  if (xhr.status < 200 || xhr.status > 299) {
    // The body of a failed answer is only for the log: never fail on it.
    const text = new TextDecoder('utf-8').decode(bytes);
    throw new HttpStatusError({ ...base, data: text }, url);
  }
  return { ...base, data: decodeBody(bytes, contentType, url) };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted', 'AbortError');
}
