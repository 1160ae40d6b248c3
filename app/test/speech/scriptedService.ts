// A stand-in for the service at the HTTP seam: answers by endpoint name and records every body,
// so the client's own request code runs unchanged.
import type { Http, HttpRequest, HttpResponse } from '../../src/platform';

export interface Recorded {
  name: string;
  url: string;
  body: Record<string, unknown>;
  raw: string;
}

type Handler = (body: Record<string, unknown>) => unknown;

/** An answer with a status other than 200. */
export class WithStatus {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export class ScriptedService implements Http {
  readonly requests: Recorded[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** An answer for an endpoint: a JSON value, or a thrown error for a failed request. */
  on(name: string, handler: Handler): this {
    this.handlers.set(name, handler);
    return this;
  }

  sent(name: string): Recorded[] {
    return this.requests.filter((r) => r.name === name);
  }

  async request(url: string, req: HttpRequest): Promise<HttpResponse> {
    const name = new URL(url).pathname.split('/').filter(Boolean)[1] ?? '';
    const raw = typeof req.body === 'string' ? req.body : '';
    this.requests.push({ name, url, body: raw ? JSON.parse(raw) : {}, raw });
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no answer scripted for ${name}`);
    const answer = await handler(raw ? JSON.parse(raw) : {});
    const [status, body] = answer instanceof WithStatus ? [answer.status, answer.body] : [200, answer];
    return { status, headers: {}, bytes: new TextEncoder().encode(JSON.stringify(body)) };
  }
}

/** A conversion answer with one clip of the given length. */
export function speechAnswer(file: string, seconds: number, words: unknown[] = [[0, 'word', 0.4]]) {
  return {
    host_url: 'http://svc/',
    cid: 'c-1',
    pname: 'Untitled',
    sound_files: [[`media/${file}`, 0, seconds, 0, 0, 1, 1]],
    file_url: `http://svc/media/${file}`,
    w_t: [words],
  };
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

// jsdom has no layout; Quill measures the selection to scroll it into view.
export function stubLayout(): void {
  const noRect = () => ({ x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, toJSON: () => ({}) });
  Range.prototype.getBoundingClientRect = noRect as () => DOMRect;
  Range.prototype.getClientRects = (() => []) as unknown as () => DOMRectList;
}
