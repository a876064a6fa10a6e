/*
 * Checks how the two casting settings are read from text, and that a bad entry throws an error
 * naming the setting.
 */
import { describe, expect, it } from 'vitest';
import { parseCastDevicesSetting, parseDlnaRenderersSetting } from '../../../host/cast/castSettings';

describe('casting settings', () => {
  it('reads named Cast devices with and without a port', () => {
    // Spaces are trimmed, the empty entry after the last comma is dropped, a device without a name
    // takes its host as name, the port defaults to 8009, and IPv6 brackets are removed.
    expect(parseCastDevicesSetting(' Sala@192.0.2.10:8009, 192.0.2.11 ,Sala de TV@[fe80::1]:9000,')).toEqual([
      { name: 'Sala', host: '192.0.2.10', port: 8009 },
      { name: '192.0.2.11', host: '192.0.2.11', port: 8009 },
      { name: 'Sala de TV', host: 'fe80::1', port: 9000 },
    ]);
    expect(parseCastDevicesSetting(undefined)).toEqual([]);
  });

  it.each(['Sala@', 'Sala@192.0.2.10:0', 'Sala@192.0.2.10:99999', 'Sala@http://192.0.2.10', 'a@b/c'])(
    'refuses the Cast device %s',
    (entry) => {
      expect(() => parseCastDevicesSetting(entry)).toThrow(
        `Configuracao invalida em ONDAVIX_CAST_DEVICES: "${entry}".`,
      );
    },
  );

  it('reads renderer description URLs and refuses what is not http', () => {
    expect(parseDlnaRenderersSetting('http://192.0.2.20:9197/dmr, http://tv.local:1400/xml/d.xml')).toEqual([
      'http://192.0.2.20:9197/dmr',
      'http://tv.local:1400/xml/d.xml',
    ]);
    // Even https is refused: only plain http description addresses are accepted.
    for (const entry of ['file:///etc/passwd', 'https://192.0.2.20/dmr', 'nada'])
      expect(() => parseDlnaRenderersSetting(entry)).toThrow('ONDAVIX_DLNA_RENDERERS');
  });
});
