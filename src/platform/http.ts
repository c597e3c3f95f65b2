import { CapacitorHttp } from '@capacitor/core';

/** What the HTTP client gives back: status, body text and headers. */
export interface HttpReply {
  status: number;
  data: string;
  headers: Record<string, string>;
}

/** A request that failed: error status, time-out or no network. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data = '',
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** The service no longer knew the sign-in (401): the app signs out and says so itself, so the caller says nothing more. */
export function signInEnded(err: unknown): boolean {
  return err instanceof HttpFailure && err.status === 401;
}

let sendings = 0;
/**
 * A number that rises with every call, for telling what came first: a
 * request sent (or a sign-in kept) takes one when it starts.
 */
export function sendingOrder(): number {
  return ++sendings;
}

/** A stalled request ends in its failure branch after this long, unless the caller says otherwise. */
export const DEFAULT_TIMEOUT_SECONDS = 45;

export interface RequestOptions {
  /** Seconds until a request without an answer fails; counted per request. */
  timeoutSeconds?: number;
}

/**
 * Posts JSON bodies. Each request has its own time-out (in seconds, as
 * native HTTP clients count it); nothing one request sets carries over to
 * the next.
 *
 * The service knows the signed-in user by a session cookie, which every
 * request carries. An answer 401 means the service no longer knows this
 * sign-in: listeners of `onUnauthorized` hear of it before the request fails.
 */
export abstract class HttpPort {
  readonly defaultTimeoutSeconds: number = DEFAULT_TIMEOUT_SECONDS;
  private readonly unauthorizedListeners = new Set<(url: string, sent: number) => void>();

  /**
   * Calls `listener` on every answer 401, with the request's `sendingOrder`
   * taken as it was sent; returns the function that stops it.
   */
  onUnauthorized(listener: (url: string, sent: number) => void): () => void {
    this.unauthorizedListeners.add(listener);
    return () => this.unauthorizedListeners.delete(listener);
  }
  /** Adapters call this with every answer's status and the request's `sendingOrder`, before they resolve or reject. */
  protected answered(status: number, url: string, sent: number): void {
    if (status !== 401) return;
    for (const listener of [...this.unauthorizedListeners]) listener(url, sent);
  }

  protected timeoutOf(options?: RequestOptions): number {
    const t = options?.timeoutSeconds;
    return typeof t === 'number' && t > 0 ? t : this.defaultTimeoutSeconds;
  }
  abstract post(url: string, body: unknown, options?: RequestOptions): Promise<HttpReply>;
}

export class FetchHttp extends HttpPort {
  async post(url: string, body: unknown, options?: RequestOptions): Promise<HttpReply> {
    const sent = sendingOrder();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutOf(options) * 1000);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        // The app and the service share one origin in a browser: the session cookie goes along.
        credentials: 'same-origin',
        signal: abort.signal,
      });
      const data = await res.text();
      this.answered(res.status, url, sent);
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      if (!res.ok) throw new HttpFailure(res.status, `HTTP ${res.status}`, data);
      return { status: res.status, data, headers };
    } catch (err) {
      if (err instanceof HttpFailure) throw err;
      const timedOut = abort.signal.aborted;
      throw new HttpFailure(timedOut ? 408 : 0, timedOut ? 'request timed out' : String((err as Error)?.message ?? err));
    } finally {
      clearTimeout(timer);
    }
  }
}

export class NativeHttp extends HttpPort {
  async post(url: string, body: unknown, options?: RequestOptions): Promise<HttpReply> {
    const ms = this.timeoutOf(options) * 1000;
    const sent = sendingOrder();
    try {
      const res = await CapacitorHttp.post({
        url,
        data: body,
        headers: { 'Content-Type': 'application/json' },
        responseType: 'text',
        connectTimeout: ms,
        readTimeout: ms,
        // On a phone the native client keeps the session cookie in the platform's
        // cookie store (the CapacitorCookies plugin, enabled in capacitor.config.json);
        // where it falls back to fetch, the cookie must go along too.
        webFetchExtra: { credentials: 'include' },
      });
      const data = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
      this.answered(res.status, url, sent);
      if (res.status < 200 || res.status >= 300) throw new HttpFailure(res.status, `HTTP ${res.status}`, data);
      return { status: res.status, data, headers: res.headers ?? {} };
    } catch (err) {
      if (err instanceof HttpFailure) throw err;
      throw new HttpFailure(0, String((err as Error)?.message ?? err));
    }
  }
}
