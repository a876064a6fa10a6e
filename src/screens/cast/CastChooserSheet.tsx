// The device chooser: Cast devices and DLNA renderers the host knows, the connected one marked, the look for
// more while it runs, and "Desconectar". Drawn above the player and the detail page.

import { chooseCastDevice, closeCastChooser, disconnectCast, openCastChooser } from '../../app/castChooser';
import { useEffect, useRef } from 'react';
import {
  ActionButton,
  ActivityIndicator,
  BackIcon,
  CheckIcon,
  currentFocusKey,
  FocusablePressable,
  focusKey,
  ModalSheet,
  metrics,
  SheetBody,
  SheetHeader,
} from '../../ui/index';
import { modalLayers } from '../shell/layers';
import { useAppState, useController } from '../useAppState';
import { CastGlyph } from './CastGlyph';
import styles from './cast.module.css';

const backKey = 'cast-chooser-back';
const kindLabels = { cast: 'Chromecast', dlna: 'Smart TV (DLNA)' } as const;

export function CastChooserSheet() {
  const c = useController();
  const open = useAppState((s) => s.castChooserOpen);
  const devices = useAppState((s) => s.castDevices);
  const discovering = useAppState((s) => s.castDiscovering);
  const connecting = useAppState((s) => s.castConnecting);
  const error = useAppState((s) => s.castChooserError);
  const anyConnected = devices.some((device) => device.connected);
  const close = () => closeCastChooser(c);
  // Back closes the chooser once every key listener has seen the press, so that no screen below reads it
  // with the chooser already gone.
  const back = () => {
    setTimeout(close, 0);
  };
  const firstKey = devices.length ? `cast-device-${devices[0].id}` : '';
  // The list usually arrives after the sheet opened on "Voltar": the first device then takes the focus,
  // once per opening and only while the user has not moved.
  const placed = useRef(false);
  useEffect(() => {
    if (!open) placed.current = false;
    else if (firstKey && !placed.current) {
      placed.current = true;
      const timer = setTimeout(() => {
        if (currentFocusKey() === backKey || !document.activeElement?.closest('[role="dialog"]'))
          focusKey(firstKey);
      }, 0);
      return () => clearTimeout(timer);
    }
  }, [open, firstKey]);
  return (
    <ModalSheet
      open={open}
      onClose={back}
      layer={modalLayers.castChooser}
      // The player draws at 1000, above every sheet: the chooser comes after it at the same height, and
      // alerts, later still, stay above both.
      style={{ zIndex: 1000 }}
      label="Escolha a TV"
      focusKey="cast-chooser"
      preferredChildFocusKey={firstKey || backKey}
    >
      <SheetHeader title="Escolha a TV">
        <ActionButton
          label="Voltar"
          variant="dark"
          focusKey={backKey}
          icon={<BackIcon size={metrics.iconSmall} aria-hidden="true" />}
          onPress={close}
        />
      </SheetHeader>
      <SheetBody>
        <div className={styles.chooser}>
          {discovering ? (
            <p className={styles.status} aria-live="polite">
              <ActivityIndicator />
              <span>Procurando aparelhos...</span>
            </p>
          ) : null}
          <ul className={styles.devices} aria-label="Aparelhos">
            {devices.map((device) => (
              <li key={device.id}>
                <FocusablePressable
                  look="cell"
                  label={device.name}
                  focusKey={`cast-device-${device.id}`}
                  selected={device.connected}
                  className={[styles.device, device.connected ? styles.deviceConnected : ''].join(' ')}
                  onPress={() => void chooseCastDevice(c, device.id)}
                >
                  <span className={styles.deviceIcon}>
                    <CastGlyph small />
                  </span>
                  <span className={styles.deviceText}>
                    <span className={styles.deviceName}>{device.name}</span>
                    <span className={styles.deviceKind}>{kindLabels[device.kind]}</span>
                  </span>
                  {connecting === device.id ? <ActivityIndicator /> : null}
                  {device.connected ? (
                    <span className={styles.connectedMark}>
                      <CheckIcon size={metrics.iconSmall} aria-hidden="true" />
                      {device.kind === 'cast' ? 'Conectado' : 'Selecionada'}
                    </span>
                  ) : null}
                </FocusablePressable>
              </li>
            ))}
          </ul>
          {!discovering && devices.length === 0 ? (
            <p className={styles.empty}>
              Nenhum aparelho encontrado. Confira se a TV esta ligada e na mesma rede.
            </p>
          ) : null}
          {error ? (
            <p role="alert" className={styles.error}>
              {error}
            </p>
          ) : null}
          <div className={styles.actions}>
            {anyConnected ? (
              <ActionButton
                label="Desconectar"
                variant="dark"
                // The button goes away with the session: the focus moves to the first device.
                onPress={() => void disconnectCast(c).then(() => firstKey && focusKey(firstKey))}
              />
            ) : null}
            <ActionButton
              label="Procurar de novo"
              variant="dark"
              disabled={discovering}
              onPress={() => void openCastChooser(c)}
            />
          </div>
        </div>
      </SheetBody>
    </ModalSheet>
  );
}
