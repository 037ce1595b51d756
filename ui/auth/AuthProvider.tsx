/*
 * Copies the module-level account session into React context so that screens re-render when it
 * changes. The actions in the context value are the session's own functions: a screen calls them
 * directly, and the outcome comes back through the subscription made on mount. Cloud backup is
 * started from here too, once the app is idle and the later screens' code has loaded.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  getAuthState,
  initAuth,
  loginAccount,
  logoutAccount,
  registerBoundAccount,
  resetPassword,
  sendEmailCode,
  subscribeAuth,
  updateProfile,
  type AuthState,
  type AuthUser,
} from '../../services/backend/authSession';
import { loadLaterScreens, runWhenIdle } from '../lazyScreen/lazyScreens';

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

const AuthContext = createContext<AccountView | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  // Passed uncalled, so React reads the session for the first render and not again on later ones.
  const [authState, setAuthState] = useState<AuthState>(getAuthState);

  useEffect(() => {
    // Subscribing before initAuth means a change published during start-up still reaches this
    // state.
    const unsubscribe = subscribeAuth(setAuthState);
    void initAuth();
    // The uploads' code comes with the other screens; on start they catch up on anything changed meanwhile.
    runWhenIdle(() => {
      loadLaterScreens()
        .then(({ startCloudBackup }) => startCloudBackup())
        .catch((error: unknown) => console.error('cloud backup start failed:', error));
    });
    return unsubscribe;
  }, []);

  const { initialized, loading, user } = authState;
  // The actions are module functions whose identity never changes, so these three values alone
  // decide when consumers see a new object.
  const view = useMemo<AccountView>(
    () => ({
      initialized,
      loading,
      user,
      isBound: user?.isBound === true,
      sendCode: sendEmailCode,
      register: registerBoundAccount,
      login: loginAccount,
      resetPassword,
      logout: logoutAccount,
      saveProfile: updateProfile,
    }),
    [initialized, loading, user],
  );

  return <AuthContext.Provider value={view}>{children}</AuthContext.Provider>;
}

export function useAuth(): AccountView {
  const view = useContext(AuthContext);
  if (!view) throw new Error('useAuth must be used inside AuthProvider');
  return view;
}
