/*
 * Checks which key events count as back and which open modal receives the action. The handlers
 * live in module state shared by the whole file, so a test that pushes one must also remove it, or
 * a later runBack would still find it.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey, pushBackHandler, runBack } from './backStack';

describe('the system back action', () => {
  it.each([
    [{ key: 'Escape' }, true],
    [{ key: 'BrowserBack' }, true],
    [{ key: 'GoBack' }, true],
    [{ key: 'Unidentified', keyCode: 10009 }, true],
    [{ key: 'Unidentified', keyCode: 461 }, true],
    [{ key: 'Backspace', target: { tagName: 'BUTTON' } }, true],
    [{ key: 'Backspace', target: { tagName: 'INPUT', type: 'search' } }, false],
    [{ key: 'Backspace', target: { tagName: 'INPUT', type: 'checkbox' } }, true],
    [{ key: 'Backspace', target: { tagName: 'TEXTAREA' } }, false],
    [{ key: 'Enter', keyCode: 13 }, false],
  ])('%o is back: %s', (event, expected) => {
    expect(isBackKey(event as Parameters<typeof isBackKey>[0])).toBe(expected);
  });

  it('belongs to the top-most open modal, and does nothing with none open', () => {
    const calls: string[] = [];
    expect(runBack()).toBe(false);
    const closeDetail = pushBackHandler(1, () => calls.push('detail'));
    const closePlayer = pushBackHandler(7, () => calls.push('player'));
    // A lower layer opened later still sits below the player.
    const closeSegment = pushBackHandler(4, () => calls.push('segment'));
    // Of two on one layer, the one opened last is on top.
    const closeSheet = pushBackHandler(4, () => calls.push('sheet'));
    // runBack calls a handler but does not remove it, so each close function must run before the
    // next back can reach the modal below. With the player on layer 7 gone, the two on layer 4 go
    // by opening order: sheet, then segment.
    runBack();
    closePlayer();
    runBack();
    closeSheet();
    runBack();
    closeSegment();
    runBack();
    closeDetail();
    expect(runBack()).toBe(false);
    expect(calls).toEqual(['player', 'sheet', 'segment', 'detail']);
  });
});
