import type { CatalogIndex } from '../types';
import { answerLines, bridgeFailureText, type Post } from './guide';
import { bridgePaths, type IndexAnswerLine, type IndexCall } from './wire';

// The host's catalog index job behind the bridge: the answer streams the job's progress, then its
// outcome. The job follows this request: leaving it (the page going away) ends the job.

export function bridgeCatalogIndex(post: Post): CatalogIndex {
  return {
    async indexCatalog(request, onProgress) {
      const call: IndexCall = { op: 'index', playlistId: request.playlistId, fresh: request.fresh };
      const response = await post(bridgePaths.index, JSON.stringify(call));
      if (!response.ok) {
        let message = bridgeFailureText;
        try {
          message = ((await response.json()) as { error?: string }).error || message;
        } catch {
          // keep the bridge's own text
        }
        throw new Error(message);
      }
      for await (const line of answerLines<IndexAnswerLine>(response)) {
        if ('progress' in line) onProgress?.(line.progress);
        else if ('result' in line) return line.result;
        else if ('error' in line) throw new Error(line.error || bridgeFailureText);
      }
      // the host went away before the job's outcome
      throw new Error(bridgeFailureText);
    },
  };
}
