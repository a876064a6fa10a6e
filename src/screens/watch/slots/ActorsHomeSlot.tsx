// The actors panel (the "Atores" chip). The watch screen asks for the next page at the end of its list
// and binds pull-to-refresh to `loadActors(true)`.

import { useMemo } from 'react';
import { setActorQuery } from '../../../app/navigation';
import { openActor } from '../../../app/openers';
import type { Person } from '../../../app/screenSupport';
import { ActorsHome } from '../../actors/ActorsHome';
import { useAppState, useController } from '../../useAppState';

export function ActorsHomeSlot() {
  const c = useController();
  const actors = useAppState((s) => s.actorRows);
  const loading = useAppState((s) => s.actorsLoading);
  const query = useAppState((s) => s.actorQuery);
  const hasMore = useAppState((s) => s.actorHasMore);
  const actions = useMemo(
    () => ({
      setQuery: (text: string) => setActorQuery(c, text),
      openActor: (person: Person) => void openActor(c, person),
    }),
    [c],
  );
  return (
    <ActorsHome
      actors={actors}
      loading={loading}
      query={query}
      onQueryChange={actions.setQuery}
      hasMore={hasMore}
      openActor={actions.openActor}
    />
  );
}
