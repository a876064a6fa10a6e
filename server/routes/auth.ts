import {
  authenticateAccess,
  checkCredentials,
  hashPassword,
  isStrongPassword,
  rotateSession,
  startSession,
  verifyPassword,
} from '../auth';
import type { UserRecord } from '../db';
import type { Route } from '../http';
import { email, httpError, objectBody, text } from '../validate';
import type { ServiceContext } from './context';

export const weakPasswordMessage = 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.';
export const wrongCurrentPasswordMessage = 'A senha atual nao confere.';
const badCredentialsMessage = 'Email ou senha invalidos.';
const badRefreshMessage = 'Sessao invalida ou expirada. Entre novamente.';

const userView = (user: UserRecord) => ({ id: user.id, name: user.name, email: user.email });

function tooManyAttempts(retryMs: number, what = 'entrada') {
  const minutes = Math.max(1, Math.ceil(retryMs / 60000));
  const error = httpError(
    429,
    `Muitas tentativas de ${what}. Aguarde ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e tente novamente.`,
  );
  error.headers = { 'Retry-After': String(Math.ceil(retryMs / 1000)) };
  return error;
}

/**
 * Wrong passwords are counted per account and client address: someone else's guesses lock their own
 * address out of the account, not the account's owner at theirs. An address that tries many accounts
 * has a limit of its own.
 */
export const signInAccountKey = (email: string, address: string) => `account:${email}|address:${address}`;

export function authRoutes(ctx: ServiceContext): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/auth/login',
      auth: 'none',
      async handler({ body, address }) {
        const input = objectBody(body);
        const account = email(input, 'email');
        const password = text(input, 'password', {
          required: true,
          max: 1024,
          trim: false,
          allowControl: true,
        });
        const deviceLabel = text(input, 'deviceLabel', { max: 120, fallback: 'Aparelho' });

        const accountKey = signInAccountKey(account, address);
        const addressKey = 'address:' + address;
        const now = ctx.now();
        // Counted before the check, so parallel guesses cannot slip past the limit while scrypt runs.
        const accountWait = await ctx.loginByAccount.take(accountKey, now);
        if (accountWait > 0) throw tooManyAttempts(accountWait);
        const addressWait = await ctx.loginByAddress.take(addressKey, now);
        if (addressWait > 0) {
          await ctx.loginByAccount.forgive(accountKey);
          throw tooManyAttempts(addressWait);
        }

        const user = await ctx.store.findUserByEmail(account);
        if (!(await checkCredentials(user, password)) || !user) throw httpError(401, badCredentialsMessage);
        await ctx.loginByAccount.reset(accountKey);
        await ctx.loginByAddress.forgive(addressKey);

        const tokens = await startSession(ctx.store, user.id, deviceLabel, ctx.now(), ctx.policy);
        return { body: { ...tokens, tokenType: 'Bearer', user: userView(user) } };
      },
    },
    {
      method: 'POST',
      pattern: '/auth/refresh',
      auth: 'none',
      async handler({ body }) {
        const input = objectBody(body);
        const refreshToken = text(input, 'refreshToken', { required: true, max: 256 });
        const result = await rotateSession(ctx.store, refreshToken, ctx.now(), ctx.policy);
        if (!result.ok) throw httpError(401, badRefreshMessage);
        const user = await ctx.store.findUserById(result.userId);
        if (!user) throw httpError(401, badRefreshMessage);
        // The user is repeated so the app keeps the name and e-mail after a renewal.
        return { body: { ...result.tokens, tokenType: 'Bearer', user: userView(user) } };
      },
    },
    {
      method: 'POST',
      pattern: '/auth/password',
      auth: 'user',
      async handler({ body, principal }) {
        const input = objectBody(body);
        const currentPassword = text(input, 'currentPassword', {
          required: true,
          max: 1024,
          trim: false,
          allowControl: true,
        });
        const newPassword = text(input, 'newPassword', {
          required: true,
          max: 1024,
          trim: false,
          allowControl: true,
        });
        if (!isStrongPassword(newPassword)) throw httpError(400, weakPasswordMessage, 'newPassword');
        const user = await ctx.store.findUserById(principal.userId);
        if (!user) throw httpError(401, wrongCurrentPasswordMessage, 'currentPassword');
        // A held access token must not become a way to guess the password: the guesses have a limit of
        // their own, so a user's own mistakes here do not lock the sign-in of every device.
        const accountKey = 'account:' + user.id;
        // Counted before the check, so parallel guesses cannot slip past the limit while scrypt runs.
        const wait = await ctx.passwordChangeByAccount.take(accountKey, ctx.now());
        if (wait > 0) throw tooManyAttempts(wait, 'troca de senha');
        if (!(await verifyPassword(currentPassword, user.passwordHash))) {
          // 403, not 401: the session is valid, and a 401 would make the client renew it and send the
          // guess a second time.
          throw httpError(403, wrongCurrentPasswordMessage, 'currentPassword');
        }
        await ctx.passwordChangeByAccount.reset(accountKey);
        const passwordHash = await hashPassword(newPassword);
        // Other sign-ins made with the old password end; this one stays.
        await ctx.store.changePassword({
          userId: user.id,
          passwordHash,
          keepFamilyId: principal.familyId,
          nowIso: ctx.nowIso(),
          now: ctx.now(),
        });
        return { body: { ok: true, message: 'Senha atualizada com sucesso.' } };
      },
    },
  ];
}

export function accessAuthenticator(ctx: ServiceContext) {
  return (token: string) => authenticateAccess(ctx.store, token, ctx.now());
}
