import type { GuideImport } from '../types';
import { bridgePaths, type GuideAnswerLine, type GuideCall } from './wire';

// The host's guide import job behind the bridge: the answer streams the job's progress, then its outcome.

export type Post = (path: string, body: string) => Promise<Response>;

export const bridgeFailureText = 'Falha de comunicacao com o dispositivo.';

/** The newline-separated JSON lines of a job's answer, as they arrive. */
export async function* answerLines<Line = GuideAnswerLine>(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<Line> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        throw new Error(bridgeFailureText);
      }
      if (next.done) return;
      pending += decoder.decode(next.value, { stream: true });
      for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (!line.trim()) continue;
        let parsed: Line;
        try {
          parsed = JSON.parse(line);
        } catch {
          throw new Error(bridgeFailureText);
        }
        yield parsed;
      }
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}

export function bridgeGuideImport(post: Post): GuideImport {
  return {
    async importGuide(request, onProgress) {
      const call: GuideCall = { op: 'import', playlistId: request.playlistId, now: request.now };
      const response = await post(bridgePaths.guide, JSON.stringify(call));
      if (!response.ok || !response.body) {
        let message = bridgeFailureText;
        try {
          message = ((await response.json()) as { error?: string }).error || message;
        } catch {
          // keep the bridge's own text
        }
        throw new Error(message);
      }
      for await (const line of answerLines(response.body)) {
        if ('progress' in line) onProgress?.(line.progress);
        else if ('result' in line) return line.result;
        else if ('error' in line) throw new Error(line.error || bridgeFailureText);
      }
      // the host went away before the job's outcome
      throw new Error(bridgeFailureText);
    },
  };
}
