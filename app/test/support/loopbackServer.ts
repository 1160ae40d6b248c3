// A real HTTP server on 127.0.0.1 for the service client's tests: it answers from a script and
// records every request exactly as it arrived on the socket.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with the query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they arrived, lower case. */
  headerNames: string[];
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** An object or array is sent as JSON; text and bytes as they are. */
  body?: unknown;
  /** Drop the connection instead of answering. */
  hangUp?: boolean;
}

type Script = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer);

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private fallback: Script = { status: 404, body: { error: 'no answer scripted' } };
  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<LoopbackServer> {
    let self!: LoopbackServer;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const headerNames: string[] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i]!.toLowerCase());
        const rec: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          headerNames,
          body,
          text: body.toString('utf8'),
        };
        self.requests.push(rec);
        const script = self.next(rec.path);
        const answer = typeof script === 'function' ? script(rec) : script;
        if (answer.hangUp) {
          req.socket.destroy();
          return;
        }
        let payload: Buffer;
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.body instanceof Uint8Array) payload = Buffer.from(answer.body);
        else if (typeof answer.body === 'string') payload = Buffer.from(answer.body, 'utf8');
        else if (answer.body === undefined) payload = Buffer.alloc(0);
        else {
          payload = Buffer.from(JSON.stringify(answer.body), 'utf8');
          headers['content-type'] ??= 'application/json';
        }
        res.writeHead(answer.status ?? 200, headers);
        res.end(payload);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Queues answers for a path ("/api/login_app/"); each request takes the next, the last one repeats. */
  answer(path: string, ...answers: Script[]): this {
    this.scripts.set(path, answers);
    return this;
  }

  /** The answer for paths without a script. */
  otherwise(answer: Script): this {
    this.fallback = answer;
    return this;
  }

  /** Forgets the recorded requests and the scripts. */
  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  private next(path: string): Script {
    const queue = this.scripts.get(path);
    if (!queue || queue.length === 0) return this.fallback;
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
