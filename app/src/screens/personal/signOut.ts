/**
 * Signing out, from the settings screen and after a password change. It needs nothing from the service: with
 * the service unreachable the record still goes and the login screen still comes.
 */
import { PushBridge } from '../../services/PushBridge';
import { resetTo } from '../../services/navigation';
import { setToken, setUserId } from '../../services/session';
import { storage } from '../../services/storage';
import { LOGIN_KEY } from '../account/signIn';
import { deleteToken } from './api';

export function signOut(): void {
  // The service ends the token, so one left behind on a shared phone is worth nothing. The request is on its way
  // with the current token before anything else happens; its answer is not waited for.
  void deleteToken();
  leaveAccount();
}

/** What the phone undoes of a sign-in: the push binding, the `login` record, the stack (also after the account's deletion). */
export function leaveAccount(): void {
  PushBridge.unbindAccount().then(
    () => console.log('push account unbound'),
    () => console.log('push account unbinding failed'),
  );
  storage.remove(LOGIN_KEY);
  // The request above has read the token already. Signed out, no screen that needs a session may come back (the
  // browser's back, say).
  setToken('');
  setUserId('');
  resetTo('login');
}
