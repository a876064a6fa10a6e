/*
 * Fixes the rules behind the account screen by calling its functions directly, without drawing
 * anything. Most tests are tables of input and expected text, covering identity, password checks,
 * counters, the external history form and app versions. The blocked list and the category paging
 * are also compared by object identity: they must hand back the same object while nothing relevant
 * has changed.
 */
import { describe, expect, it } from 'vitest';
import {
  accountInitials,
  activeBlockedCategories,
  displayedUserEmail,
  displayedUserName,
  passwordChangeProblem,
} from '../../src/app/account';
import type { BlockedCategory, Playlist } from '../../src/core/records';
import {
  blocksHaveMore,
  blocksPageFor,
  type BlocksPage,
  emptyExternalForm,
  externalEntryFromForm,
  externalEntryMeta,
  formAfterSave,
  moreBlocks,
  nextScore,
  publishedPackageUrl,
  publishedVersion,
  signalText,
  splitGenres,
  watchSourceValue,
} from '../../src/screens/account/accountLogic';

describe('identity', () => {
  it.each([
    [{ name: 'Ana Souza', email: 'ana@x.test' }, 'Ana Souza', 'AS'],
    [{ name: '', email: 'bia@x.test' }, 'Usuario', 'UB'],
    [{ name: '  Ze  ', email: '' }, 'Ze', 'ZE'],
    [{ name: '<b>Ana</b>', email: 'a@x.test' }, '<b>Ana</b>', '<A'],
  ])('%o shows %s with %s', (user, name, initials) => {
    const session = { user };
    expect(displayedUserName(session)).toBe(name);
    expect(accountInitials(displayedUserName(session), displayedUserEmail(session))).toBe(initials);
  });

  it('keeps the blocked list of the active playlist while neither input changes', () => {
    // The casts allow partial records; only the fields that select the active playlist and its
    // blocks matter here.
    const playlist = (id: string, active: boolean) => ({ id, nome: id, active }) as Playlist;
    const block = (key: string, playlistId: string) => ({ key, playlistId }) as BlockedCategory;
    const blockedCategories = [block('p1:movie:acao', 'p1'), block('p2:movie:drama', 'p2')];
    const state = { playlists: [playlist('p1', true), playlist('p2', false)], blockedCategories };
    const first = activeBlockedCategories(state);
    expect(first.map((entry) => entry.key)).toEqual(['p1:movie:acao']);
    // The copied state is a new object holding the same two arrays, so the result must depend on
    // those arrays and not on the state object.
    expect(activeBlockedCategories({ ...state })).toBe(first);
    const other = activeBlockedCategories({ ...state, playlists: [playlist('p2', true)] });
    expect(other.map((entry) => entry.key)).toEqual(['p2:movie:drama']);
    expect(activeBlockedCategories({ ...state, playlists: [] })).toEqual([]);
  });
});

describe('password checks, first failing one wins', () => {
  // A new password of spaces counts as not filled in, yet spaces are not trimmed from a real one:
  // " abcd1" reaches six characters only with its leading space.
  it.each([
    [['', 'abc123', 'abc123'], 'Preencha a senha atual, a nova senha e a confirmacao.'],
    [['atual', '   ', '   '], 'Preencha a senha atual, a nova senha e a confirmacao.'],
    // a differing confirmation is refused before the strength test
    [['atual', 'abc', 'abd'], 'A confirmacao nao confere com a nova senha.'],
    [['atual', 'abcdef', 'abcdef'], 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.'],
    [['atual', '123456', '123456'], 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.'],
    [['atual', 'ab1', 'ab1'], 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.'],
    [['atual', 'abcde1', 'abcde1'], ''],
    [['atual', ' abcd1', ' abcd1'], ''],
  ])('%o', ([currentPassword, newPassword, confirmPassword], message) => {
    expect(passwordChangeProblem({ currentPassword, newPassword, confirmPassword })).toBe(message);
  });
});

describe('profile tiles', () => {
  // Fractions are cut, not rounded, so 2.9 reads 2. Negative and non-finite values read 0, while a
  // huge finite number gets a capped text.
  it.each([
    [0, '0'],
    [7, '7'],
    [-3, '0'],
    [2.9, '2'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [9999, '9.999'],
    [1234567, '1,2 mi'],
    [1e300, '999 bi+'],
  ])('%s reads %s', (value, text) => {
    // the formatter keeps a number and its unit together with a no-break space
    expect(signalText(value).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('external history form', () => {
  // Blank parts are dropped and at most eight genres remain, so the ten letters lose "i" and "j".
  it.each([
    ['Drama, , Ficcao', ['Drama', 'Ficcao']],
    [' , ,', []],
    ['a,b,c,d,e,f,g,h,i,j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['Drama,,Comedia', ['Drama', 'Comedia']],
  ])('genres %j', (text, genres) => {
    expect(splitGenres(text)).toEqual(genres);
  });

  it('builds the entry from the form, or nothing without a title or a platform', () => {
    // The time is passed in, so the watched date can be compared exactly.
    const now = '2026-01-02T03:04:05.000Z';
    const form = { ...emptyExternalForm, title: '  Ruptura ', genres: 'Drama, , Ficcao' };
    // No score is expected, because no star was chosen; the type and platform are the empty form's
    // defaults.
    expect(externalEntryFromForm(form, now)).toEqual({
      title: 'Ruptura',
      itemType: 'series',
      sourcePlatform: 'Netflix',
      genres: ['Drama', 'Ficcao'],
      watchedAt: now,
    });
    expect(externalEntryFromForm({ ...form, itemType: 'movie', score: 4 }, now)).toMatchObject({
      itemType: 'movie',
      score: 4,
    });
    // With "Outro" the typed name replaces the choice, trimmed. If it is blank there is no
    // platform, and the result is null.
    expect(
      externalEntryFromForm({ ...form, platform: 'Outro', otherPlatform: '  Mubi ' }, now)?.sourcePlatform,
    ).toBe('Mubi');
    expect(externalEntryFromForm({ ...form, title: '   ' }, now)).toBeNull();
    expect(externalEntryFromForm({ ...form, platform: 'Outro', otherPlatform: '   ' }, now)).toBeNull();
  });

  it('clears the stars on a second press and empties title, genres and stars after a save', () => {
    // The first argument is the current score, the second the star pressed; pressing the current
    // star returns to 0.
    expect(nextScore(0, 3)).toBe(3);
    expect(nextScore(3, 3)).toBe(0);
    expect(nextScore(3, 5)).toBe(5);
    // The form stays open with its type and platform, ready for another entry from the same place.
    const saved = formAfterSave({
      ...emptyExternalForm,
      open: true,
      title: 'Ruptura',
      itemType: 'movie',
      platform: 'Outro',
      otherPlatform: 'Mubi',
      genres: 'Drama',
      score: 4,
    });
    expect(saved).toEqual({
      ...emptyExternalForm,
      open: true,
      itemType: 'movie',
      platform: 'Outro',
      otherPlatform: 'Mubi',
    });
  });

  it.each([
    [{ itemType: 'movie', sourcePlatform: 'Netflix' }, 'Filme · Netflix'],
    [{ itemType: 'series', sourcePlatform: 'Cinema', score: 5 }, 'Serie · Cinema · 5 estrelas'],
  ] as const)('entry line %o', (entry, line) => {
    expect(externalEntryMeta(entry)).toBe(line);
  });
});

describe('blockable categories paging', () => {
  it('shows 30, 60, then all 75, and 30 again for another type or another count', () => {
    let page: BlocksPage = blocksPageFor(null, 'series', 75);
    const shown = [page.shown];
    // The loop ends only if the count reaches the total: 30, then 60, then 90 limited to 75.
    while (blocksHaveMore(page)) {
      page = moreBlocks(page);
      shown.push(page.shown);
    }
    expect(shown).toEqual([30, 60, 75]);
    // With nothing left to show, the same object comes back instead of a copy.
    expect(moreBlocks(page)).toBe(page);
    expect(blocksPageFor(page, 'series', 75)).toBe(page);
    // A page belongs to one type and one total, so even 74 in place of 75 starts again at 30.
    expect(blocksPageFor(page, 'movie', 75).shown).toBe(30);
    expect(blocksPageFor(page, 'series', 74).shown).toBe(30);
    expect(blocksPageFor(null, 'live', 4)).toEqual({ type: 'live', total: 4, shown: 4 });
    expect(blocksHaveMore(blocksPageFor(null, 'live', 0))).toBe(false);
  });
});

describe('app version', () => {
  const installed = { versionName: '1.2.0', versionCode: 12 };
  // The version code decides, not the name. Code 11 is older than the installed 12 and gives no
  // row; 12 gives a row without a link; 13 gives a link too, if there is one. An empty published
  // name is replaced by the installed one, hence "1.2.0 (13)".
  it.each([
    [null, null, ''],
    [{ versionName: '1.1.0', versionCode: 11, apkUrl: 'https://x.test/a.apk' }, null, ''],
    [{ versionName: '1.2.0', versionCode: 12, apkUrl: 'https://x.test/a.apk' }, '1.2.0 (12)', ''],
    [
      { versionName: '', versionCode: 13, apkUrl: 'https://x.test/b.apk' },
      '1.2.0 (13)',
      'https://x.test/b.apk',
    ],
    [{ versionName: '1.3.0', versionCode: 13, apkUrl: '' }, '1.3.0 (13)', ''],
  ])('published %o', (published, row, url) => {
    expect(publishedVersion(installed, published)).toBe(row);
    expect(publishedPackageUrl(installed, published)).toBe(url);
  });
});

describe('watch-source sheet', () => {
  // The typed text counts only for "Outro"; a blank one gives an empty value, meaning there is
  // nothing to confirm.
  it.each([
    ['ondaVIX', '', 'ondaVIX'],
    ['Netflix', 'ignorado', 'Netflix'],
    ['Outro', '', ''],
    ['Outro', '    ', ''],
    ['Outro', ' Mubi ', 'Mubi'],
  ])('%s with %j confirms %j', (choice, typed, value) => {
    expect(watchSourceValue(choice, typed)).toBe(value);
  });
});
