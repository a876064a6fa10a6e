/*
 * Sends a request through node:http and gathers the whole answer before resolving; an error status
 * resolves like any other, while a connection that fails, even midway through the answer, rejects.
 */
import { request } from 'node:http';

export type LoopbackAnswer = { status: number; headers: Record<string, string>; body: string };

/**
 * One HTTP request sent from a chosen loopback address (127.0.0.3, ...), so a host on 127.0.0.2 sees a
 * neighbour of its own rather than itself.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own instead of one from a shared pool.
    const sent = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress, agent: false },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            // Node gives repeated set-cookie headers as an array: a=1 and b=2 become "a=1, b=2".
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: answer.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    sent.on('error', reject);
    sent.end(init.body);
  });
}
