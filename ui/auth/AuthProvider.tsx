import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type {
  AuthState,
  AuthUser,
  loginAccount,
  logoutAccount,
  registerBoundAccount,
  resetPassword,
  sendEmailCode,
  updateProfile,
} from '../../services/backend/authSession';
import { loadLaterScreens, runWhenIdle } from '../lazyScreen/lazyScreens';
import { whenLaterScreensArrive, type LaterCode } from '../lazyScreen/loadLaterScreens';

/** What screens read of the account session; tokens stay inside the session. */
export type AccountView = {
  initialized: boolean;
  loading: boolean;
  user: AuthUser | null;
  /**
   * False while there is no user, as well as for a user who is not bound.
   */
  isBound: boolean;
  sendCode: typeof sendEmailCode;
  register: typeof registerBoundAccount;
  login: typeof loginAccount;
  resetPassword: typeof resetPassword;
  logout: typeof logoutAccount;
  saveProfile: typeof updateProfile;
};

const STARTING: AuthState = {
  initialized: false,
  loading: false,
  accessToken: null,
  refreshToken: null,
  user: null,
};

// The session's code comes with the later screens: the first tab needs none of it, and every screen that
// does arrives in the same chunk.
function viaSession<A extends unknown[], R>(pick: (code: LaterCode) => (...args: A) => Promise<R>) {
  return (...args: A): Promise<R> => loadLaterScreens().then((code) => pick(code)(...args));
}

const SESSION_ACTIONS = {
  sendCode: viaSession((code) => code.sendEmailCode),
  register: viaSession((code) => code.registerBoundAccount),
  login: viaSession((code) => code.loginAccount),
  resetPassword: viaSession((code) => code.resetPassword),
  logout: viaSession((code) => code.logoutAccount),
  saveProfile: viaSession((code) => code.updateProfile),
};

const AuthContext = createContext<AccountView | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [authState, setAuthState] = useState<AuthState>(STARTING);

  useEffect(() => {
    let unsubscribe: () => void = () => {};
    // The device session starts as soon as its code is there: with the first screen opened by its
    // address, or once the first tab shows. The uploads then catch up on anything changed meanwhile.
    const stopWaiting = whenLaterScreensArrive(({ subscribeAuth, initAuth, startCloudBackup }) => {
      unsubscribe = subscribeAuth(setAuthState);
      void initAuth();
      startCloudBackup().catch((error: unknown) => console.error('cloud backup start failed:', error));
    });
    runWhenIdle(() => {
      loadLaterScreens().catch((error: unknown) => console.error('account session start failed:', error));
    });
    return () => {
      stopWaiting();
      unsubscribe();
    };
  }, []);

  const { initialized, loading, user } = authState;
  const view = useMemo<AccountView>(
    () => ({ initialized, loading, user, isBound: user?.isBound === true, ...SESSION_ACTIONS }),
    [initialized, loading, user],
  );

  return <AuthContext.Provider value={view}>{children}</AuthContext.Provider>;
}

export function useAuth(): AccountView {
  const view = useContext(AuthContext);
  if (!view) throw new Error('useAuth must be used inside AuthProvider');
  return view;
}
