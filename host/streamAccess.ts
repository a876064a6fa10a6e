import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// The URIs of a rewritten HLS playlist must let the player fetch the next playlist and the segments, but a
// playlist is text anyone along the way may see, and it outlives the request. So it carries no token: each
// URI gets a capability for that one address, naming who asked (the page of this start, or one paired
// device), valid for a few hours. The holder is checked again on every use, so revoking a device ends its
// capabilities at once.

/** Query parameter of a stream proxy address that carries a capability instead of a token. */
export const streamCapabilityParam = 'cap';

/** The page of this start; paired devices are named by their ids. */
export const hostHolder = 'host';

/** Long enough for a film watched with pauses; a live playlist is fetched again every few seconds. */
export const streamCapabilityLifetimeMs = 12 * 60 * 60 * 1000;

export type StreamAccess = {
  /** A capability for `holder` to fetch exactly `target` through the proxy. */
  grant(holder: string, target: string): string;
  /** Who a capability was granted to, when it is intact, unexpired and made for `target`. */
  holderOf(capability: string, target: string): string | undefined;
};

export function createStreamAccess(options: { now?: () => number; lifetimeMs?: number } = {}): StreamAccess {
  // Known to this start only: a restart ends every capability, as it ends the page's token.
  const key = randomBytes(32);
  const now = options.now ?? Date.now;
  const lifetime = options.lifetimeMs ?? streamCapabilityLifetimeMs;
  const mac = (holder: string, expires: string, target: string) =>
    createHmac('sha256', key).update(`${holder}\n${expires}\n${target}`).digest();

  return {
    grant(holder, target) {
      const expires = Math.ceil((now() + lifetime) / 1000).toString(36);
      return `${holder}.${expires}.${mac(holder, expires, target).toString('base64url')}`;
    },
    holderOf(capability, target) {
      const parts = capability.split('.');
      if (parts.length !== 3) return undefined;
      const [holder, expires, given] = parts;
      if (!/^[0-9a-z]{1,12}$/.test(expires) || Number.parseInt(expires, 36) * 1000 < now()) return undefined;
      const expected = mac(holder, expires, target);
      const actual = Buffer.from(given, 'base64url');
      return actual.length === expected.length && timingSafeEqual(actual, expected) ? holder : undefined;
    },
  };
}
