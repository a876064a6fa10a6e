// The live guide: a fixed channel column beside a timeline that scrolls sideways, one row of programme
// blocks per channel. Rows outside the viewport are not drawn, nor blocks far from the visible time.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { guideNow } from '../../app/guideDays';
import type { CatalogItem, GuideProgram, GuideRow } from '../../app/screenSupport';
import {
  ActivityIndicator,
  CachedImage,
  type Direction,
  FocusablePressable,
  focusKey,
  HistoryIcon,
} from '../../ui/index';
import { focusNearestDay, GuideDateControls } from './GuideDateControls';
import { blockAt, blockKey, blocksInRange, channelKey, emptyKey, type PlacedBlock } from './guideFocus';
import {
  channelColumnWidth,
  clockLabel,
  emptyChannelBlock,
  type GuideTimeline,
  guideRowHeight,
  guideTimeline,
  isOnAir,
  programBlock,
  openingScrollLeft,
  timeHeaderHeight,
} from './guideTimeline';
import styles from './LiveGuide.module.css';
import { scrollParentOf, useOffsetWithin } from '../../ui/index';

/** What the archive mark says to a screen reader. */
export const archiveMarkText = 'disponivel do inicio';

/**
 * The rows and the day belong to the caller. The guide only reports presses and day changes
 * through these callbacks.
 */
export type LiveGuideProps = {
  rows: readonly GuideRow[];
  loading: boolean;
  error: string;
  date: number;
  openItem: (item: CatalogItem) => void;
  openProgram: (channel: CatalogItem, program: GuideProgram) => void;
  /** Whether the channel's archive can play the programme from its beginning (the small mark). */
  hasArchive?: (channel: CatalogItem, program: GuideProgram) => boolean;
  previousDay: () => void;
  nextDay: () => void;
  today: () => void;
};

/**
 * Chooses between messages and the grid. Loading and error matter only while there are no rows:
 * with rows present the grid stays up during a reload and even when an error is set.
 */
export function LiveGuide({
  rows,
  loading,
  error,
  date,
  openItem,
  openProgram,
  hasArchive = noArchive,
  previousDay,
  nextDay,
  today,
}: LiveGuideProps) {
  // With no rows exactly one message shows: loading wins over an error, and an error wins over the
  // "nothing found" text.
  const empty = rows.length === 0;
  // The day controls give way to the spinner only during a first load. They stay beside an error
  // or an empty day, so the user can move to another day from there.
  const days = <GuideDateControls date={date} previousDay={previousDay} nextDay={nextDay} today={today} />;
  return (
    <section className={styles.guide} aria-label="Guia de TV">
      <div className={styles.heading}>
        <h2 className={styles.title}>Guia de TV</h2>
        {empty && loading ? <ActivityIndicator /> : days}
      </div>
      {empty && loading ? <p className={styles.message}>Carregando guia de programacao</p> : null}
      {empty && !loading && error ? <p className={styles.error}>{error}</p> : null}
      {empty && !loading && !error ? (
        <p className={styles.message}>
          Nenhuma programacao encontrada para estes canais. Atualize o catalogo em Config. para reindexar o
          EPG.
        </p>
      ) : null}
      {empty ? null : (
        <GuideGrid
          rows={rows}
          date={date}
          openItem={openItem}
          openProgram={openProgram}
          hasArchive={hasArchive}
        />
      )}
    </section>
  );
}

/**
 * The two fields exclude each other: a row has either blocks, or an empty block with an empty
 * list. Blocks stand in time order, and a block's index tells where its programme sits in the
 * row's own list.
 */
type RowLayout = { blocks: PlacedBlock[]; empty: PlacedBlock | null };

/**
 * Works out the position of each row's blocks once per timeline, so that drawing and arrow moves
 * read the same geometry. The result has one entry per row, in the same order as the rows.
 */
function layoutRows(rows: readonly GuideRow[], timeline: GuideTimeline): RowLayout[] {
  return rows.map((row) => {
    const programs = Array.isArray(row.programs) ? row.programs : [];
    // The index -1 marks a block with no programme behind it, so it must not be used to look one
    // up.
    if (programs.length === 0) return { blocks: [], empty: { ...emptyChannelBlock(timeline), index: -1 } };
    // Positions are sorted instead of the programmes, which leaves the caller's array untouched.
    // Starts of 10:00, 08:00 and 10:00 give the order 1, 0, 2. A missing start counts as 0 and
    // comes first.
    const order = programs.map((_, index) => index);
    // time order, equal starts keep theirs
    order.sort((a, b) => (programs[a].startAt || 0) - (programs[b].startAt || 0) || a - b);
    return {
      blocks: order.map((index) => ({ ...programBlock(timeline, programs[index]), index })),
      empty: null,
    };
  });
}

/**
 * One function shared by all renders. A default written inline would be new each time and make the
 * memoised rows redraw for nothing.
 */
const noArchive = () => false;

/**
 * The same props as the guide's, except that hasArchive is required here because LiveGuide has
 * already filled in its default.
 */
type GridProps = Pick<LiveGuideProps, 'rows' | 'date' | 'openItem' | 'openProgram'> & {
  hasArchive: NonNullable<LiveGuideProps['hasArchive']>;
};

/**
 * Draws two columns from one list of virtual rows and moves the focus between cells itself, since
 * the target of an arrow may not be drawn yet. Vertical scrolling belongs to an outer scroller or
 * to the grid, sideways scrolling to the timeline box.
 */
function GuideGrid({ rows, date, openItem, openProgram, hasArchive }: GridProps) {
  // Read on each render but used only when the timeline is rebuilt. The present-time line and the
  // on-air marks therefore stay where they are until the rows or the day change.
  const now = guideNow();
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn at the time of the inputs' change
  const timeline = useMemo(() => guideTimeline(rows, date, now), [rows, date]);
  const layout = useMemo(() => layoutRows(rows, timeline), [rows, timeline]);

  // The root is where the search for a vertical scroller starts, the body is the channel column's
  // row area from which the row offset is measured, and the timeline box is the sideways scroller.
  const root = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const timelineBox = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // True when no scrolling ancestor was found. The root then gets its own overflow and height
  // limit and acts as the vertical scroller.
  const [ownScroll, setOwnScroll] = useState(false);
  // The visible part of the timeline. The width of 1280 is only a starting value until the box has
  // been measured.
  const [view, setView] = useState({ left: 0, width: 1280 });

  // Runs once after the first layout, when the DOM can be searched. Until it has set the scroller,
  // the virtualizer has no scroll element and works from its initial size.
  useLayoutEffect(() => {
    const parent = scrollParentOf(root.current);
    if (parent) setScroller(parent);
    else {
      setOwnScroll(true);
      setScroller(root.current);
    }
  }, []);

  // where the rows start inside the vertical scroller, kept as what lies above them changes
  const margin = useOffsetWithin(body, scroller);

  // each day opens at the start of its timeline, or nearer the present where the start hides it
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset when the day changes
  useLayoutEffect(() => {
    // Depends on the day alone, so fresh rows for the same day do not throw the user back to the
    // opening position. The scroll position is read back after being set because the browser may
    // limit it to the range it can scroll.
    const box = timelineBox.current;
    if (!box) return;
    box.scrollLeft = openingScrollLeft(timeline, box.clientWidth);
    setView({ left: box.scrollLeft, width: box.clientWidth || 1280 });
  }, [date]);

  // The scroll margin tells the virtualizer that the rows begin below other content in the
  // scroller. Its item starts include that margin, which is why drawing subtracts it again.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    // All rows have this fixed height, so the estimate is exact. The total height and the cell
    // styles use the same constant and must change with it.
    estimateSize: () => guideRowHeight,
    overscan: 4,
    scrollMargin: margin,
    initialRect: { width: 1280, height: 720 },
  });

  // Blocks are drawn within a band of whole view widths around the visible time, so rows redraw only
  // when the band moves.
  const chunk = Math.max(640, view.width);
  // With a view 1000 wide at 1500, the chunk is 1000 and the band runs from 0 to 4000. It stays so
  // until the view reaches 2000, then becomes 1000 to 5000. At least one whole chunk is kept ready
  // on either side of the view. Views narrower than 640 use chunks of 640.
  const bandStart = Math.floor(view.left / chunk) * chunk - chunk;
  const bandEnd = bandStart + 4 * chunk;

  // The focus key of a cell that was asked for before it was drawn, or an empty string when none
  // is waiting. It is a ref because changing it must not cause a render.
  const pending = useRef<string>('');
  // Tries to focus at once and remembers the key only if that fails, leaving the effect below to
  // finish the move.
  const focusWhenDrawn = useCallback((key: string) => {
    if (!focusKey(key)) pending.current = key;
  }, []);
  // Has no dependency list on purpose: any render may be the one that draws the awaited cell, so
  // each one tries again until the focus lands.
  useLayoutEffect(() => {
    if (pending.current && focusKey(pending.current)) pending.current = '';
  });

  // Scrolls sideways just far enough to show a block, with 12 units to spare. In a view 1000 wide
  // at 0, a block at 950 of width 234 ends at 1184, so the view moves to 196. A block wider than
  // the view counts as 24 less than the view, which puts its start 12 units inside the left edge.
  const reveal = useCallback((block: PlacedBlock) => {
    const box = timelineBox.current;
    if (!box) return;
    const width = box.clientWidth;
    const shown = Math.min(block.width, width - 24);
    let left = box.scrollLeft;
    if (block.left < left) left = Math.max(0, block.left - 12);
    else if (block.left + shown > left + width) left = block.left + shown - width + 12;
    // The view is updated here without waiting for the scroll event, so the band can already
    // include the block. The event that follows finds equal values and changes nothing.
    if (left !== box.scrollLeft) {
      box.scrollLeft = left;
      setView({ left: box.scrollLeft, width });
    }
  }, []);

  // Moves the focus to a block by row and position in time order. The block is brought into view
  // first, since one outside the band has no cell to focus. For a channel without programmes the
  // position is ignored.
  const moveTo = useCallback(
    (row: number, position: number) => {
      const target = layout[row];
      if (!target) return;
      if (target.empty) {
        reveal(target.empty);
        focusWhenDrawn(emptyKey(row));
        return;
      }
      const block = target.blocks[position];
      if (!block) return;
      reveal(block);
      // The cell may be missing because its row is not drawn or because the band has yet to move.
      // The row is scrolled in as far as needed and the key is left pending for the render that
      // draws it.
      if (!focusKey(blockKey(row, position))) {
        virtualizer.scrollToIndex(row, { align: 'auto' });
        pending.current = blockKey(row, position);
      }
    },
    [layout, reveal, focusWhenDrawn, virtualizer],
  );

  // Handles an arrow pressed on a block. It returns false when the grid has dealt with the arrow,
  // and true to leave it to the normal focus movement.
  const arrowFrom = useCallback(
    (row: number, position: number, direction: Direction): boolean => {
      const current = layout[row];
      if (!current) return true;
      const block = current.empty ?? current.blocks[position];
      // On the last block of a row, or on an empty channel's block, right does nothing and the
      // focus stays.
      if (direction === 'right') {
        if (!current.empty && position + 1 < current.blocks.length) moveTo(row, position + 1);
        return false;
      }
      // From the first block, or an empty channel's only one, left goes back to the channel cell
      // of the same row.
      if (direction === 'left') {
        if (!current.empty && position > 0) moveTo(row, position - 1);
        else focusWhenDrawn(channelKey(row));
        return false;
      }
      // Above the first row the focus goes to the day controls, and true is returned only if that
      // fails. Below the last row the arrow leaves the grid.
      const next = direction === 'down' ? row + 1 : row - 1;
      if (next < 0) return !focusNearestDay();
      if (next >= layout.length) return true;
      // A long block may start left of what is visible. For one starting at 300 with the timeline
      // scrolled to 500, the next row is searched at 500, so moving down does not jump back to a
      // time the user has scrolled past.
      const x = Math.max(block?.left ?? 0, timelineBox.current?.scrollLeft ?? 0);
      moveTo(next, layout[next].empty ? 0 : blockAt(layout[next].blocks, x));
      return false;
    },
    [layout, moveTo, focusWhenDrawn],
  );

  // Into a row from its channel: the programme on air when the present is in view, else the one at the
  // left edge of the view.
  const entryLeft = useCallback(() => {
    const left = timelineBox.current?.scrollLeft ?? 0;
    const width = timelineBox.current?.clientWidth ?? 0;
    const now = timeline.nowLeft;
    // In a view from 400 to 1200, a present at 900 gives 900, while one at 1300 gives the left
    // edge, 400. A null present, outside the timeline, also gives the left edge.
    return now !== null && now >= left && now < left + width ? now : left;
  }, [timeline]);

  // The counterpart of arrowFrom for the channel column, with the same meaning of the returned
  // value. Left is swallowed, so the focus cannot leave the grid on that side.
  const arrowFromChannel = useCallback(
    (row: number, direction: Direction): boolean => {
      if (direction === 'left') return false;
      if (direction === 'right') {
        const target = layout[row];
        if (target.empty) moveTo(row, 0);
        else moveTo(row, blockAt(target.blocks, entryLeft()));
        return false;
      }
      // Up and down stay in the channel column and leave the sideways scroll alone. Only a channel
      // that is not drawn needs the row scrolled in and its key left pending.
      const next = direction === 'down' ? row + 1 : row - 1;
      if (next < 0) return !focusNearestDay();
      if (next >= layout.length) return true;
      if (!focusKey(channelKey(next))) {
        virtualizer.scrollToIndex(next, { align: 'auto' });
        pending.current = channelKey(next);
      }
      return false;
    },
    [layout, moveTo, virtualizer, entryLeft],
  );

  // Returning the same object when nothing changed lets React skip the update, for instance after
  // reveal has already stored the new position.
  const onTimelineScroll = () => {
    const box = timelineBox.current;
    if (!box) return;
    const left = box.scrollLeft;
    const width = box.clientWidth;
    setView((shown) => (shown.left === left && shown.width === width ? shown : { left, width }));
  };

  // Both columns are drawn from this one list, which keeps a channel level with its programmes.
  const items = virtualizer.getVirtualItems();
  // The height of all rows, drawn or not, so that the scroll range is right and the present-time
  // line reaches the last row.
  const rowsHeight = rows.length * guideRowHeight;
  return (
    <div
      ref={root}
      className={styles.grid}
      style={ownScroll ? { overflowY: 'auto', maxHeight: '100%' } : undefined}
    >
      <div className={styles.column} style={{ width: channelColumnWidth }}>
        <div className={styles.corner} style={{ height: timeHeaderHeight }}>
          Canais
        </div>
        <div ref={body} className={styles.rows} style={{ height: rowsHeight }}>
          {items.map((item) => (
            <ChannelCell
              key={item.key}
              row={item.index}
              top={item.start - margin}
              channel={rows[item.index].channel}
              openItem={openItem}
              onArrow={arrowFromChannel}
            />
          ))}
        </div>
      </div>
      <div ref={timelineBox} className={styles.timeline} onScroll={onTimelineScroll}>
        <div className={styles.timelineContent} style={{ width: timeline.width }}>
          <div className={styles.ticks} style={{ height: timeHeaderHeight }} aria-hidden="true">
            {timeline.ticks.map((tick) => (
              <span key={tick.time} className={styles.tick} style={{ left: tick.left }}>
                {tick.label}
              </span>
            ))}
          </div>
          <div className={styles.rows} style={{ height: rowsHeight }}>
            {items.map((item) => (
              <TimelineRow
                key={item.key}
                row={item.index}
                top={item.start - margin}
                guideRow={rows[item.index]}
                layout={layout[item.index]}
                bandStart={bandStart}
                bandEnd={bandEnd}
                now={timeline.now}
                openItem={openItem}
                openProgram={openProgram}
                hasArchive={hasArchive}
                onArrow={arrowFrom}
              />
            ))}
          </div>
          {timeline.nowLeft === null ? null : (
            <div
              className={styles.nowLine}
              style={{ left: timeline.nowLeft, top: timeHeaderHeight, height: rowsHeight }}
              aria-hidden="true"
              data-testid="guide-now-line"
            />
          )}
        </div>
      </div>
    </div>
  );
}

type ChannelCellProps = {
  row: number;
  top: number;
  channel: CatalogItem;
  openItem: (item: CatalogItem) => void;
  onArrow: (row: number, direction: Direction) => boolean;
};

/**
 * Memoised, so a sideways scroll that redraws the grid leaves the channel cells alone as long as
 * their props, including the arrow handler, keep their identity.
 */
const ChannelCell = memo(function ChannelCell({ row, top, channel, openItem, onArrow }: ChannelCellProps) {
  // Set when the logo fails to load. The first two letters of the title then take its place, as
  // they do for a channel without a logo.
  const [broken, setBroken] = useState(false);
  const title = String(channel.title ?? '');
  return (
    <FocusablePressable
      look="cell"
      label={title}
      focusKey={channelKey(row)}
      className={styles.channel}
      style={{ position: 'absolute', top, height: guideRowHeight }}
      onPress={() => openItem(channel)}
      onArrowPress={(direction) => onArrow(row, direction)}
    >
      <span className={styles.logo}>
        {channel.logo && !broken ? (
          <CachedImage uri={channel.logo} resizeMode="contain" onError={() => setBroken(true)} />
        ) : (
          <span className={styles.initials}>{title.slice(0, 2)}</span>
        )}
      </span>
      <span className={styles.channelTitle}>{title}</span>
    </FocusablePressable>
  );
});

/**
 * The band limits are plain numbers that change only when the band moves, which is what lets the
 * memoised row skip most sideways scrolling.
 */
type TimelineRowProps = {
  row: number;
  top: number;
  guideRow: GuideRow;
  layout: RowLayout;
  bandStart: number;
  bandEnd: number;
  now: number;
  openItem: (item: CatalogItem) => void;
  openProgram: (channel: CatalogItem, program: GuideProgram) => void;
  hasArchive: (channel: CatalogItem, program: GuideProgram) => boolean;
  onArrow: (row: number, position: number, direction: Direction) => boolean;
};

/**
 * Draws one row: either the single block of a channel without programmes, which opens the channel,
 * or the programme blocks that meet the band.
 */
const TimelineRow = memo(function TimelineRow({
  row,
  top,
  guideRow,
  layout,
  bandStart,
  bandEnd,
  now,
  openItem,
  openProgram,
  hasArchive,
  onArrow,
}: TimelineRowProps) {
  const channel = guideRow.channel;
  // This block is drawn whatever the band is, so it can be focused as soon as its row exists. The
  // 0 passed with an arrow only fills the position, which such a row does not use.
  if (layout.empty) {
    const block = layout.empty;
    return (
      <div className={styles.row} style={{ top, height: guideRowHeight }}>
        <FocusablePressable
          look="cell"
          label={`Assistir agora: ${channel.title}`}
          focusKey={emptyKey(row)}
          className={`${styles.block} ${styles.emptyBlock}`}
          style={{ position: 'absolute', left: block.left, width: block.width }}
          onPress={() => openItem(channel)}
          onArrowPress={(direction) => onArrow(row, 0, direction)}
        >
          <span className={styles.blockTitle}>Assistir agora</span>
          <span className={styles.blockText}>Sem programacao no EPG</span>
          <span className={styles.blockTime}>Canal ao vivo</span>
        </FocusablePressable>
      </div>
    );
  }
  const programs = guideRow.programs;
  return (
    <div className={styles.row} style={{ top, height: guideRowHeight }}>
      {blocksInRange(layout.blocks, bandStart, bandEnd).map((position) => {
        // The position is the place in time order and makes up the focus key, so neighbours differ
        // by one. The block's index leads to the programme: with the order 1, 0, 2, position 0
        // shows programs[1].
        const block = layout.blocks[position];
        const program = programs[block.index];
        const title = String(program.title ?? '');
        const description = String(program.description ?? '');
        const start = clockLabel(program.startAt);
        // The archive mark is hidden from screen readers as an icon, so its meaning is added to
        // the label instead.
        const archived = hasArchive(channel, program);
        return (
          <FocusablePressable
            key={`${block.index}:${program.id}`}
            look="cell"
            label={archived ? `${title} ${start}, ${archiveMarkText}` : `${title} ${start}`}
            focusKey={blockKey(row, position)}
            className={`${styles.block} ${isOnAir(program, now) ? styles.active : ''}`}
            style={{ position: 'absolute', left: block.left, width: block.width }}
            onPress={() => openProgram(channel, program)}
            onArrowPress={(direction) => onArrow(row, position, direction)}
          >
            <span className={styles.blockTitle}>{title}</span>
            {description ? <span className={styles.blockText}>{description}</span> : null}
            <span className={styles.blockTime}>
              {archived ? <HistoryIcon className={styles.archiveMark} size={12} aria-hidden="true" /> : null}
              {start}
            </span>
          </FocusablePressable>
        );
      })}
    </div>
  );
});
