// Slot of `DetailModal`: always mounted, shown while `detailItem` is set. Until the detail page exists it
// draws a plain sheet with the title, its description and "Assistir", so every title can be played.

import { closeDetail, playItem } from '../../../app/navigation';
import { shownDetailItem } from '../../../app/detailLoads';
import { ActionButton, ModalSheet, SheetBody, SheetHeader } from '../../../ui/index';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function DetailSlot() {
  const c = useController();
  const item = useAppState(shownDetailItem);
  const episodes = useAppState((s) => s.episodes);
  const close = () => closeDetail(c);
  // A series plays from its first episode once the list is there.
  const play = () => item && playItem(c, item.type === 'series' ? (episodes[0] ?? item) : item);
  return (
    <ModalSheet
      open={item !== null}
      onClose={close}
      layer={modalLayers.detail}
      label="Detalhes"
      focusKey="detail-modal"
      preferredChildFocusKey="detail-play"
    >
      <SheetHeader title={item?.title ?? ''}>
        <ActionButton label="Voltar" variant="dark" onPress={close} />
      </SheetHeader>
      <SheetBody>
        {item?.description ? <p style={{ maxWidth: 720, lineHeight: 1.45 }}>{item.description}</p> : null}
        <ActionButton label="Assistir" focusKey="detail-play" onPress={play} />
      </SheetBody>
    </ModalSheet>
  );
}
