import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceKeySetting } from './settings';

// Playlist URLs often carry panel credentials, so they are kept encrypted at rest,
// with a keyed hash standing in for them wherever the database needs to compare.
export type UrlSealer = {
  seal(text: string): string;
  open(sealed: string): string;
  fingerprint(text: string): string;
};

export const serviceKeyFileName = 'ondavix-service.key';

/** The key of ONDAVIX_SERVICE_KEY when set, else the data folder's key file (made on first use). */
export function loadServiceKey(dataDir: string, setting: Buffer | undefined = serviceKeySetting()): Buffer {
  if (setting) return setting;
  const file = join(dataDir, serviceKeyFileName);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
    throw new Error('Chave do servico corrompida: ' + file);
  } catch (error: any) {
    if (error?.code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error: any) {
    // Another process created it first: use theirs.
    if (error?.code === 'EEXIST') return loadServiceKey(dataDir, undefined);
    throw error;
  }
  chmodSync(file, 0o600);
  return key;
}

/** Fresh random nonces taken from one draw of the system generator per few thousand seals. */
function createNoncePool(size: number, perDraw = 4096): () => Buffer {
  let pool = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at + size > pool.length) {
      // A new buffer each time: a nonce handed out is never written again.
      pool = randomBytes(size * perDraw);
      at = 0;
    }
    const nonce = pool.subarray(at, at + size);
    at += size;
    return nonce;
  };
}

export function createUrlSealer(key: Buffer): UrlSealer {
  const encKey = createHmac('sha256', key).update('enc').digest();
  const macKey = createHmac('sha256', key).update('mac').digest();
  // Drawing 12 random bytes a call costs more than the encryption of a URL itself; a sync seals 100k+.
  const nextIv = createNoncePool(12);
  return {
    seal(text) {
      const iv = nextIv();
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('Dado cifrado em formato desconhecido.');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    fingerprint(text) {
      return createHmac('sha256', macKey).update(text).digest('hex');
    },
  };
}
