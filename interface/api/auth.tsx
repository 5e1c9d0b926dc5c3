// The single holder of the signed-in user: the session store (plain class, tested without a DOM)
// and the React provider that shares it.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { DashboardApi } from '../../shell/contract';
import { getShell } from '../ui/shell-services';
import { apiRequest, clientDeps, onSessionExpired, onTokenRefreshed } from './client';
import { persistentStore, type KeyValueStore } from '../ui/storage';
import { clearSession, readUserData, writeSession, type StoredUserData } from './session-keys';

export * from './account';

export interface AuthSnapshot {
  userData: StoredUserData | null;
  isLoggedIn: boolean;
}

export interface AuthSessionDeps {
  store?: KeyValueStore;
  /** Looked up at each use: the shell may publish its services after start. */
  dashboardApi?: () => DashboardApi | undefined;
  /** Ends the session at the service, so its refresh token gives no new access token. */
  endSession?: (refreshToken: string) => Promise<unknown>;
}

/** Longest wait for the service to end the session before the dashboard's storage is cleared. */
export const END_SESSION_WAIT_MS = 3000;

// Offline there is no one to tell, and sign-out itself succeeds: no "not online" notice for it.
const endSessionAtService = async (refreshToken: string) => {
  if (!clientDeps.isOnline()) return;
  await apiRequest('user/logout/', 'POST', { refresh: refreshToken });
};

function loadUserData(store: KeyValueStore): StoredUserData | null {
  const data = readUserData(store);
  return typeof data?.access_token === 'string' && data.access_token !== '' ? data : null;
}

function snapshotOf(userData: StoredUserData | null): AuthSnapshot {
  const token = userData?.access_token;
  return { userData, isLoggedIn: typeof token === 'string' && token !== '' };
}

export class AuthSession {
  private readonly store: KeyValueStore;
  private readonly dashboardApi: () => DashboardApi | undefined;
  private readonly endSession: (refreshToken: string) => Promise<unknown>;
  private snapshot: AuthSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(deps: AuthSessionDeps = {}) {
    this.store = deps.store ?? persistentStore;
    this.dashboardApi = deps.dashboardApi ?? (() => getShell().dashboardApi);
    this.endSession = deps.endSession ?? endSessionAtService;
    // An unreadable stored value counts as signed out but stays in place until overwritten.
    this.snapshot = snapshotOf(loadUserData(this.store));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): AuthSnapshot => this.snapshot;

  /** With data: clear the dashboard's storage, then store and sign in. Without: sign out. */
  setUserData = async (data: StoredUserData | null | undefined, organization?: unknown): Promise<void> => {
    if (!data) {
      this.logout();
      return;
    }
    await this.clearDashboard();
    writeSession(this.store, data, organization);
    this.set(snapshotOf(data));
  };

  /**
   * Sign out: the service is told first (best effort: an unreachable service still signs the
   * user out here), the session leaves this window at once, then the dashboard's storage goes.
   */
  logout = (): void => {
    const refresh = this.snapshot.userData?.refresh_token;
    let ending: Promise<unknown> = Promise.resolve();
    if (typeof refresh === 'string' && refresh !== '') {
      try {
        ending = this.endSession(refresh);
      } catch (error) {
        ending = Promise.reject(error);
      }
    }
    this.signOut(ending);
  };

  /** Attaches to the API client's announcements; returns the detach function. */
  attach(): () => void {
    // The service already refused the refresh token: nothing to end there.
    const offExpired = onSessionExpired(() => this.signOut(Promise.resolve()));
    const offRefreshed = onTokenRefreshed((merged) => {
      if (!this.snapshot.isLoggedIn || !this.snapshot.userData) return;
      this.set(snapshotOf({ ...this.snapshot.userData, ...merged }));
    });
    return () => {
      offExpired();
      offRefreshed();
    };
  }

  private signOut(ending: Promise<unknown>): void {
    clearSession(this.store);
    this.store.remove('roomName');
    this.set(snapshotOf(null));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, END_SESSION_WAIT_MS)));
    void Promise.race([ending.catch(() => {}), waited])
      .then(() => {
        clearTimeout(timer);
        return this.clearDashboard();
      })
      .catch(() => {
        /* the next sign-in clears it again */
      });
  }

  private async clearDashboard(): Promise<void> {
    const api = this.dashboardApi();
    if (!api?.clearStorage) return;
    try {
      await api.clearStorage();
    } catch {
      await api.clearStorage();
    }
  }

  private set(next: AuthSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface AuthContextValue extends AuthSnapshot {
  setUserData: AuthSession['setUserData'];
  logout: AuthSession['logout'];
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children, session }: { children: ReactNode; session?: AuthSession }) {
  const holder = useMemo(() => session ?? new AuthSession(), [session]);
  useEffect(() => holder.attach(), [holder]);
  const snapshot = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  const value = useMemo<AuthContextValue>(
    () => ({ ...snapshot, setUserData: holder.setUserData, logout: holder.logout }),
    [snapshot, holder],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
