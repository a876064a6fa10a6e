// The live guide alone in a page, in a vertical scroller as on the watch screen, for ui-guide-300.
// The page builds its rows itself; the bench drives it through window.guideBench.

import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { GuideRow } from '../../src/core/records';
import { installPlatform } from '../../src/platform/index';
import type { Platform } from '../../src/platform/types';
import { LiveGuide } from '../../src/screens/guide/LiveGuide';
import { startSpatialNavigation } from '../../src/ui/index';
import '../../src/ui/tokens.css';

// Runs before anything renders, so the guide finds a platform in place. Only the clock and an
// imageUrl that returns its input are supplied; the cast hides the rest from the type checker, so
// a component that reads another platform member gets undefined here.
installPlatform({ clock: { now: () => Date.now() }, imageUrl: (url: string) => url } as unknown as Platform);
startSpatialNavigation();

/**
 * Each row gets 48 back-to-back half-hour programmes from `day`: the last starts at day +
 * 84,600,000 ms and stops at day + 86,400,000 ms, exactly 24 hours. Every third description is
 * empty, so both cases get drawn.
 */
function makeRows(channels: number, day: number): GuideRow[] {
  const rows: GuideRow[] = [];
  for (let c = 0; c < channels; c++) {
    const programs = [];
    for (let p = 0; p < 48; p++) {
      const startAt = day + p * 1800000;
      programs.push({
        id: `p${c}-${p}`,
        channelKey: `canal${c}`,
        channelId: `canal${c}`,
        channelName: `Canal ${c}`,
        title: `Programa ${p} do canal ${c}`,
        description: p % 3 === 0 ? '' : `Descricao do programa ${p}`,
        startAt,
        stopAt: startAt + 1800000,
      });
    }
    rows.push({
      channel: {
        id: `c${c}`,
        title: `Canal ${c} HD`,
        url: `http://127.0.0.1:9/live/${c}.ts`,
        logo: '',
        groupTitle: 'Canais | Bench',
        tvgName: '',
        tvgId: '',
        type: 'live',
        favorite: false,
        seriesKey: '',
        seriesTitle: '',
        episodeLabel: '',
        description: '',
        year: '',
      },
      programs,
    });
  }
  return rows;
}

/**
 * Does nothing until Page first renders and puts its state setter here; that is how code outside
 * React replaces the rows.
 */
let setRows: (rows: GuideRow[]) => void = () => {};
const today = new Date();
today.setHours(0, 0, 0, 0);

function Page() {
  const [rows, update] = useState<GuideRow[]>([]);
  setRows = update;
  return (
    <div style={{ height: '100vh', overflowY: 'auto' }}>
      <LiveGuide
        rows={rows}
        loading={false}
        error=""
        date={today.getTime()}
        openItem={() => {}}
        openProgram={() => {}}
        previousDay={() => {}}
        nextDay={() => {}}
        today={() => {}}
      />
    </div>
  );
}

/**
 * An animation frame callback runs before its frame is painted, so the timeout queued inside it
 * resolves the promise after that point.
 */
const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

declare global {
  interface Window {
    guideBench: {
      /** Milliseconds from handing over the rows to the grid painted. */
      show(channels: number): Promise<number>;
      clear(): Promise<void>;
    };
  }
}

window.guideBench = {
  async show(channels) {
    // Built before the clock starts, so generating the data stays out of the measured time.
    const rows = makeRows(channels, today.getTime());
    const start = performance.now();
    // flushSync makes React commit the rows before the call returns; otherwise the wait below
    // could end on a frame without them.
    flushSync(() => setRows(rows));
    await paint();
    return performance.now() - start;
  },
  async clear() {
    flushSync(() => setRows([]));
    await paint();
  },
};

createRoot(document.getElementById('root')!).render(<Page />);
