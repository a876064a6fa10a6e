// The content of the "watch"/"now", "list" and "search" tabs, wired to the controller.

import { activePlaylist } from '../../app/state';
import { ActivityIndicator, colors } from '../../ui/index';
import { useAppState } from '../useAppState';

export function WatchTab() {
  const playlists = useAppState((s) => s.playlists);
  const rows = useAppState((s) => s.rows);
  const loadingCatalog = useAppState((s) => s.loadingCatalog);
  const catalogStatus = useAppState((s) => s.catalogStatus);
  const playlist = activePlaylist({ playlists });
  return (
    <div style={{ padding: '0 18px', overflow: 'auto' }}>
      <h1 style={{ fontSize: 22, margin: '0 0 16px' }}>{playlist ? playlist.nome : 'Sem catalogo ativo'}</h1>
      {loadingCatalog ? (
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', color: colors.muted }}>
          <ActivityIndicator />
          <span>{catalogStatus || 'Carregando catalogo'}</span>
        </div>
      ) : null}
      <ul aria-label="Trilhos" style={{ listStyle: 'none', padding: 0 }}>
        {rows.map((row) => (
          <li key={row.title} style={{ padding: '10px 0', borderBottom: '1px solid #222' }}>
            <h2 style={{ fontSize: 18, margin: 0 }}>{row.title}</h2>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ListTab() {
  return null;
}

export function SearchTab() {
  return null;
}
