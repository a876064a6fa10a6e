/*
 * Drives the demo app's page with key presses and records up to three measurements, each only when
 * the context wants it. The two timed ones plant a script in the page that waits for the next key
 * press and leaves a promise on window, which the bench then awaits for the elapsed milliseconds.
 * The cost one reads CPU time and peak memory from /proc while a channel plays. They share one
 * page, one media peer and one app process, so each playback is closed before the next title is
 * searched.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { BenchContext } from './lib/context';

// The compatibility path in Chromium against `npm start` and a panel on 127.0.0.1, beside the plain path in
// the same run: from Enter to the first frame with sound on a live AC-3 channel and on an H.264/AAC one;
// from Enter on "+10" to the picture at the new place in a converted movie and in a plain one; and what a
// converted stream costs the machine (ffmpeg's CPU and peak memory, the host's CPU).

export const names = ['compat-first-frame', 'compat-seek', 'compat-cost'];

const runs = 5;
/**
 * The targets go into the records and notes; a slower or larger result does not fail the bench.
 */
const firstFrameTargetMs = 2000;
const seekTargetMs = 1500;
const peakRssTargetMb = 250;

// Page code as text: a bench runs under tsx, whose compiled functions call helpers the page lacks.
const firstSoundScript = `
  window.__measured = new Promise((resolve) => {
    window.addEventListener('keydown', () => {
      const started = performance.now();
      const watch = () => {
        const video = document.querySelector('video');
        if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0 && video.webkitAudioDecodedByteCount > 0)
          resolve(performance.now() - started);
        else requestAnimationFrame(watch);
      };
      watch();
    }, { once: true, capture: true });
  });
  undefined;
`;

// Done once the element shows the new place: a new stream (a restarted conversion) that can play, or the
// same one seeked more than 5 s away; then the next frame it presents.
const seekScript = `
  window.__measured = new Promise((resolve) => {
    window.addEventListener('keydown', () => {
      const started = performance.now();
      const video = document.querySelector('video');
      const source = video.src;
      const from = video.currentTime;
      const watch = () => {
        const moved = video.src !== source ? video.readyState >= 3 && video.currentTime > 0
          : !video.seeking && Math.abs(video.currentTime - from) > 5 && video.readyState >= 3;
        if (moved) video.requestVideoFrameCallback(() => resolve(performance.now() - started));
        else requestAnimationFrame(watch);
      };
      watch();
    }, { once: true, capture: true });
  });
  undefined;
`;

/**
 * The unit of the CPU times in /proc/<pid>/stat: USER_HZ, 100 a second on ordinary Linux builds.
 */
const clockTicks = 100;

/**
 * User plus system time since the process began, so a caller takes the difference of two readings.
 * A process that cannot be read counts as 0.
 */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or a ")", so splitting
    // starts after the last one. The state is then index 0, which puts utime at 11 and stime at
    // 12: 150 and 50 ticks make 2 seconds.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return 0;
  }
}

/**
 * The kernel keeps this high-water mark for the life of the process, so one late reading also
 * covers earlier peaks. 0 means there was no reading.
 */
function peakMb(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    // Dividing by 102.4, rounding, then dividing by 10 gives MB to one decimal: 204800 kB becomes
    // 2000, then 200.
    return match ? Math.round(Number(match[1]) / 102.4) / 10 : 0;
  } catch {
    return 0;
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

export default async function compatBench(ctx: BenchContext): Promise<void> {
  // Checked before the imports below, so an unwanted bench loads no helpers and starts no
  // processes.
  if (!names.some((name) => ctx.wants(name))) return;
  const { hasMediaTools, makeMediaFixtures, mediaToolProcesses, peerTitles, startMediaPeer } = await import(
    '../test/helpers/mediaFixtures'
  );
  if (!hasMediaTools || !existsSync('/usr/bin/chromium')) {
    ctx.note('compat: skipped, ffmpeg/ffprobe or /usr/bin/chromium is not installed');
    return;
  }
  const { startDemoApp } = await import('../e2e/demoApp');
  const { focusedName, openFromSearch, pressUntilFocused } = await import('../e2e/remote');
  const { median } = await import('./lib/measure');

  // a picture of a size a channel has, at a channel's rate
  const fixtures = await makeMediaFixtures(ctx.tempDir('ondavix-bench-media-'), {
    size: '1280x720',
    videoKbps: 2500,
  });
  // The peer must be up before the app, whose environment carries the peer's playlist URL.
  const peer = await startMediaPeer(fixtures);
  const demo = await startDemoApp({
    env: { ONDAVIX_DEFAULT_PLAYLIST_URL: peer.playlistUrl, ONDAVIX_DEFAULT_PLAYLIST_NAME: 'Painel' },
  });
  const { page } = demo;
  // Evaluating the promise waits until it resolves. Each planted script replaces it, so a run
  // reads its own time and not the previous one's.
  const measured = () => page.evaluate('window.__measured') as Promise<number>;
  // The old video element has to be gone before the next run: its frame and audio counts are
  // already above zero, and the first-sound script would take it for the new picture.
  const closePlayer = async () => {
    await page.keyboard.press('Escape');
    await page.locator('video').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
  };
  // Memory is not measured in the timed scenarios, hence the 0.
  const timing = (times: number[], target: number) => ({
    median_ms: Math.round(median(times)),
    min_ms: Math.round(Math.min(...times)),
    max_ms: Math.round(Math.max(...times)),
    runs: times.length,
    peak_rss_mb: 0,
    target_ms: target,
  });

  try {
    await page.waitForTimeout(1000);
    if (ctx.wants('compat-first-frame')) {
      // The first opening is not timed; the measured runs reopen the same result from the list.
      const firstSound = async (title: string) => {
        await openFromSearch(page, title, title);
        await page.locator('video').waitFor();
        await closePlayer();
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          await page.evaluate(firstSoundScript);
          await pressUntilFocused(page, 'ArrowDown', `Abrir ${title}`);
          await page.keyboard.press('Enter');
          times.push(await measured());
          await closePlayer();
        }
        await page.keyboard.press('Escape');
        return times;
      };
      const converted = await firstSound(peerTitles.ac3Live);
      const plain = await firstSound(peerTitles.plainLive);
      ctx.record('compat-first-frame', {
        ...timing(converted, firstFrameTargetMs),
        plain_median_ms: Math.round(median(plain)),
        plain_max_ms: Math.round(Math.max(...plain)),
      });
      ctx.note(
        `compat-first-frame: Enter to the first frame with sound, live AC-3 channel median ${Math.round(median(converted))} ms ` +
          `(target <= ${firstFrameTargetMs}), the same on an H.264/AAC channel ${Math.round(median(plain))} ms`,
      );
    }

    if (ctx.wants('compat-seek')) {
      const seeks = async (title: string) => {
        // The search text drops a trailing year while the result is matched by its full title:
        // "Filme (1999)" is searched as "Filme".
        await openFromSearch(page, title.replace(/ \(\d{4}\)$/, ''), title);
        await page.getByRole('button', { name: /^(Assistir|Continuar|Assistir novamente)$/ }).waitFor();
        await page.waitForTimeout(300);
        // Enter goes to whatever holds the focus, so the wait for the button and the short pause
        // must come first.
        await page.keyboard.press('Enter');
        await page.locator('video').waitFor();
        await page.waitForTimeout(2500);
        await pressUntilFocused(page, 'ArrowRight', 'Avancar 10 segundos');
        const times: number[] = [];
        // The presses add up: five runs move about 50 s ahead, plus the time played, so the movie
        // needs that much left.
        for (let run = 0; run < runs; run++) {
          // Planted once the focus is on the button, because the listener fires once and an arrow
          // press would use it up.
          await page.evaluate(seekScript);
          await page.keyboard.press('Enter');
          times.push(await measured());
          await page.waitForTimeout(1500);
        }
        // Had the focus moved, some of the Enter presses would not have been seeks, so the times
        // are thrown away.
        if ((await focusedName(page)) !== 'Avancar 10 segundos') throw new Error('the focus left "+10"');
        await closePlayer();
        await page.keyboard.press('Escape');
        return times;
      };
      const converted = await seeks(peerTitles.dualMovie);
      const plain = await seeks(peerTitles.plainMovie);
      ctx.record('compat-seek', {
        ...timing(converted, seekTargetMs),
        plain_median_ms: Math.round(median(plain)),
        plain_max_ms: Math.round(Math.max(...plain)),
      });
      ctx.note(
        `compat-seek: Enter on +10 to the picture at the new place, converted movie median ${Math.round(median(converted))} ms ` +
          `(target <= ${seekTargetMs}, with the 250 ms that gathers presses), plain MP4 ${Math.round(median(plain))} ms`,
      );
    }

    if (ctx.wants('compat-cost')) {
      const host = demo.app.pid;
      const cost = async (title: string, seconds = 15) => {
        await openFromSearch(page, title, title);
        await page.locator('video').waitFor();
        // Keeps the start of playback out of the CPU window.
        await page.waitForTimeout(4000);
        // The list is taken once, so both CPU readings cover the same processes. It is empty when
        // nothing is converted.
        const tools = mediaToolProcesses(host).filter((each) => each.name === 'ffmpeg');
        const hostBefore = cpuSeconds(host);
        const toolsBefore = tools.reduce((sum, each) => sum + cpuSeconds(each.pid), 0);
        await page.waitForTimeout(seconds * 1000);
        // Percent of one core: 3 CPU seconds over 15 s is 20, and several busy threads can pass
        // 100.
        const hostCpu = ((cpuSeconds(host) - hostBefore) / seconds) * 100;
        const toolCpu =
          ((tools.reduce((sum, each) => sum + cpuSeconds(each.pid), 0) - toolsBefore) / seconds) * 100;
        // Read while the player is still open, since the figures vanish with the process. The
        // leading 0 keeps an empty list from giving -Infinity.
        const rss = Math.max(0, ...tools.map((each) => peakMb(each.pid)));
        await closePlayer();
        await page.keyboard.press('Escape');
        return { hostCpu: round(hostCpu), toolCpu: round(toolCpu), rss, count: tools.length };
      };
      const copied = await cost(peerTitles.ac3Live);
      const encoded = await cost(peerTitles.mpeg2Live);
      const plain = await cost(peerTitles.plainLive);
      const peak = Math.max(copied.rss, encoded.rss);
      // Nothing is timed here, so the millisecond fields are 0. A peak of 0 means no reading and
      // does not count as within the target.
      ctx.record('compat-cost', {
        median_ms: 0,
        min_ms: 0,
        max_ms: 0,
        runs: 1,
        peak_rss_mb: peak,
        ffmpeg_cpu_percent_ac3_copy: copied.toolCpu,
        ffmpeg_cpu_percent_mpeg2_encode: encoded.toolCpu,
        host_cpu_percent_converted: copied.hostCpu,
        host_cpu_percent_encoded: encoded.hostCpu,
        host_cpu_percent_plain: plain.hostCpu,
        ffmpeg_processes_plain: plain.count,
        target_peak_rss_mb: peakRssTargetMb,
        peak_rss_ok: peak > 0 && peak <= peakRssTargetMb,
      });
      ctx.note(
        `compat-cost (720p25): ffmpeg ${copied.toolCpu}% of a core for AC-3 to AAC (picture copied), ${encoded.toolCpu}% for ` +
          `MPEG-2 to H.264; ffmpeg peak RSS ${peak} MB (target <= ${peakRssTargetMb}); host process ${copied.hostCpu}% / ` +
          `${encoded.hostCpu}% while converting, ${plain.hostCpu}% on the plain channel (${plain.count} ffmpeg)`,
      );
    }
  } finally {
    // Runs after a failed measurement too, and stops the app before the peer it plays from.
    await demo.stop();
    await peer.close();
  }
}
