// A whole TMDB row in a sheet, two wide cards per line.

import type { TmdbItem, TmdbRow } from '../../app/screenSupport';
import {
  ActionButton,
  BackIcon,
  metrics,
  ModalSheet,
  SheetBody,
  SheetHeader,
  VirtualGrid,
} from '../../ui/index';
import { modalLayers } from '../shell/layers';
import { TmdbCard } from './TmdbCard';

export type TmdbRowModalProps = {
  /**
   * Null closes the sheet, which stays mounted in `TmdbHome`.
   */
  row: TmdbRow | null;
  onClose: () => void;
  openItem: (item: TmdbItem) => void;
};

/**
 * Has the same form as the key in `TmdbHome`: type, id and title, so a movie and a series with
 * equal ids stay apart.
 */
const itemKey = (item: TmdbItem) => `${item.type}:${item.id}:${item.title}`;

/**
 * The back button's focus key must match `preferredChildFocusKey`, which is where the focus goes
 * when the sheet opens.
 */
export function TmdbRowModal({ row, onClose, openItem }: TmdbRowModalProps) {
  // With no row the title is empty and the grid gets an empty list, so the closed sheet renders
  // without touching a missing row.
  const title = row?.title ?? '';
  return (
    <ModalSheet
      open={row !== null}
      onClose={onClose}
      // below the TMDB detail screen, which a card opens once this sheet has closed
      layer={modalLayers.segment}
      label={title}
      focusKey="tmdb-row"
      preferredChildFocusKey="tmdb-row:back"
    >
      <SheetHeader title={title}>
        <ActionButton
          label="Voltar"
          variant="dark"
          focusKey="tmdb-row:back"
          icon={<BackIcon size={metrics.iconSmall} aria-hidden="true" />}
          onPress={onClose}
        />
      </SheetHeader>
      <SheetBody>
        <VirtualGrid
          items={row?.data ?? []}
          getKey={itemKey}
          rowHeight={320}
          label={title}
          renderItem={(item) => (
            <TmdbCard
              item={item}
              wide
              openItem={(chosen) => {
                // The close comes first: in `TmdbHome` it clears `openRow`, and only then is the
                // pressed title passed on. `chosen` comes from the card, so clearing the row does
                // not lose it.
                onClose();
                openItem(chosen);
              }}
            />
          )}
        />
      </SheetBody>
    </ModalSheet>
  );
}
