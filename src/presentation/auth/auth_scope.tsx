// The authentication service handed to the signed-out screens (sign-in and registration).

import { createContext, useContext, type ReactNode } from 'react';
import type { AuthService } from '../../data/repositories/auth/auth_service';

const AuthScopeContext = createContext<AuthService | null>(null);

export function AuthScope({ auth, children }: { auth: AuthService; children?: ReactNode }) {
  return <AuthScopeContext.Provider value={auth}>{children}</AuthScopeContext.Provider>;
}

/** `AuthScope.maybeOf`: the service of the nearest enclosing scope, or null. */
export function useMaybeAuthScope(): AuthService | null {
  return useContext(AuthScopeContext);
}
