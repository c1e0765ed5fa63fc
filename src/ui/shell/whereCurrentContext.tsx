import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { journalDestination, trackJournal } from '../../common/tools/trackJournal';
import { WhereCurrent } from '../../common/tools/whereCurrent';

const WhereCurrentContext = createContext<WhereCurrent | null>(null);

/** The model of a new shell: with the destination of a run that the journal continues. */
function createModel(): WhereCurrent {
  const model = new WhereCurrent();
  const destination = trackJournal.present?.destination;
  if (destination) model.updateDestination(destination);
  return model;
}

/** Holds the one current-position model above the screen stack, for every screen. */
export function WhereCurrentProvider({ children }: { children: ReactNode }) {
  const [model] = useState(createModel);
  useEffect(
    function journalTheDestination() {
      return model.subscribe(() => journalDestination(model.destination));
    },
    [model],
  );
  return <WhereCurrentContext.Provider value={model}>{children}</WhereCurrentContext.Provider>;
}

export function useWhereCurrentModel(): WhereCurrent {
  const model = useContext(WhereCurrentContext);
  if (!model) throw new Error('useWhereCurrentModel outside the shell');
  return model;
}
