// The programme sheet: what the programme is, and the catalog's channels that may carry it.

import type { ReactNode } from 'react';
import type { RecordingState } from '../../app/recordings';
import type { CatalogItem } from '../../app/screenSupport';
import type { GuideSelection } from '../../app/state';
import {
  ActionButton,
  BackIcon,
  CatalogSkeleton,
  EmptyState,
  metrics,
  ModalSheet,
  RecordIcon,
  RepeatIcon,
  RestartIcon,
  SheetBody,
  SheetHeader,
  SquareIcon,
  VirtualGrid,
} from '../../ui/index';
import { modalLayers } from '../shell/layers';
import { PosterCard, posterCardHeight } from '../watch/PosterCard';
import styles from './GuideProgramModal.module.css';
import { clockLabel } from './guideTimeline';

/**
 * What the owner of the sheet passes in. A non-null selection is what opens the sheet. Both
 * canWatchFromStart and onWatchFromStart are needed for the button that plays from the start,
 * while the recording buttons depend on canRecord, recordingState and inSeries alone and call
 * their handlers only when given.
 */
export type GuideProgramModalProps = {
  selection: GuideSelection | null;
  items: readonly CatalogItem[];
  loading: boolean;
  onClose: () => void;
  openItem: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
  /** Whether the channel's archive can play this programme from its beginning. */
  canWatchFromStart?: boolean;
  onWatchFromStart?: () => void;
  /** Whether the device can record this programme ("Gravar", "Gravar serie"). */
  canRecord?: boolean;
  /** The state of this programme's recording on the device, when there is one. */
  recordingState?: RecordingState;
  /** Whether a series rule records this programme's title on its channel. */
  inSeries?: boolean;
  onRecord?: () => void;
  onRecordSeries?: () => void;
  /** Cancels the scheduled recording, or ends the one in progress keeping what was recorded. */
  onCancelRecording?: () => void;
  onCancelSeries?: () => void;
};

/**
 * The empty text for a failed recording means that no status line is drawn, because the summary
 * tests the text as well as the state. The Record type makes the compiler ask for an entry here
 * when RecordingState gains a value.
 */
const recordingStatus: Record<RecordingState, string> = {
  scheduled: 'Gravacao agendada',
  recording: 'Gravando agora',
  done: 'Programa gravado',
  failed: '',
};

/** The channel, then the programme's local start and stop times. */
export function programSummary(selection: GuideSelection): string {
  // A channel without a title leaves the part before the dash blank. The times come from
  // clockLabel, so a programme from 20:00 to 21:30 ends in "20:00 ate 21:30".
  const { channel, program } = selection;
  return `${channel.title ?? ''}  -  ${clockLabel(program.startAt)} ate ${clockLabel(program.stopAt)}`;
}

/**
 * Everything shown is derived from the props on each render, with no state kept here. The summary
 * is built first, then placed in one of three bodies, and the chosen body goes into the sheet.
 */
export function GuideProgramModal({
  selection,
  items,
  loading,
  onClose,
  openItem,
  toggleFavorite,
  canWatchFromStart = false,
  onWatchFromStart,
  canRecord = false,
  recordingState,
  inSeries = false,
  onRecord,
  onRecordSeries,
  onCancelRecording,
  onCancelSeries,
}: GuideProgramModalProps) {
  // The selection is null while the sheet is closed, yet this code still runs, hence the optional
  // chaining. A missing title or description becomes an empty string.
  const title = String(selection?.program.title ?? '');
  const description = String(selection?.program.description ?? '');
  // Recording and series buttons are chosen apart from each other. A scheduled or running
  // recording offers only its cancel or stop button, no recording state with canRecord offers
  // "Gravar", and done or failed offers neither. The record and cancel variants share one focus
  // key, as do the two series variants, so the key stays valid when a press swaps one button for
  // the other.
  const summary = selection ? (
    <div className={styles.summary}>
      <p className={styles.when}>{programSummary(selection)}</p>
      {description ? <p className={styles.description}>{description}</p> : null}
      {recordingState && recordingStatus[recordingState] ? (
        <p className={styles.recording} role="status">
          {recordingStatus[recordingState]}
        </p>
      ) : null}
      <div className={styles.actions}>
        {canWatchFromStart && onWatchFromStart ? (
          <ActionButton
            label="Assistir do inicio"
            focusKey="guide-program:from-start"
            icon={<RestartIcon size={metrics.iconSmall} aria-hidden="true" />}
            onPress={onWatchFromStart}
          />
        ) : null}
        {recordingState === 'scheduled' || recordingState === 'recording' ? (
          <ActionButton
            label={recordingState === 'recording' ? 'Parar gravacao' : 'Cancelar gravacao'}
            variant="dark"
            focusKey="guide-program:record"
            icon={<SquareIcon size={metrics.iconSmall} aria-hidden="true" />}
            onPress={() => onCancelRecording?.()}
          />
        ) : canRecord && !recordingState ? (
          <ActionButton
            label="Gravar"
            focusKey="guide-program:record"
            icon={<RecordIcon size={metrics.iconSmall} aria-hidden="true" />}
            onPress={() => onRecord?.()}
          />
        ) : null}
        {inSeries ? (
          <ActionButton
            label="Cancelar serie"
            variant="dark"
            focusKey="guide-program:series"
            icon={<RepeatIcon size={metrics.iconSmall} aria-hidden="true" />}
            onPress={() => onCancelSeries?.()}
          />
        ) : canRecord ? (
          <ActionButton
            label="Gravar serie"
            focusKey="guide-program:series"
            icon={<RepeatIcon size={metrics.iconSmall} aria-hidden="true" />}
            onPress={() => onRecordSeries?.()}
          />
        ) : null}
      </div>
    </div>
  ) : null;
  let body: ReactNode;
  // The skeleton stands in only when there is nothing to show yet. A reload that still has items
  // falls through to the grid, so the cards stay on screen.
  if (loading && items.length === 0) {
    body = (
      <div className={styles.scroll}>
        {summary}
        <CatalogSkeleton contentType="live" />
      </div>
    );
  } else if (items.length === 0) {
    // Finding no channel still leaves the summary in place, so the programme can be read, recorded
    // or played from its start.
    body = (
      <div className={styles.scroll}>
        {summary}
        <EmptyState title="Nenhum canal encontrado" text="Abra o canal original ou atualize o EPG." />
      </div>
    );
  } else {
    // The summary goes in as the grid's header instead of standing above it. Each row is given the
    // live card's height plus 20, so a change to the card's size must go through posterCardHeight.
    // Focus keys follow the position, so the first card is "guide-program:0".
    body = (
      <VirtualGrid
        items={items}
        getKey={(item) => item.id}
        rowHeight={posterCardHeight({ type: 'live' }, 'live') + 20}
        label="Canais para este programa"
        header={summary}
        footer={<div style={{ height: 24 }} />}
        renderItem={(item, index) => (
          <PosterCard
            item={item}
            variant="live"
            wide
            focusKey={`guide-program:${index}`}
            openItem={openItem}
            toggleFavorite={toggleFavorite}
          />
        )}
      />
    );
  }
  // Open state and content both hang on the selection, so clearing it closes the sheet and empties
  // it together. First focus prefers the back button because it is present in all three bodies,
  // even while loading.
  return (
    <ModalSheet
      open={selection !== null}
      onClose={onClose}
      layer={modalLayers.guideProgram}
      label={title || 'Programa'}
      focusKey="guide-program"
      preferredChildFocusKey="guide-program:back"
    >
      {selection ? (
        <>
          <SheetHeader title={title}>
            <ActionButton
              label="Voltar"
              variant="dark"
              focusKey="guide-program:back"
              icon={<BackIcon size={metrics.iconSmall} aria-hidden="true" />}
              onPress={onClose}
            />
          </SheetHeader>
          <SheetBody>{body}</SheetBody>
        </>
      ) : null}
    </ModalSheet>
  );
}
