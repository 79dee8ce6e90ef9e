import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DoctorProfile, DoctorSignIn, Requests, UnreadEntry } from '@kelvra/contract/chat';
import { CONSOLE_PATHS, type ConsoleConfig } from '@kelvra/contract/console';
import { get, post } from './api.ts';
import { requestTickets } from './latest.ts';
import { ChatSocket, type SocketState } from './chat/socket.ts';
import { routeHash, useRoute } from './route.ts';
import { MyQrScreen } from './screens/MyQrScreen.tsx';
import { PatientScreen } from './screens/PatientScreen.tsx';
import { PatientsScreen } from './screens/PatientsScreen.tsx';
import { RequestsScreen } from './screens/RequestsScreen.tsx';
import { SignInScreen } from './screens/SignInScreen.tsx';
import { getToken, onSignedOut, setToken } from './session.ts';

export type Session = { doctor: DoctorProfile; config: ConsoleConfig; socket: ChatSocket };

/** Unread messages per patient, fetched again on every message the socket brings and on demand. */
function useUnread(session: Session | null) {
  const [unread, setUnread] = useState<Map<number, number>>(new Map());
  const [nextTicket] = useState(requestTickets);
  const refresh = useCallback(async () => {
    if (!session) return;
    const isLatest = nextTicket();
    const reply = await get<UnreadEntry[]>('doctor/chat/unread/list');
    // Counts asked for before a message was read may arrive after the later ones: only the latest apply.
    if (reply.kind === 'ok' && isLatest()) setUnread(new Map(reply.data.map((entry) => [entry.id, entry.count])));
  }, [session, nextTicket]);
  useEffect(() => {
    if (!session) return;
    void refresh();
    return session.socket.subscribe((event) => {
      if (event.kind === 'message') void refresh();
    });
  }, [session, refresh]);
  return { unread, refreshUnread: refresh };
}

export function App() {
  const [session, setSession] = useState<Session | null>(null);
  const [socketState, setSocketState] = useState<SocketState>('connecting');
  const route = useRoute();
  const { unread, refreshUnread } = useUnread(session);

  useEffect(() => session?.socket.subscribe((event) => event.kind === 'state' && setSocketState(event.state)), [session]);
  useEffect(
    () =>
      onSignedOut(() => {
        session?.socket.close();
        setSession(null);
        window.location.hash = '';
      }),
    [session],
  );

  const signIn = useCallback(async (phone: string, password: string): Promise<string | null> => {
    // The service hands this browser a device token in a cookie only this request carries (HttpOnly, out of the
    // page's reach): with it a later sign-in gets past the wait that other clients' wrong passwords cause.
    const reply = await post<DoctorSignIn>('doctor/token', { phone, password } satisfies Requests['doctorSignIn']);
    if (reply.kind !== 'ok') return reply.msg;
    setToken(reply.data.token);
    const [profile, config] = await Promise.all([get<DoctorProfile>('doctor/info'), get<ConsoleConfig>(CONSOLE_PATHS.config)]);
    if (profile.kind !== 'ok' || config.kind !== 'ok') {
      setToken(null);
      return profile.kind !== 'ok' ? profile.msg : config.kind !== 'ok' ? config.msg : '登录失败';
    }
    const socket = new ChatSocket(config.data.ws_url, profile.data.user_id, reply.data.token);
    setSession({ doctor: profile.data, config: config.data, socket });
    if (!window.location.hash) window.location.hash = routeHash({ name: 'patients' });
    return null;
  }, []);

  const signOut = useCallback(async () => {
    await post('doctor/signout');
    session?.socket.close();
    setToken(null);
    setSession(null);
    window.location.hash = '';
  }, [session]);

  // Leaving or reloading the page ends the session: its token lived only here, so nothing could use it again.
  useEffect(() => {
    if (!session) return;
    const endSession = () => {
      const token = getToken();
      if (token) navigator.sendBeacon('/kl/doctor/signout', new URLSearchParams({ token }));
    };
    window.addEventListener('pagehide', endSession);
    return () => window.removeEventListener('pagehide', endSession);
  }, [session]);

  const totalUnread = useMemo(() => [...unread.values()].reduce((sum, count) => sum + count, 0), [unread]);

  if (!session) return <SignInScreen onSignIn={signIn} />;
  return (
    <div className="shell">
      <header className="topbar">
        <h1 className="brand">Kelvra 医生工作台</h1>
        <nav>
          <a
            href="#/patients"
            className={route.name === 'patients' || route.name === 'patient' ? 'active' : ''}
            data-testid="nav.patients"
          >
            患者
            {totalUnread > 0 && (
              <span className="badge" data-testid="nav.unread">
                {totalUnread}
              </span>
            )}
          </a>
          <a href="#/requests" className={route.name === 'requests' ? 'active' : ''} data-testid="nav.requests">
            关联请求
          </a>
          <a href="#/qr" className={route.name === 'qr' ? 'active' : ''} data-testid="nav.qr">
            我的二维码
          </a>
        </nav>
        <span className="who">
          <span
            className={`dot ${socketState}`}
            title={socketState === 'open' ? '消息已连接' : '消息连接中'}
            data-testid="socket.state"
            data-state={socketState}
          />
          {session.doctor.real_name} 医生
          <button type="button" className="link" onClick={() => void signOut()} data-testid="nav.signout">
            退出
          </button>
        </span>
      </header>
      <main>
        {route.name === 'patients' && <PatientsScreen unread={unread} />}
        {route.name === 'patient' && (
          <PatientScreen key={route.id} patientId={route.id} session={session} onSeen={refreshUnread} />
        )}
        {route.name === 'requests' && <RequestsScreen />}
        {route.name === 'qr' && <MyQrScreen doctor={session.doctor} />}
      </main>
    </div>
  );
}
