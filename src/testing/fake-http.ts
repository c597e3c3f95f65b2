import { HttpFailure, HttpPort, HttpReply, RequestOptions, sendingOrder } from '../platform/http';

export type FakeAnswer = HttpReply | HttpFailure | Promise<HttpReply | HttpFailure>;
export type FakeRoute = (body: unknown) => FakeAnswer;

export interface SentRequest {
  url: string;
  operation: string;
  body: unknown;
  timeout: number;
}

/** A JSON reply. */
export function jsonReply(body: unknown, status = 200): HttpReply {
  return { status, data: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
}

/** A reply with any body text. */
export function textReply(data: string, status = 200): HttpReply {
  return { status, data, headers: {} };
}

/** A request that fails (no network, time-out, error status). */
export function failure(status = 0, message = 'network error'): HttpFailure {
  return new HttpFailure(status, message);
}

/**
 * An HTTP client answering by operation name (the last path segment). A
 * request to an operation without a route fails as a network error would.
 */
export class FakeHttp extends HttpPort {
  readonly sent: SentRequest[] = [];
  /** When set, a request without an answer fails once its time-out has passed, as a real client's does. */
  timeOuts = false;
  private readonly routes = new Map<string, FakeRoute>();

  on(operation: string, route: FakeRoute | FakeAnswer): this {
    this.routes.set(operation, typeof route === 'function' ? (route as FakeRoute) : () => route as FakeAnswer);
    return this;
  }

  /** A reply that arrives when the test says so. */
  hold(operation: string): { answer: (a: HttpReply | HttpFailure) => void } {
    let answer!: (a: HttpReply | HttpFailure) => void;
    const pending = new Promise<HttpReply | HttpFailure>((r) => (answer = r));
    this.on(operation, () => pending);
    return { answer: (a) => answer(a) };
  }

  requests(operation: string): SentRequest[] {
    return this.sent.filter((r) => r.operation === operation);
  }

  async post(url: string, body: unknown, options?: RequestOptions): Promise<HttpReply> {
    const operation = url.slice(url.lastIndexOf('/') + 1);
    const sent = sendingOrder();
    this.sent.push({ url, operation, body: structuredClone(body), timeout: this.timeoutOf(options) });
    const route = this.routes.get(operation);
    if (!route) throw new HttpFailure(0, `no route for ${operation}`);
    const pending = Promise.resolve(route(body));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = this.timeOuts
      ? await Promise.race([
          pending,
          new Promise<HttpFailure>((r) => (timer = setTimeout(() => r(new HttpFailure(408, 'request timed out')), this.timeoutOf(options) * 1000))),
        ]).finally(() => clearTimeout(timer))
      : await pending;
    this.answered(answer.status, url, sent);
    if (answer instanceof HttpFailure) throw answer;
    return answer;
  }
}
