/*
 * Creates accounts and adds playlists directly on the ServiceStore it is given, with the time
 * passed in by the caller. Input goes through the validate readers first, and the email they
 * return is the one used for lookups, writes and messages. Demo setup goes through the ordinary
 * account creation, but reports an account that already exists as a result instead of an error.
 */
import { randomUUID } from 'node:crypto';
import { generatePassword, hashPassword, isStrongPassword } from './auth';
import type { PlaylistRecord, ServiceStore, UserRecord } from './store/types';
import { playlistTypeForUrl } from './routes/account/playlists';
import { weakPasswordMessage } from './routes/account/auth';
import { email as readEmail, httpUrl, text } from './validate';

export type NewAccount = { email: string; name?: string; password: string };

export async function createAccount(
  store: ServiceStore,
  account: NewAccount,
  now: string,
  options: { requireStrong?: boolean } = {},
): Promise<UserRecord> {
  const email = readEmail({ email: account.email }, 'email');
  // `||` rather than `??`, so an empty name also becomes the part of the email before the @.
  const name = text({ name: account.name }, 'name', { max: 120 }) || email.split('@')[0];
  if (!account.password) throw new Error('Informe uma senha.');
  // Strength is checked unless the caller passes `requireStrong: false`; leaving the option out
  // keeps the check.
  if ((options.requireStrong ?? true) && !isStrongPassword(account.password))
    throw new Error(weakPasswordMessage);
  if (await store.findUserByEmail(email)) throw new Error(`Ja existe uma conta com o email ${email}.`);
  const passwordHash = await hashPassword(account.password);
  return store.createUser({ id: randomUUID(), email, name, passwordHash, now });
}

export type DemoAccountResult = {
  email: string;
  created: boolean;
  /** Only when the account was just created without a configured password; shown once, never stored. */
  generatedPassword?: string;
};

export async function ensureDemoAccount(
  store: ServiceStore,
  demo: { email: string; password?: string; name?: string },
  now: string,
): Promise<DemoAccountResult> {
  const email = readEmail({ email: demo.email }, 'email');
  // An existing account is left as it is: a demo password configured later does not replace its
  // password.
  if (await store.findUserByEmail(email)) return { email, created: false };
  const generatedPassword = demo.password ? undefined : generatePassword();
  const password = demo.password ?? (generatedPassword as string);
  try {
    // A configured demo password is the operator's choice, so the strength rule is not forced on it.
    await createAccount(store, { email, name: demo.name ?? 'Demo', password }, now, { requireStrong: false });
  } catch (error) {
    // Another instance on the same database created it at the same moment.
    if (await store.findUserByEmail(email)) return { email, created: false };
    // With still no account under this email, the failure was no race, and startService gives up
    // its start on it.
    throw error;
  }
  // The plain password leaves only through this result, since createUser receives just the hash;
  // demoAccountNotice picks its text by whether it is present.
  return generatedPassword ? { email, created: true, generatedPassword } : { email, created: true };
}

export async function addPlaylistForAccount(
  store: ServiceStore,
  account: string,
  url: string,
  name: string | undefined,
  now: string,
): Promise<{ playlist: PlaylistRecord; created: boolean }> {
  const email = readEmail({ email: account }, 'email');
  const user = await store.findUserByEmail(email);
  if (!user) throw new Error(`Nenhuma conta com o email ${email}.`);
  const sourceUrl = httpUrl({ sourceUrl: url }, 'sourceUrl');
  // 1440 minutes make the refresh interval one day.
  return store.upsertPlaylist(user.id, {
    id: randomUUID(),
    name: text({ name }, 'name', { max: 200, fallback: 'Playlist' }),
    type: playlistTypeForUrl(sourceUrl),
    sourceUrl,
    refreshIntervalMinutes: 1440,
    now,
  });
}
