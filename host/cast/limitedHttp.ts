import { request } from 'node:http';

// Plain-HTTP calls to renderers on the network: a hard time-out over the whole exchange, a cap on the answer,
// and the local address used (the address the renderer can reach this machine on). The answer is either
// collected as text or handed, chunk by chunk, to a reader that works through it as it arrives.

export type LimitedAnswer = { status: number; text: string; localAddress: string };

export type LimitedRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  /**
   * Takes each chunk of the body with the answer's status instead of collecting it (the answer's text
   * is then ''); a throw ends the exchange with that error.
   */
  consume?: (chunk: Buffer, status: number) => void;
};

export class LimitedHttpError extends Error {
  constructor(readonly kind: 'network' | 'timeout' | 'tooLarge') {
    super(kind);
  }
}

export function limitedHttp(url: string, options: LimitedRequest): Promise<LimitedAnswer> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: Error | undefined, answer?: LimitedAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const req = request(url, {
      method: options.method ?? 'GET',
      headers: { ...options.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      agent: false,
    });
    const timer = setTimeout(() => finish(new LimitedHttpError('timeout')), options.timeoutMs);
    req.on('error', () => finish(new LimitedHttpError('network')));
    req.on('response', (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes)
        return finish(new LimitedHttpError('tooLarge'));
      const localAddress = res.socket?.localAddress ?? '127.0.0.1';
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > options.maxBytes) return finish(new LimitedHttpError('tooLarge'));
        if (!options.consume) return void chunks.push(chunk);
        try {
          options.consume(chunk, res.statusCode ?? 0);
        } catch (error) {
          finish(error instanceof Error ? error : new LimitedHttpError('network'));
        }
      });
      res.on('error', () => finish(new LimitedHttpError('network')));
      res.on('end', () =>
        finish(undefined, {
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          localAddress,
        }),
      );
    });
    req.end(body);
  });
}
