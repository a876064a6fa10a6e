import { homedir } from 'node:os';
import { join } from 'node:path';

export const serviceDbFileName = 'ondavix-service.db';
export const catalogDbFileName = 'ondavix-service-catalog.db';
const defaultDemoEmail = 'demo@ondavix.local';

type Env = Record<string, string | undefined>;

/** Same rule as the app: ONDAVIX_DATA_DIR, else XDG_DATA_HOME/ondavix, else ~/.local/share/ondavix. */
export function serviceDataDir(env: Env = process.env): string {
  const own = env.ONDAVIX_DATA_DIR?.trim();
  if (own) return own;
  const xdg = env.XDG_DATA_HOME?.trim();
  if (xdg) return join(xdg, 'ondavix');
  return join(homedir(), '.local', 'share', 'ondavix');
}

export function servicePort(env: Env = process.env): number {
  const raw = env.ONDAVIX_SERVICE_PORT?.trim();
  if (!raw) return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ONDAVIX_SERVICE_PORT invalido: ${raw}`);
  }
  return port;
}

export function serviceHost(env: Env = process.env): string {
  return env.ONDAVIX_SERVICE_HOST?.trim() || '127.0.0.1';
}

export function demoAccountSettings(env: Env = process.env): { email: string; password?: string } {
  const email = env.ONDAVIX_DEMO_EMAIL?.trim() || defaultDemoEmail;
  const password = env.ONDAVIX_DEMO_PASSWORD;
  return password ? { email, password } : { email };
}

/** ONDAVIX_SERVICE_DATABASE_POOL: connections one instance keeps to PostgreSQL (default 20). */
export function serviceDatabasePool(env: Env = process.env): number {
  const raw = env.ONDAVIX_SERVICE_DATABASE_POOL?.trim();
  if (!raw) return 20;
  const size = Number(raw);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new Error(`ONDAVIX_SERVICE_DATABASE_POOL invalido: ${raw}`);
  }
  return size;
}

/** ONDAVIX_SERVICE_DATABASE_URL: a postgres:// address puts the service on PostgreSQL; empty keeps SQLite. */
export function serviceDatabaseUrl(env: Env = process.env): string {
  const raw = env.ONDAVIX_SERVICE_DATABASE_URL?.trim() ?? '';
  if (raw && !/^postgres(ql)?:\/\//i.test(raw)) {
    // The value may hold a password, so it is not repeated in the message.
    throw new Error('ONDAVIX_SERVICE_DATABASE_URL invalido: use um endereco postgres://');
  }
  return raw;
}

/**
 * ONDAVIX_SERVICE_KEY: the key that seals addresses at rest, as the data folder's key file holds it (64 hex
 * digits). Every instance on one database needs the same key; unset, the file is used (and made on first start).
 */
export function serviceKeySetting(env: Env = process.env): Buffer | undefined {
  const raw = env.ONDAVIX_SERVICE_KEY?.trim();
  if (!raw) return undefined;
  // The value is a secret, so no part of it is repeated in the message.
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) {
    throw new Error(
      'ONDAVIX_SERVICE_KEY invalido: use 64 digitos hexadecimais (32 bytes), como no arquivo ondavix-service.key',
    );
  }
  return Buffer.from(raw, 'hex');
}
