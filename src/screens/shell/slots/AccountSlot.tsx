// Slot of `AccountScreen` (the "account" tab, drawn without the tab bar; its back action sets `tab` to
// "watch"). Its screen replaces this body; until then a plain page leads back.

import { setTab } from '../../../app/navigation';
import { EmptyState, FocusGroup, useBackHandler } from '../../../ui/index';
import { useController } from '../../useAppState';

export function AccountSlot() {
  const c = useController();
  useBackHandler(true, 0, () => setTab(c, 'watch'));
  return (
    <FocusGroup focusKey="account-screen" style={{ flex: 1 }}>
      <EmptyState
        title="Conta"
        text="Perfil e configuracoes."
        action="Voltar"
        onPress={() => setTab(c, 'watch')}
      />
    </FocusGroup>
  );
}
