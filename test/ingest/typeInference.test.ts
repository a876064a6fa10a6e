/*
 * Fixes how an entry is classed as live, movie or series from its URL, group and title, and how
 * titles that look like linear channels or episodes are told apart. Clues are ranked, and many
 * rows set two of them against each other to show which one wins. A last group covers public index
 * playlists and whether a channel title is readable.
 */
import { describe, expect, it } from 'vitest';
import {
  hasEpisodeMarker,
  inferType,
  inferTypeFromGroup,
  isLiveOnlyPlaylistUrl,
  isReadablePublicChannelTitle,
  looksLikeLinearChannel,
} from '../../src/ingest/typeInference';

describe('inferType', () => {
  // A /live/, /movie/ or /series/ path decides first, then the group, then an episode marker in
  // the title, then the file extension, and live is the fallback. "Esportes" decides nothing, so
  // "Dark S01E01" makes it a series, while "TV Globo" keeps the same kind of title live. The query
  // string is ignored, and "a.mkv.ts" is judged by its final extension.
  it.each([
    ['http://h/movie/u/p/1.mp4', 'Canais Abertos', 'X', 'movie'],
    ['http://h/u/p/1', 'Canais Abertos', 'X', 'live'],
    ['http://h/LIVE/u/p/1.mp4', 'Filmes', 'Dark S01E01', 'live'],
    ['http://h/series/u/p/1.mkv', '', 'Movie', 'series'],
    ['http://h/1', 'VOD | Acao', 'X', 'movie'],
    ['http://h/1', 'Lancamentos | Series', 'X', 'series'],
    ['http://h/1', 'TV Globo', 'X S01E01', 'live'],
    ['http://h/1', 'Esportes', 'Dark S01E01', 'series'],
    ['http://h/1', '', 'Dark S01E01', 'series'],
    ['http://h/1', '', 'Dark 1x02', 'series'],
    ['http://h/1', '', 'NDTV 24x7', 'live'],
    ['http://h/1', '', 'Dark S01 E01', 'live'],
    ['http://h/1.mp4', '', 'Dark S01 E01', 'movie'],
    ['http://h/a.MKV?token=1', '', 'Filme', 'movie'],
    ['http://h/a.mkv.ts', '', 'Filme', 'live'],
    ['http://h/a.avi', '', 'Show 2 Temporada 1', 'series'],
    ['http://h/a', '', 'Nada', 'live'],
    ['', '', '', 'live'],
  ])('%s | %s | %s -> %s', (url, group, title, expected) => {
    expect(inferType(url, group, title)).toBe(expected);
  });
});

describe('inferTypeFromGroup', () => {
  // The first segment that names a type wins, so "filmes / series" is movie and "series >> filmes"
  // is series. A plain hyphen does not split: "acao - canais" stays undecided. Words must be
  // whole, which rules out "tvshows".
  it.each([
    ['vod | acao', 'movie'],
    ['lancamentos | series', 'series'],
    ['tv globo', 'live'],
    ['esportes', undefined],
    ['acao - canais', undefined],
    ['ao vivo: esportes', 'live'],
    ['filmes / series', 'movie'],
    ['series >> filmes', 'series'],
    ['infantil | netflix series', 'series'],
    ['tvshows', undefined],
    ['', undefined],
    ['|||', undefined],
  ])('%s -> %s', (group, expected) => {
    expect(inferTypeFromGroup(group)).toBe(expected);
  });
});

describe('episode markers', () => {
  // Blanks inside a marker are accepted here ("dark s1 e3"), whereas inferType does not take "Dark
  // S01 E01" for a series.
  it.each([
    ['Dark S01E02', true],
    ['dark s1 e3', true],
    ['Show 1x02', true],
    ['Show Ep. 5', true],
    ['Show ep5', true],
    ['Episodio 3', true],
    ['Episódio 3', false],
    ['S01E02X', false],
    ['Matrix HD', false],
    // a channel that never stops, not season 24 episode 7
    ['NDTV 24x7', false],
    ['Big TV 24X7 (576i)', false],
    ['CN 24/7', false],
    ['Show 24x07', true],
  ])('%s -> %s', (title, expected) => {
    expect(hasEpisodeMarker(title)).toBe(expected);
  });
});

describe('looksLikeLinearChannel', () => {
  // A live URL outweighs an episode marker, but a marker in the title outweighs "HD". Markers in
  // the group are not read, as "Kids Ep 1" shows. A quality tag in the group holds even against a
  // /movie/ URL, while channel words such as "Canal" do not.
  it.each([
    ['Matrix HD', 'Filmes', '', true],
    ['Serie X S01E02 HD', 'Series', '', false],
    ['Serie X S01E02', 'Series', 'http://h/live/u/p/1', true],
    ['Matrix', 'Filmes 4K', 'http://h/movie/u/p/1.mp4', true],
    ['Desenho', 'Kids', 'http://h/series/u/p/1', false],
    ['Desenho', 'Kids', 'http://h/x/1', true],
    ['Desenho', 'Kids', '', true],
    ['Desenho', 'Kids Ep 1', '', true],
    ['Desenho Ep 1', 'Kids', '', false],
    ['Matrix', 'Filmes', '', false],
    ['Matrix', '', '', false],
    ['HDTV', 'Filmes', '', false],
    ['Jornal', 'Sports News', 'http://h/1.mp4', true],
    ['Jornal', 'newsroom', '', false],
    ['Jornal', 'World News', '', true],
    ['Jornal', 'Canal 5', 'http://h/movie/u/p/1', false],
    ['Big TV 24x7 (576p)', 'Filmes', '', true],
  ])('%s in %s (%s) -> %s', (title, group, url, expected) => {
    expect(looksLikeLinearChannel(title, group, url)).toBe(expected);
  });

  it('defaults group and URL', () => {
    expect(looksLikeLinearChannel('Globo HD')).toBe(true);
    expect(looksLikeLinearChannel('Globo')).toBe(false);
  });
});

describe('community index playlists', () => {
  // The host is matched without regard to case, and the path matters too: the guide under /epg/ is
  // not a playlist.
  it.each([
    ['https://iptv-org.github.io/iptv/countries/br.m3u', true],
    ['https://IPTV-ORG.github.io/iptv/index.m3u', true],
    ['https://iptv-org.github.io/epg/guide.xml', false],
    ['https://raw.githubusercontent.com/iptv-org/iptv/master/streams/br.m3u', true],
    ['http://panel.example/get.php?username=u&password=p', false],
  ])('%s -> %s', (url, expected) => {
    expect(isLiveOnlyPlaylistUrl(url)).toBe(expected);
  });

  // A single letter from a non-Latin script is enough to fail a title, even beside Latin text.
  // Accents and emoji pass, and so does an empty title.
  it.each([
    ['Первый канал', false],
    ['Canal Ação', true],
    ['قناة', false],
    ['ช่อง 3', false],
    ['CCTV-1 综合', false],
    ['KBS 한국', false],
    ['Emoji 📺 TV', true],
    ['', true],
  ])('%s readable: %s', (title, expected) => {
    expect(isReadablePublicChannelTitle(title)).toBe(expected);
  });
});
