// Thousands of people in the two lists that show them: the actors panel inside a page that scrolls as
// a whole (as on the watch screen), "?actors", and the detail page's cast rail, "?detail". A person opens
// a sheet of its own, so the test sees where Back puts the focus.

import { useState } from 'react';
import type { AppModule } from '../../src/app/controller';
import { createController } from '../../src/app/controller';
import type { CatalogItem, Person } from '../../src/core/records';
import { ActorsHome } from '../../src/screens/actors/ActorsHome';
import { DetailModal } from '../../src/screens/detail/DetailModal';
import { ControllerContext } from '../../src/screens/useAppState';
import { ActionButton, focusKey, ModalSheet, VirtualList } from '../../src/ui/index';
import { installHarnessPlatform, mountHarness, screenFrame } from './harnessPage';

installHarnessPlatform();

const people: Person[] = Array.from({ length: 3000 }, (_, i) => ({
  id: `p${i}`,
  name: `Pessoa ${i}`,
  characterName: `Papel ${i}`,
  knownFor: 'Drama',
}));

const item = {
  id: 'm1',
  title: 'Um filme com elenco enorme',
  url: '',
  logo: '',
  groupTitle: 'Filmes | Drama',
  type: 'movie',
  favorite: false,
  description: 'Sinopse.',
  people,
} as unknown as CatalogItem;

const series = { ...item, id: 's1', type: 'series', title: 'Uma novela sem fim', people: [] } as CatalogItem;
const episodes: CatalogItem[] = Array.from({ length: 2000 }, (_, i) => ({
  ...series,
  id: `e${i}`,
  title: `Capitulo ${i + 1}`,
  episodeLabel: `Capitulo ${i + 1}`,
}));

const noop = () => undefined;
const mode = window.location.search.slice(1);
const controller = createController([
  { name: 'harness', initial: () => ({ castDevices: [], castChooserOpen: false }) } as unknown as AppModule,
]);

function PersonSheet({ person, onClose }: { person: Person | null; onClose: () => void }) {
  return (
    <ModalSheet
      open={person !== null}
      onClose={onClose}
      layer={3}
      label={person?.name ?? ''}
      focusKey="person"
    >
      <ActionButton label="Voltar" onPress={onClose} />
    </ModalSheet>
  );
}

function ActorsPage({ openActor }: { openActor: (person: Person) => void }) {
  const [query, setQuery] = useState('');
  return (
    <VirtualList
      items={[]}
      getKey={() => ''}
      estimateSize={() => 0}
      renderItem={() => null}
      label="Pagina"
      header={
        <ActorsHome
          actors={people}
          loading={false}
          query={query}
          onQueryChange={setQuery}
          hasMore={false}
          openActor={openActor}
        />
      }
    />
  );
}

function Harness() {
  const [open, setOpen] = useState<Person | null>(null);
  const detail = mode !== 'actors';
  return (
    <ControllerContext.Provider value={controller}>
      <div style={screenFrame}>{detail ? null : <ActorsPage openActor={setOpen} />}</div>
      {detail ? (
        <DetailModal
          item={mode === 'episodes' ? series : item}
          similarItems={[]}
          aiItems={[]}
          aiLoading={false}
          episodes={mode === 'episodes' ? episodes : []}
          progressById={{}}
          progress={undefined}
          userRating={0}
          seriesCompleted={false}
          seriesWatchSource=""
          metadataLoading={false}
          onClose={noop}
          onPlay={(episode) => setOpen({ id: episode.id, name: episode.title })}
          onCast={noop}
          openItem={noop}
          openActor={setOpen}
          toggleFavorite={noop}
          onRate={noop}
          onToggleWatched={noop}
          onGenerateAi={noop}
          layer={1}
        />
      ) : null}
      <PersonSheet person={open} onClose={() => setOpen(null)} />
    </ControllerContext.Provider>
  );
}

mountHarness(<Harness />);
// the watch screen puts the focus on its first card; the detail page on its play button, which the
// page may have done already
setTimeout(() => {
  if (mode === 'actors') focusKey('actors:0');
  else if (document.activeElement === document.body) focusKey('detail:play');
}, 300);
