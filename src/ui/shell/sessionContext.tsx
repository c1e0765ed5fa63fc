/*
 * Hands one flight session down the React tree by context; both hooks read that same session, so
 * both throw when no provider is above the caller.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { FlightSession } from '../../common/tools/session/flightSession';
import type { WhereCurrent } from '../../common/tools/session/whereCurrent';

const SessionContext = createContext<FlightSession | null>(null);

/** Holds the run's flight session, and with it the one current-position model, above the screens. */
export function SessionProvider({ session, children }: { session: FlightSession; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useFlightSession(): FlightSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useFlightSession outside the shell');
  return session;
}

export function useWhereCurrentModel(): WhereCurrent {
  // Yields the model object itself without subscribing: changes inside it do not re-render the
  // caller.
  return useFlightSession().model;
}
