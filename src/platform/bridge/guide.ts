/*
 * Starts a guide import with one POST and follows it through a long answer of JSON lines. Arriving
 * bytes are cut into parsed lines; progress lines go to the caller's callback until a result or
 * error line settles the import. The catalog index bridge uses the same line reader and failure
 * text.
 */
import type { GuideImport } from '../types';
import { responseChunks } from './responseChunks';
import { bridgePaths, type GuideAnswerLine, type GuideCall } from './wire';

// The host's guide import job behind the bridge: the answer streams the job's progress, then its outcome.

export type Post = (path: string, body: string) => Promise<Response>;

export const bridgeFailureText = 'Falha de comunicacao com o dispositivo.';

/** The newline-separated JSON lines of a job's answer, as they arrive. */
export async function* answerLines<Line = GuideAnswerLine>(response: Response): AsyncGenerator<Line> {
  const chunks = responseChunks(response);
  const decoder = new TextDecoder();
  // Holds the text after the last newline. A line is parsed only once its newline has arrived, so
  // '{"a":1}\n{"b' yields one object and keeps '{"b' for the next chunk.
  let pending = '';
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await chunks.next();
      } catch {
        throw new Error(bridgeFailureText);
      }
      if (next.done) return;
      // Stream mode keeps a character whose bytes are split between two chunks.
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
    void chunks.return(undefined).catch(() => {});
  }
}

export function bridgeGuideImport(post: Post): GuideImport {
  return {
    async importGuide(request, onProgress) {
      const call: GuideCall = { op: 'import', playlistId: request.playlistId, now: request.now };
      const response = await post(bridgePaths.guide, JSON.stringify(call));
      if (!response.ok) {
        let message = bridgeFailureText;
        try {
          message = ((await response.json()) as { error?: string }).error || message;
        } catch {
          // keep the bridge's own text
        }
        throw new Error(message);
      }
      // Returning or throwing inside the loop closes answerLines, whose finally block releases the
      // response.
      for await (const line of answerLines(response)) {
        if ('progress' in line) onProgress?.(line.progress);
        else if ('result' in line) return line.result;
        else if ('error' in line) throw new Error(line.error || bridgeFailureText);
      }
      // the host went away before the job's outcome
      throw new Error(bridgeFailureText);
    },
  };
}
