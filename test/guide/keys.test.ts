/*
 * Checks how channel names and programme channel ids are reduced to the keys on which the guide
 * joins them: quality marks, brackets and suffixes are cleaned off, then the result is normalized,
 * filtered and made unique.
 */
import { describe, expect, it } from 'vitest';
import { cleanChannelName, isUsefulGuideKey, uniqueNormalized } from '../../src/guide/keys';
import { normalize } from '../../src/core/text';

describe('guide keys', () => {
  it.each([
    ['Globo SP HD', 'Globo'],
    ['globo.br', 'globo'],
    ['ESPN [FHD] | Brasil', 'ESPN'],
    ['SporTV 2 (ao vivo) h265', 'SporTV 2'],
    ['Canal_Rio--RJ...4k', 'Canal Rio'],
    // letters glued to a quality word are no whole word
    ['HDTV Band', 'HDTV Band'],
    ['Spark', 'Spark'],
    ['', ''],
  ])('cleanChannelName(%j) is %j', (name, cleaned) => {
    expect(cleanChannelName(name)).toBe(cleaned);
  });

  it('cleanChannelName of a missing name is empty', () => {
    expect(cleanChannelName(undefined)).toBe('');
    expect(cleanChannelName(null)).toBe('');
  });

  // The join rests on this: "Globo SP HD" and "globo.br" are cleaned separately and both end as
  // globo.
  it('a channel and a programme channel id meet on one key', () => {
    const channel = uniqueNormalized([cleanChannelName('Globo SP HD')]);
    const programme = uniqueNormalized([cleanChannelName('globo.br')]);
    expect(channel).toEqual(['globo']);
    expect(programme).toEqual(channel);
  });

  it.each([
    '',
    'ab',
    '.br',
    'br',
    'canais',
    'canal',
    'tv',
    'uhd',
    'fhd',
    'hd',
    'sd',
    '4k',
    'canais | esportes',
  ])('%j is not a useful key', (key) => expect(isUsefulGuideKey(key)).toBe(false));

  it('uniqueNormalized keeps useful keys once, in first order', () => {
    // Accents and case fold together, so "acao tv" repeats the first entry and "BAND" repeats
    // "Band"; undefined, "HD" and "tv" give no useful key.
    expect(uniqueNormalized(['Ação TV', undefined, 'HD', 'acao tv', 'Band', 'tv', 'BAND'])).toEqual([
      normalize('Ação TV'),
      'band',
    ]);
  });
});
