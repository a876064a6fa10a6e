/*
 * Covers the profile summary, the name and initials shown for an account, and the password change.
 * The summary runs against a scripted peer, because the test needs to choose how late each answer
 * comes. The password tests run against the demo service, so real sign-ins can show which password
 * holds afterwards. The signed-in app is started with a session up front, and cleanups collect
 * what has to be shut down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { whenState } from '../../src/app/controller';
import {
  accountInitials,
  changePassword,
  displayedUserEmail,
  displayedUserName,
} from '../../src/app/profile';
import { logout } from '../../src/app/startup';
import { playerApiAccessToken } from '../../src/service/session';
import { raiseProfileRevision } from '../../src/app/userActivity';
import { reply, startServicePeer } from '../helpers/servicePeer';
import { signInDemo, startDemoService } from './demoAccount';
import { playlist, startSignedIn } from './signedIn';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('profile summary', () => {
  it('reloads on a new revision, drops a late answer and is nothing once signed out', async () => {
    const service = await startServicePeer();
    cleanups.push(() => service.close());
    service.on('GET', '/playlists', () => ({ data: [] }));
    let answers = 0;
    service.on('GET', '/profile', () => {
      answers += 1;
      // The running count is sent back as the number of favorites, so the state tells which of the
      // answers it holds.
      const favorites = answers;
      // the first answer is the slowest
      return reply(200, { ready: true, signals: { favorites } }, { delayMs: favorites === 1 ? 300 : 50 });
    });
    const s = await startSignedIn({
      serviceUrl: service.baseUrl,
      playlists: [playlist('http://127.0.0.1:9/lista.m3u', { apiId: 'srv-9' })],
    });
    cleanups.push(() => s.cleanup());
    // The first request must be out before the revision is raised; otherwise there would be no
    // older answer left to arrive late.
    await expect.poll(() => service.requestsTo('/profile').length).toBe(1);
    raiseProfileRevision(s.c);
    const state = await whenState(s.c, (now) => now.profileSummary !== null);
    expect(state.profileSummary?.signals.favorites).toBe(2);
    // Outlasts the 300 ms of the first answer. The second came after 50 ms and set 2, and the late
    // 1 must not overwrite it.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(s.c.get().profileSummary?.signals.favorites).toBe(2);
    // The query carries the playlist's apiId, the id the service knows.
    expect(service.requestsTo('/profile').map((request) => request.query.playlistId)).toEqual([
      'srv-9',
      'srv-9',
    ]);

    await logout(s.c);
    expect(s.c.get().profileSummary).toBeNull();
  });

  it('shows the name and initials the account screen uses', () => {
    expect(accountInitials('Ana Souza', 'ana@x.test')).toBe('AS');
    // A blank name is first replaced by a display name, and the initials come from that rather
    // than from the address. A single word gives its first two letters, as in ZE.
    expect(accountInitials(displayedUserName({ user: { name: '  ' } }), 'bia@x.test')).toBe('UB');
    expect(accountInitials('Ze', '')).toBe('ZE');
    expect(accountInitials('', '')).toBe('PT');
    expect(displayedUserEmail({ user: {} })).toBe('Email nao informado');
  });
});

describe('password change', () => {
  it('checks the fields before any request, then changes the password on the service', async () => {
    const service = await startDemoService(cleanups);
    const signIn = (password: string) => signInDemo(service, password);
    const s = await startSignedIn({
      serviceUrl: service.apiUrl,
      playlists: [playlist('http://127.0.0.1:9/lista.m3u')],
      session: await (await signIn('demo-senha-1')).json(),
    });
    cleanups.push(() => s.cleanup());

    const busy: boolean[] = [];
    const onBusy = (value: boolean) => busy.push(value);
    // The rows also fix the order of the checks. A confirmation of one space counts as missing,
    // before the weak passwords are looked at. 'abcdef' and 'abcdeg' both lack a digit, yet the
    // mismatch is what gets reported. The last two rows fail for a missing digit and for length.
    for (const [fields, message] of [
      [['demo-senha-1', 'abc123', ' '], 'Preencha a senha atual, a nova senha e a confirmacao.'],
      [['demo-senha-1', 'abcdef', 'abcdeg'], 'A confirmacao nao confere com a nova senha.'],
      [
        ['demo-senha-1', 'abcdef', 'abcdef'],
        'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.',
      ],
      [
        ['demo-senha-1', 'ab1', 'ab1'],
        'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.',
      ],
    ] as const) {
      const [currentPassword, newPassword, confirmPassword] = fields;
      expect(await changePassword({ currentPassword, newPassword, confirmPassword }, onBusy)).toEqual({
        success: false,
        message,
      });
    }
    // A refusal on the form's own checks never turns the busy flag on.
    expect(busy).toEqual([]);

    expect(
      await changePassword(
        { currentPassword: 'errada-1', newPassword: 'abcde1', confirmPassword: 'abcde1' },
        onBusy,
      ),
    ).toEqual({ success: false, message: 'Senha atual invalida.' });
    expect(
      await changePassword(
        { currentPassword: 'demo-senha-1', newPassword: 'abcde1', confirmPassword: 'abcde1' },
        onBusy,
      ),
    ).toEqual({ success: true, message: 'Senha atualizada com sucesso.' });
    // the service refuses a pasted wall of text as a bad field, and the form says the change failed
    const wall = 'a1'.repeat(5000);
    expect(
      await changePassword({ currentPassword: 'demo-senha-1', newPassword: wall, confirmPassword: wall }),
    ).toEqual({ success: false, message: 'Nao foi possivel alterar a senha. Tente novamente.' });
    // Two pairs for the two calls that passed the callback: busy is switched off after a failure
    // as well as after a success.
    expect(busy).toEqual([true, false, true, false]);
    expect((await signIn('abcde1')).status).toBe(200);
    expect((await signIn('demo-senha-1')).status).toBe(401);
  });

  it('a wrong current password neither renews the session nor locks the sign-in', async () => {
    const service = await startDemoService(cleanups);
    const session = await (await signInDemo(service)).json();
    const s = await startSignedIn({
      serviceUrl: service.apiUrl,
      playlists: [playlist('http://127.0.0.1:9/lista.m3u')],
      session,
    });
    cleanups.push(() => s.cleanup());
    const wrong = { currentPassword: 'errada-1', newPassword: 'abcde1', confirmPassword: 'abcde1' };
    // more tries than the sign-in limit of the account (10) would allow if each counted twice
    for (let i = 0; i < 6; i++) {
      // Six tries stay under the limit of 10 when counted once, but would make 12 if each one were
      // sent or counted twice.
      expect(await changePassword(wrong)).toEqual({ success: false, message: 'Senha atual invalida.' });
    }
    // An unchanged token, in the service client and in the state, shows that the refusal was not
    // taken for an expired session and answered with a renewal.
    expect(playerApiAccessToken()).toBe(session.accessToken);
    expect(s.c.get().authSession?.accessToken).toBe(session.accessToken);
    expect((await signInDemo(service)).status).toBe(200);
  });
});
