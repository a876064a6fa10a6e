// The account screen alone, fed with what a broken or hostile service could send: counts below zero and
// beyond any size, 500 genres, 10,000 external entries, markup as a name, 75 blockable series categories.
// Actions are recorded in window.accountHarness.

import { useState } from 'react';
import type { ExternalWatchEntry, ProfileSummary } from '../../src/app/account';
import type { BlockableCategory, BlockedCategory, Playlist } from '../../src/core/records';
import { AccountScreen } from '../../src/screens/account/AccountScreen';
import { installHarnessPlatform, mountHarness, screenFrame } from './harnessPage';

installHarnessPlatform();

/**
 * Entry 0 carries the extremes: the markup and the overlong strings. Its onerror handler can set
 * window.pwned only if the title is parsed as HTML; shown as text it stays undefined. Every fifth
 * entry has a score, so 2,000 of the 10,000 do.
 */
const external: ExternalWatchEntry[] = Array.from({ length: 10000 }, (_, i) => ({
  id: `e${i}`,
  itemType: i % 2 ? 'movie' : 'series',
  title: i === 0 ? `<img src=x onerror="window.pwned=1">${'Titulo muito longo '.repeat(20)}` : `Titulo ${i}`,
  sourcePlatform: i === 0 ? 'Plataforma com um nome que nao cabe em lugar nenhum da tela' : 'Netflix',
  genres: [],
  score: i % 5 === 0 ? 5 : undefined,
  watchedAt: '2026-01-01T00:00:00.000Z',
}));

/**
 * Only the external count agrees with a list on this page. Genre weights rise with the index, from
 * 0 for the overlong first name to 499, so the list runs from lightest to heaviest.
 */
const summary: ProfileSummary = {
  ready: true,
  signals: { ratings: -5, favorites: 1e300, completed: 123456789, inProgress: 2.5, external: 10000 },
  topGenres: Array.from({ length: 500 }, (_, i) => ({
    genre:
      i === 0 ? 'Ficcao cientifica com um nome de genero absurdamente comprido para um chip' : `Genero ${i}`,
    weight: i,
  })),
  externalHistory: external,
};

/**
 * Keys count from 0 and labels from 1, so cat0 is "Categoria 1". Totals fall from 1000 to 926.
 */
const blockable: BlockableCategory[] = Array.from({ length: 75 }, (_, i) => ({
  key: `p1:series:cat${i}`,
  type: 'series',
  category: `Categoria ${i + 1}`,
  title: `Series | Categoria ${i + 1}`,
  total: 1000 - i,
}));

/**
 * The id has to stay equal to the prefix of the blockable keys and to the playlistId given to
 * blocked entries below.
 */
const playlist = {
  id: 'p1',
  nome: 'Uma playlist com um nome que nunca termina e que tambem nao cabe no quadro',
  active: true,
} as Playlist;

type Recorded = { blocked: string[]; unblocked: string[]; added: unknown[]; removed: string[] };
/**
 * Changed in place and not replaced, so the reference handed to window at the end keeps showing
 * later actions.
 */
const recorded: Recorded = { blocked: [], unblocked: [], added: [], removed: [] };

function Harness() {
  // Blocking moves a category between the two lists: after the first one, 1 is blocked and 74
  // remain on offer. The offer is filtered from the fixed array at each render, so an unblocked
  // category returns to its old position.
  const [blocked, setBlocked] = useState<BlockedCategory[]>([]);
  return (
    <div style={screenFrame}>
      <AccountScreen
        activePlaylist={playlist}
        authSession={{
          user: { name: '<script>alert(1)</script> Nome', email: `${'x'.repeat(200)}@exemplo.test` },
        }}
        profileSummary={summary}
        blockedCategories={blocked}
        blockableCategories={blockable.filter((entry) => !blocked.some((b) => b.key === entry.key))}
        refreshing={false}
        appInfo={{ versionName: '0.1.0', versionCode: 12, updateManifestUrl: '' }}
        updateInfo={{ versionName: '', versionCode: 13, apkUrl: 'https://exemplo.test/app.apk' }}
        checkingUpdate={false}
        catalogBusy
        catalogStatus=""
        pinSet={false}
        definePin={() => undefined}
        removePin={() => undefined}
        refreshLocalCatalog={() => undefined}
        checkForAppUpdate={() => undefined}
        openPackage={() => undefined}
        blockCategory={(category) => {
          recorded.blocked.push(category.key);
          // The updater form builds on the latest list, so two blocks before a render are both
          // kept.
          setBlocked((now) => [
            ...now,
            { ...category, playlistId: 'p1', createdAt: '2026-01-01T00:00:00.000Z' },
          ]);
        }}
        unblockCategory={(key) => {
          recorded.unblocked.push(key);
          setBlocked((now) => now.filter((entry) => entry.key !== key));
        }}
        addExternalWatch={async (entry) => {
          recorded.added.push(entry);
        }}
        removeExternalWatch={async (id) => {
          recorded.removed.push(id);
          // The id is recorded before the failure, so the attempt can be read although the entry
          // stays in the list.
          throw new Error('Falha de rede na API');
        }}
        logout={() => undefined}
        goBack={() => undefined}
      />
    </div>
  );
}

mountHarness(<Harness />);

declare global {
  interface Window {
    accountHarness: Recorded;
    pwned?: number;
  }
}
window.accountHarness = recorded;
