/*
 * Passes plain key objects and a fake Tizen input object as arguments, so neither a real key press
 * nor a TV is involved. The first tests turn a press into a standard name, then check the digit
 * and back decisions for such presses. The last one runs registration three ways: key by key, as
 * one batch, and with no Tizen API.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey } from './backStack';
import { registerTizenKeys, remoteDigit, remoteKeyName } from './remoteKeys';

describe('remote keys', () => {
  it.each([
    // what TV browsers send: a name, or "Unidentified" with only a code
    [{ key: 'Unidentified', keyCode: 415 }, 'MediaPlay'],
    [{ key: 'Unidentified', keyCode: 19 }, 'MediaPause'],
    [{ key: 'Unidentified', keyCode: 413 }, 'MediaStop'],
    [{ key: 'Unidentified', keyCode: 412 }, 'MediaRewind'],
    [{ key: 'Unidentified', keyCode: 417 }, 'MediaFastForward'],
    [{ key: 'Unidentified', keyCode: 10252 }, 'MediaPlayPause'],
    [{ key: 'Unidentified', keyCode: 427 }, 'ChannelUp'],
    [{ key: 'Unidentified', keyCode: 428 }, 'ChannelDown'],
    [{ key: 'Unidentified', keyCode: 403 }, 'ColorF0Red'],
    [{ key: 'XF86Back', keyCode: 10009 }, 'GoBack'],
    [{ key: 'Unidentified', keyCode: 10182 }, 'Exit'],
    [{ key: '', keyCode: 53 }, '5'],
    [{ key: 'Unidentified', keyCode: 101 }, '5'],
    // a usable name wins over the code; unknown presses keep their own key
    [{ key: 'MediaPlayPause', keyCode: 0 }, 'MediaPlayPause'],
    [{ key: 'a', keyCode: 65 }, 'a'],
    [{ key: 'Unidentified', keyCode: 9999 }, 'Unidentified'],
  ])('%o is %s', (event, name) => {
    expect(remoteKeyName(event)).toBe(name);
  });

  it('gives digits from the top row, the keypad and the remote, and nothing else', () => {
    expect(['1', '0', '7'].map((key) => remoteDigit({ key }))).toEqual(['1', '0', '7']);
    // Code 96 is the table's 96 + 0, so it names "0"; 415 names MediaPlay, which is no single
    // digit.
    expect(remoteDigit({ key: 'Unidentified', keyCode: 96 })).toBe('0');
    expect(remoteDigit({ key: 'Unidentified', keyCode: 415 })).toBeUndefined();
    // The digit pattern must match the whole name, so the 5 in "F5" does not count.
    expect(remoteDigit({ key: 'F5' })).toBeUndefined();
  });

  it('takes the TV back keys as back and leaves Exit to the system', () => {
    expect(isBackKey({ key: 'XF86Back' })).toBe(true);
    expect(isBackKey({ key: 'Unidentified', keyCode: 10009 })).toBe(true);
    expect(isBackKey({ key: 'Unidentified', keyCode: 461 })).toBe(true);
    expect(isBackKey({ key: 'Unidentified', keyCode: 10182 })).toBe(false);
    expect(isBackKey({ key: 'XF86Exit' })).toBe(false);
  });

  it('registers on Tizen only the keys the TV has, never Exit, and nothing where there is no Tizen API', () => {
    const registered: string[] = [];
    const tizen = {
      tvinputdevice: {
        // Tools is not in the table and Exit has no Tizen name there, so neither is requested. The
        // result follows the table's order, not this list's.
        getSupportedKeys: () =>
          ['MediaPlay', 'MediaPause', 'ColorF0Red', 'ChannelUp', '1', 'Exit', 'Tools'].map((name) => ({
            name,
          })),
        registerKey: (name: string) => {
          // The throw is caught per key, so ChannelUp drops out while ColorF0Red and 1, later in
          // the table, still register.
          if (name === 'ChannelUp') throw new Error('not on this model');
          registered.push(name);
        },
      },
    };
    expect(registerTizenKeys({ tizen })).toEqual(['MediaPlay', 'MediaPause', 'ColorF0Red', '1']);
    expect(registered).not.toContain('Exit');

    const batches: string[][] = [];
    // Without getSupportedKeys the supported set stays empty, which lifts the filter: every Tizen
    // name in the table goes out in one call.
    registerTizenKeys({ tizen: { tvinputdevice: { registerKeyBatch: (names) => batches.push(names) } } });
    expect(batches[0]).toEqual(
      expect.arrayContaining(['MediaPlayPause', 'MediaStop', 'ColorF3Blue', '0', '9']),
    );
    expect(batches[0]).not.toContain('Exit');

    expect(registerTizenKeys({})).toEqual([]);
  });
});
