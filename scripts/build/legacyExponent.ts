import { transformAsync } from '@babel/core';
import type { Plugin } from 'vite';

// Chromium 53 runs `**`, so lowering the legacy chunks to the browser floor leaves it in (hls.js has a
// few); the ES2015 check of the legacy bundle does not accept it. Math.pow is the same on every browser.

export function legacyExponent(): Plugin {
  return {
    name: 'ondavix:legacy-exponent',
    apply: 'build',
    enforce: 'post',
    async renderChunk(code, chunk) {
      if (!chunk.fileName.includes('-legacy') || !code.includes('**')) return null;
      const result = await transformAsync(code, {
        babelrc: false,
        configFile: false,
        compact: true,
        sourceType: 'script',
        plugins: ['@babel/plugin-transform-exponentiation-operator'],
      });
      return result?.code ? { code: result.code, map: null } : null;
    },
  };
}
