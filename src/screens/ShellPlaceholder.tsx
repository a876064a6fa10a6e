// Stands in for the main shell until its screens exist: the active playlist and the rails' titles.

import { activePlaylist } from '../app/state';
import { SafeArea, colors } from '../ui/SafeArea';
import { ActivityIndicator } from '../ui/ActivityIndicator';
import { useAppState } from './useAppState';

/**
 * Shows the active playlist's name, or a fallback heading when there is none, above the
 * catalogue's state. The loading line, the error and the rails are rendered independently, so rows
 * still in the state stay visible during a reload or beside an error. Rails are keyed by title,
 * which therefore has to be unique within the rows.
 */
export function ShellPlaceholder() {
  const playlists = useAppState((s) => s.playlists);
  const rows = useAppState((s) => s.rows);
  const loadingCatalog = useAppState((s) => s.loadingCatalog);
  // Seen only while loadingCatalog is true; an empty status gives way to the generic loading text.
  const catalogStatus = useAppState((s) => s.catalogStatus);
  const catalogError = useAppState((s) => s.catalogError);
  // The argument holds nothing but the playlists, so the active one has to be decidable from that
  // list alone.
  const playlist = activePlaylist({ playlists });
  return (
    <SafeArea>
      <main aria-label="Inicio">
        <h1 style={{ fontSize: 22, margin: '0 0 16px' }}>
          {playlist ? playlist.nome : 'Sem catalogo ativo'}
        </h1>
        {loadingCatalog ? (
          <div style={{ display: 'flex', gap: 10, alignItems: 'center', color: colors.muted }}>
            <ActivityIndicator />
            <span>{catalogStatus || 'Carregando catalogo'}</span>
          </div>
        ) : null}
        {catalogError ? <p style={{ color: colors.warning }}>{catalogError}</p> : null}
        <ul aria-label="Trilhos" style={{ listStyle: 'none', padding: 0 }}>
          {rows.map((row) => (
            <li key={row.title} style={{ padding: '10px 0', borderBottom: '1px solid #222' }}>
              <h2 style={{ fontSize: 18, margin: 0 }}>{row.title}</h2>
              <span style={{ color: colors.muted }}>{row.data.length} itens</span>
            </li>
          ))}
        </ul>
      </main>
    </SafeArea>
  );
}
