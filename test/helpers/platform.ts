import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform, type RecordedAlert } from '../../host/nodePlatform';
import { resetCatalogDbForTests } from '../../src/core/catalogDb';
import { httpFailure, installPlatform } from '../../src/platform/index';
import type { Http, Platform } from '../../src/platform/types';
import { createFakeClock, type FakeClock } from './fakeClock';

export type TestPlatformOptions = {
  /** Use a fake clock and fake timers (default true); pass a start time as a number. */
  fakeClock?: boolean | number;
  /** An existing data dir (kept on cleanup); a fresh temp dir otherwise. */
  dataDir?: string;
  /** Config overrides as environment variables (ONDAVIX_*); process.env is not read. */
  env?: Record<string, string | undefined>;
  /** Replace parts of the platform (e.g. dlna, castSender, http). */
  overrides?: Partial<Platform>;
};

export type TestPlatform = {
  dataDir: string;
  platform: NodePlatform;
  alerts: RecordedAlert[];
  openedUrls: string[];
  /** Present when a fake clock is used. */
  clock: FakeClock | undefined;
  cleanup(): void;
};

/** Tests talk only to peers on 127.0.0.1: any other address fails as the network would. */
export function loopbackOnly(http: Http): Http {
  return {
    request(request) {
      let host = '';
      try {
        host = new URL(request.url).hostname;
      } catch {
        // not a URL: let the real client report it
      }
      if (host && host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
        if (process.env.ONDAVIX_TEST_SHOW_BLOCKED) console.warn('blocked outside request to', host);
        return Promise.reject(httpFailure('network', 'Network request failed'));
      }
      return http.request(request);
    },
  };
}

/** The Node platform in a temp data dir, installed for the code under test. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ondavix-test-'));
  const useFake = options.fakeClock ?? true;
  const clock = useFake ? createFakeClock(typeof useFake === 'number' ? useFake : undefined) : undefined;
  const base = createNodePlatform({
    dataDir,
    env: options.env ?? {},
    clock,
    timers: clock?.timers,
  });
  base.http = loopbackOnly(base.http);
  const platform = Object.assign(base, options.overrides ?? {}) as NodePlatform;
  resetCatalogDbForTests();
  installPlatform(platform);
  return {
    dataDir,
    platform,
    alerts: base.alerts,
    openedUrls: base.openedUrls,
    clock,
    cleanup() {
      resetCatalogDbForTests();
      base.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
