import { createContext, useContext, useState, type ReactNode } from 'react';

import type { AppScope, AppSessionProvider } from '../di/appScope';
import type { NotificationsStore } from '../../core/notifications/notificationsStore';

const AppScopeContext = createContext<AppScope | null>(null);
const NotificationsContext = createContext<NotificationsStore | null>(null);

/** Publishes the service scope to every screen below it. */
export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

/** The service scope; screens read their services from it. */
export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope() is used outside AppScopeProvider.');
  return scope;
}

/**
 * What a feature built for the current session (its services, its controllers' factories).
 * Fixed for the life of the calling screen, which keeps the session it opened in.
 */
export function useSession<T>(provider: AppSessionProvider<T>): T {
  const scope = useAppScope();
  const [value] = useState(() => scope.session().get(provider));
  return value;
}

/** The service scope when there is one (overlays may be shown outside it, in previews and tests). */
export function useOptionalAppScope(): AppScope | null {
  return useContext(AppScopeContext);
}

/** Publishes the application root's notification list to the screens below it. */
export function NotificationsProvider({ store, children }: { store: NotificationsStore; children: ReactNode }) {
  return <NotificationsContext.Provider value={store}>{children}</NotificationsContext.Provider>;
}

export function useNotificationsStore(): NotificationsStore {
  const store = useContext(NotificationsContext);
  if (!store) throw new Error('useNotificationsStore() is used outside NotificationsProvider.');
  return store;
}
