import { createContext, type ReactNode, useContext, useState } from 'react';
import { WhereCurrent } from '../../common/tools/whereCurrent';

const WhereCurrentContext = createContext<WhereCurrent | null>(null);

/** Holds the one current-position model above the screen stack, for every screen. */
export function WhereCurrentProvider({ children }: { children: ReactNode }) {
  const [model] = useState(() => new WhereCurrent());
  return <WhereCurrentContext.Provider value={model}>{children}</WhereCurrentContext.Provider>;
}

export function useWhereCurrentModel(): WhereCurrent {
  const model = useContext(WhereCurrentContext);
  if (!model) throw new Error('useWhereCurrentModel outside the shell');
  return model;
}
