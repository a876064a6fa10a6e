import { isApiRecord } from '../../src/service/mapping';
import { playerApiPost } from '../../src/service/request';
import { setPlayerApiTokens } from '../../src/service/session';

/** Signs in through the device's request layer, as the app does, and keeps the tokens for the calls after. */
export async function signInWithApi(email: string, password: string): Promise<void> {
  const session = await playerApiPost('/auth/login', { email, password, deviceLabel: 'Android' });
  if (
    !isApiRecord(session) ||
    typeof session.accessToken !== 'string' ||
    typeof session.refreshToken !== 'string'
  ) {
    throw new Error('Sign-in answered without tokens');
  }
  setPlayerApiTokens(session.accessToken, session.refreshToken);
}
