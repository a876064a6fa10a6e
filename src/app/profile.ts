// The account screen's profile summary, the password change and the identity shown.

import { friendlyPasswordError } from '../service/errors';
import { playlistApiId } from '../service/playlistSync';
import { type ProfileSummary, queryApiProfile } from '../service/queries';
import type { AuthSession } from '../service/session';
import { changePasswordWithApi } from '../service/userWrites';
import type { AppModule } from './controller';
import { type AppState, activePlaylist } from './state';
import { defineEffect } from './store';

declare module './state' {
  interface AppState {
    profileSummary: ProfileSummary | null;
  }
}

export const profileModule: AppModule = {
  name: 'profile',
  initial: () => ({ profileSummary: null }),
  effects: [
    defineEffect({
      name: 'profileSummary',
      // `profileRevision` is listed but `run` doesn't use it: a change of it alone is enough to
      // query the summary again, with the same playlist and session.
      deps: (s: AppState) => {
        const playlist = activePlaylist(s);
        return [
          playlist?.id ?? null,
          playlist?.apiId ?? null,
          s.authSession?.accessToken ?? '',
          s.profileRevision,
        ];
      },
      // The `apiId` slot is skipped because the playlist is read again from the state; the
      // dependency only makes a changed id count.
      run: async (run, [id, , token], c) => {
        const playlist = activePlaylist(c.get());
        // With no session the token is '', so signing out clears the summary instead of leaving
        // the last account's on screen.
        if (id === null || !playlist || !token) {
          run.set({ profileSummary: null });
          return;
        }
        try {
          // Nothing is cleared before the query, so the earlier summary stays visible until the
          // answer or a failure replaces it.
          run.set({ profileSummary: await queryApiProfile(playlistApiId(playlist)) });
        } catch {
          run.set({ profileSummary: null });
        }
      },
    }),
  ],
};

/**
 * A name that is missing, not a string or only spaces gives the fallback, so the result is never
 * empty.
 */
export function displayedUserName(session: AuthSession | null): string {
  const name = typeof session?.user?.name === 'string' ? session.user.name.trim() : '';
  return name || 'Usuario';
}

export function displayedUserEmail(session: AuthSession | null): string {
  const email = typeof session?.user?.email === 'string' ? session.user.email.trim() : '';
  return email || 'Email nao informado';
}

/** Two letters from the name and the e-mail as shown. */
export function accountInitials(name: string, email: string): string {
  const words = `${name} ${email}`.split(/\s+/).filter((word) => word !== '');
  // Spreading splits by code point, so a first character such as an emoji is not cut in half.
  const first = words[0] ? [...words[0]][0] : 'P';
  // The second letter comes from the second word, which is the e-mail's when the name has one
  // word. "Usuario" with "Email nao informado" gives "UE"; "ana" with no e-mail gives "AN", "a"
  // alone "AT", and two empty texts "PT".
  const second = words[1] ? [...words[1]][0] : words[0] && [...words[0]].length > 1 ? [...words[0]][1] : 'T';
  return `${first}${second}`.toUpperCase();
}

export type PasswordFields = { currentPassword: string; newPassword: string; confirmPassword: string };
export type PasswordChangeOutcome = { success: boolean; message: string };

/** The message of the first check that fails, or "" when the fields may be sent. */
export function passwordChangeProblem(fields: PasswordFields): string {
  const { currentPassword, newPassword, confirmPassword } = fields;
  // Trimming only tests for blanks; the later checks and the request use the untrimmed texts.
  if (!currentPassword.trim() || !newPassword.trim() || !confirmPassword.trim())
    return 'Preencha a senha atual, a nova senha e a confirmacao.';
  if (newPassword !== confirmPassword) return 'A confirmacao nao confere com a nova senha.';
  // Only unaccented letters count: "abc123" passes, "abc12" is too short and "ééé123" has no
  // accepted letter.
  if (newPassword.length < 6 || !/[A-Za-z]/.test(newPassword) || !/[0-9]/.test(newPassword))
    return 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.';
  return '';
}

/**
 * Checks the three fields, then sends the texts as typed. `onBusy` is told when the request starts
 * and ends; on success the screen empties its fields.
 */
export async function changePassword(
  fields: PasswordFields,
  onBusy: (busy: boolean) => void = () => {},
): Promise<PasswordChangeOutcome> {
  const problem = passwordChangeProblem(fields);
  if (problem) return { success: false, message: problem };
  // Reached only after the checks pass, so a rejected form never reports busy.
  onBusy(true);
  try {
    await changePasswordWithApi(fields.currentPassword, fields.newPassword);
    return { success: true, message: 'Senha atualizada com sucesso.' };
  } catch (error) {
    // A failed request becomes an outcome, not a rejection; a thrown value without a message gets
    // the general text.
    const message = error instanceof Error ? error.message : '';
    return {
      success: false,
      message: message ? friendlyPasswordError(message) : 'Nao foi possivel alterar a senha.',
    };
  } finally {
    // Runs on success and failure alike, before the caller receives the outcome.
    onBusy(false);
  }
}
