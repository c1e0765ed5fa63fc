import { useCallback, useSyncExternalStore } from 'react';

export interface ObservableModel {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Re-renders the calling component at each notification of the model; yields the model's version. */
export function useModel(model: ObservableModel): number {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const getVersion = useCallback(() => model.getVersion(), [model]);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}
