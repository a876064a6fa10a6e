// The actors panel: pages of people from the service, restarted when its inputs change.

import { queryApiPeople } from '../service/people';
import { playlistApiId } from '../service/playlistSync';
import type { AppModule, Controller } from './controller';
import { activePlaylist, hasAccessToken } from './state';
import { defineEffect } from './store';

export const actorsPageSize = 30;
export const actorSearchDelayMs = 260;

/**
 * With `reset` the first page is asked for without a cursor and replaces the rows; otherwise the
 * stored cursor is continued and the call ends at once when `actorHasMore` is false. When a later
 * page fails, rows and cursor stay as they were, so the same page can be asked for again.
 */
export async function loadActors(c: Controller, reset = false, query?: string): Promise<void> {
  const s = c.get();
  const playlist = activePlaylist(s);
  // people come only from the service, which is not asked before sign-in
  if (!playlist || s.booting || !hasAccessToken(s) || (!reset && !s.actorHasMore)) return;
  // Each call takes the next number, which makes every earlier call stale. If `actorsRequest` is
  // 4, this call writes 5; once another call writes 6, the first one's `latest()` is false and
  // neither its rows nor its loading flag reach the state.
  const request = s.actorsRequest + 1;
  const currentQuery = query ?? s.actorQuery;
  c.set({ actorsLoading: true, actorsRequest: request, actorsCurrentQuery: currentQuery });
  const latest = () => c.get().actorsRequest === request;
  try {
    const page = await queryApiPeople(
      playlistApiId(playlist),
      currentQuery,
      reset ? undefined : (s.actorsCursor ?? undefined),
      actorsPageSize,
    );
    // The number alone does not cover a changed query: `actorsRestart` writes the new
    // `actorsCurrentQuery` at once but starts its request only after the delay. An answer for the
    // old query arriving in between would refill the emptied list.
    if (!latest() || c.get().actorsCurrentQuery !== currentQuery) return;
    c.set((now) => {
      const base = reset ? [] : now.actorRows;
      // Ids are added while filtering, so repeats inside one page are dropped too: rows a, b and a
      // page b, c, c give a, b, c.
      const seen = new Set(base.map((person) => person.id));
      const added = page.data.filter((person) => {
        if (seen.has(person.id)) return false;
        seen.add(person.id);
        return true;
      });
      const cursor = page.cursor ?? null;
      return { actorRows: [...base, ...added], actorsCursor: cursor, actorHasMore: cursor !== null };
    });
  } catch {
    if (reset && latest()) c.set({ actorRows: [], actorsCursor: null, actorHasMore: false });
  } finally {
    if (latest()) c.set({ actorsLoading: false });
  }
}

export const actorsModule: AppModule = {
  name: 'actors',
  initial: () => ({
    actorRows: [],
    actorsLoading: false,
    actorQuery: '',
    actorsCursor: null,
    actorHasMore: true,
    actorsRequest: 0,
    actorsCurrentQuery: '',
  }),
  effects: [
    defineEffect({
      name: 'actorsRestart',
      // the session's presence, not its token: a renewal does not restart the list
      deps: (s) => [activePlaylist(s), s.booting, s.catalogVersion, s.actorQuery, hasAccessToken(s)],
      run: (run, [playlist, booting, , actorQuery, signedIn], c) => {
        if (!playlist || booting || !signedIn) {
          run.set({ actorRows: [], actorsCursor: null, actorHasMore: false });
          return;
        }
        run.set({ actorsCurrentQuery: actorQuery, actorRows: [], actorsCursor: null, actorHasMore: true });
        // Typed text waits 260 ms, while a blank query loads with no delay.
        const delay = actorQuery.trim() !== '' ? actorSearchDelayMs : 0;
        run.setTimeout(() => {
          void loadActors(c, true, actorQuery).catch(() => undefined);
        }, delay);
      },
    }),
  ],
};
