/*
 * Pins down the pure text and record helpers with tables of input and expected output, so an edge
 * case shows up as its own named test. Ids, years and names feed one another: cast names are
 * cleaned, hashed by createId into cast ids, and merged by normalised name. The tests share no
 * state and need no platform, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { cleanMetadataText } from '../../src/core/clean';
import { mergeNonEmptyFields } from '../../src/core/merge';
import { mergePeopleByName, peopleFromCastText } from '../../src/core/people';
import type { Person } from '../../src/core/records';
import {
  apiArray,
  createId,
  episodeLabel,
  normalize,
  typeLabel,
  uniqueStrings,
  yearFromMetadata,
} from '../../src/core/text';

describe('text keys', () => {
  it.each([
    ['Ação', 'acao'],
    ['  Séries | HD ', '  series | hd '],
    ['ÉPOCA', 'epoca'],
  ])('normalize(%j) is %j', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });

  // The hash is printed in base 36. For 'a' it is 97 = 2 * 36 + 25, hence '2p'; for 'abc' it is
  // (97 * 31 + 98) * 31 + 99 = 96354, hence '22ci'. Empty text leaves the start value 0.
  it.each([
    ['', '0'],
    ['a', '2p'],
    ['abc', '22ci'],
  ])('createId(%j) is %j', (text, expected) => {
    expect(createId(text)).toBe(expected);
  });

  it('createId stays exact on long texts (no overflow, same as 64-bit arithmetic)', () => {
    const text = 'Canal Ação HD - http://example.com/live/user/pass/12345.ts'.repeat(20);
    // BigInt gives a reference that cannot round or wrap, so an implementation using 32-bit
    // multiplication would differ from it on a text this long.
    let h = 0n;
    for (let i = 0; i < text.length; i++) h = (h * 31n + BigInt(text.charCodeAt(i))) % 2147483647n;
    expect(createId(text)).toBe(h.toString(36));
  });

  it.each([
    ['live', 'TV ao Vivo'],
    ['movie', 'Filmes'],
    ['series', 'Series'],
    ['episode', 'Series'],
  ])('typeLabel(%j) is %j', (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  it('uniqueStrings compares trimmed forms and returns texts as given', () => {
    // The first of equal trimmed forms wins with its blanks kept: ' a' stays, 'a' is dropped as
    // its duplicate, 'b ' comes back untrimmed, and blank texts vanish.
    expect(uniqueStrings([' a', 'a', '', 'b ', '  '])).toEqual([' a', 'b ']);
  });

  it('apiArray keeps lists only', () => {
    expect(apiArray([1])).toEqual([1]);
    for (const value of [null, undefined, {}, 'x', 3]) expect(apiArray(value)).toEqual([]);
  });

  // A bracketed year beats a bare one even when the bare one comes later (2020 over 1999); among
  // bare years the last wins (2005 over 1999). Mismatched brackets do not count as bracketed, 1812
  // and 1899 are out of range, and 20491 is not split into a year.
  it.each([
    ['Filme 2001 (2019)', '2019'],
    ['Show [ 2020 ] 1999', '2020'],
    ['Show 1999 2005', '2005'],
    ['Blade Runner 2049', '2049'],
    ['Apollo 13', ''],
    ['Space 1812', ''],
    ['Codigo 20491', ''],
    ['Filme (2019] 2005', '2005'],
    ['Filme (1899) 1999', '1999'],
    ['', ''],
  ])('yearFromMetadata(%j) is %j', (text, year) => {
    expect(yearFromMetadata(text)).toBe(year);
  });

  it.each([
    [1, 2, 'S01E02'],
    [10, 123, 'S10E123'],
  ])('episode label of season %i episode %i is %s', (season, episode, label) => {
    expect(episodeLabel(season, episode)).toBe(label);
  });
});

describe('cleanMetadataText', () => {
  // Quoted attributes go together with the comma that ends them, while an unquoted tvg-id=abc and
  // an ordinary comma in a title must survive. Values that are not strings are turned into text,
  // and null into an empty one.
  it.each([
    ['Canal <b>Um</b>   HD', 'Canal Um HD'],
    ['tvg-logo="http://x/a.png" group-title="Filmes",Matrix', 'Matrix'],
    ['Matrix tvg-id="abc"', 'Matrix'],
    ['Matrix "tvg-id="abc"', 'Matrix'],
    ['Matrix tvg-id=abc', 'Matrix tvg-id=abc'],
    ['TVG-NAME="x",Filme', 'Filme'],
    ['Plain, text', 'Plain, text'],
    [null, ''],
    [2019, '2019'],
    [['Ana', 'Bia'], 'Ana,Bia'],
  ])('cleanMetadataText(%j) is %j', (value, expected) => {
    expect(cleanMetadataText(value)).toBe(expected);
  });

  it('reads a list nested far too deep as empty instead of overflowing', () => {
    let nested: unknown = 'x';
    // Turning a list into text joins its inner lists recursively, so 20000 levels can exhaust the
    // call stack. The second expectation keeps ordinary nesting working.
    for (let i = 0; i < 20000; i++) nested = [nested];
    expect(cleanMetadataText(nested)).toBe('');
    expect(cleanMetadataText([['a', ['b']], 'c'])).toBe('a,b,c');
  });
});

describe('people', () => {
  it('splits cast text at separators and at e/and only inside wide blanks', () => {
    expect(peopleFromCastText('Ana Lima, Bia;Caio\nDavi  e  Eva  AND  Fabio').map((p) => p.name)).toEqual([
      'Ana Lima',
      'Bia',
      'Caio',
      'Davi',
      'Eva',
      'Fabio',
    ]);
    // One blank on each side of the e is not enough, otherwise a title-like name such as this
    // would fall apart.
    expect(peopleFromCastText('Tom e Jerry').map((p) => p.name)).toEqual(['Tom e Jerry']);
    // Tags are stripped before the id is made, so the id is the hash of 'Ana' and not of the
    // markup. The one-letter name X is dropped.
    const [person] = peopleFromCastText(' <i>Ana</i> , X');
    expect(person).toEqual({ id: `cast:${createId('Ana')}`, name: 'Ana', knownFor: 'Elenco' });
    expect(peopleFromCastText('Ana, X')).toHaveLength(1);
  });

  // Both sides need at least two blanks, tabs included. In the last case the first e uses up the
  // blanks after it, so the second e has none before it and stays in the name as 'e Bia'. Blanks
  // left inside a name shrink to one.
  it.each([
    ['Ana  e  Bia', ['Ana', 'Bia']],
    ['Ana\t e \tBia', ['Ana', 'Bia']],
    ['Ana  E  Bia', ['Ana', 'Bia']],
    ['Ana e  Bia', ['Ana e Bia']],
    ['Ana  e Bia', ['Ana e Bia']],
    ['Ana \te  Bia', ['Ana e Bia']],
    ['Ana  e  e  Bia', ['Ana', 'e Bia']],
  ])('splits %j at a wide e/and only', (text, names) => {
    expect(peopleFromCastText(text).map((p) => p.name)).toEqual(names);
  });

  it('splits a cast text with a very long run of blanks', () => {
    // A pattern that retries from each blank would need time growing with the square of the run
    // length, and this test would time out. The second run has no e or and behind it, so it only
    // shrinks to one blank.
    const text = `Ana${' '.repeat(200000)}e  Bia${' \t'.repeat(100000)}Caio`;
    expect(peopleFromCastText(text).map((p) => p.name)).toEqual(['Ana', 'Bia Caio']);
  });

  it('merges by normalised name: fills gaps, a real id replaces a cast id, order of first appearance', () => {
    const people: Person[] = [
      { id: 'cast:1', name: 'Ana', knownFor: 'Elenco' },
      { id: 'p9', name: 'Bruno' },
      { id: 'svc-7', name: 'ana', profile: 'http://img/ana.jpg', knownFor: 'Acting' },
      { id: 'tmdb:5', name: 'BRUNO', image: 'http://img/b.jpg' },
      { id: 'x', name: '' },
    ];
    // Ana keeps her first spelling and knownFor, gains the profile, and swaps cast:1 for svc-7.
    // Bruno keeps p9, because only a cast id gives way to a later one. The entry without a name is
    // left out.
    expect(mergePeopleByName(people)).toEqual([
      { id: 'svc-7', name: 'Ana', knownFor: 'Elenco', profile: 'http://img/ana.jpg' },
      { id: 'p9', name: 'Bruno', image: 'http://img/b.jpg' },
    ]);
    // The input records must stay untouched, since callers may still hold them.
    expect(people[0]).toEqual({ id: 'cast:1', name: 'Ana', knownFor: 'Elenco' });
  });
});

describe('mergeNonEmptyFields', () => {
  it('writes only non-blank overlay values over a copy of the base', () => {
    const base = { title: 'A', genre: 'Drama', people: [{ id: '1', name: 'X' }], rating: '7' };
    // Blank text, an empty list and undefined all count as nothing to write, so only genre changes
    // here.
    const merged = mergeNonEmptyFields(base, { title: '  ', genre: 'Acao', people: [], rating: undefined });
    expect(merged).toEqual({ title: 'A', genre: 'Acao', people: [{ id: '1', name: 'X' }], rating: '7' });
    expect(base.genre).toBe('Drama');
    // A filled list replaces the base list as a whole; the two are not joined.
    expect(mergeNonEmptyFields(base, { people: [{ id: '2', name: 'Y' }] }).people).toEqual([
      { id: '2', name: 'Y' },
    ]);
    expect(mergeNonEmptyFields(base, null)).toEqual(base);
  });
});
