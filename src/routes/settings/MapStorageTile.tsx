/*
 * Draws a settings tile that reports how many map tiles are stored, their size and the storage
 * quota, and opens a dialog for clearing them. The text is read after mounting and again after a
 * successful clearing, and the same string serves both tile and dialog. The element passed by the
 * tile's open callback doubles as the open flag, so the dialog is shown exactly while that element
 * is held.
 */
import { mdiDatabase } from '@mdi/js';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../common/errorText';
import { platform } from '../../common/platform/registry';
import { storageText } from '../../common/tools/maps/downloadTexts';
import type { TileCacheStore } from '../../common/tools/maps/tileCache';
import { ModalDialog } from '../../ui/ModalDialog';
import { useFlightSession } from '../../ui/shell/sessionContext';
import { EditTile } from './tiles';

/** The stored tiles of both maps as the tile shows them; a failure to read them says so. */
async function readStorageText(store: TileCacheStore): Promise<string> {
  try {
    const [records, estimate] = await Promise.all([
      store.records(),
      platform()
        .storage.estimate()
        .catch((error: unknown) => {
          // The quota is optional: turning its failure into null keeps the count and size on show.
          // Without this inner catch Promise.all would reject and the whole text would become the
          // failure message.
          platform().log.info(`Storage quota not read: ${errorText(error)}`);
          return null;
        }),
    ]);
    const bytes = records.reduce((sum, r) => sum + r.bytes, 0);
    return storageText(records.length, bytes, estimate?.quotaBytes ?? null);
  } catch (error) {
    platform().log.info(`Stored maps not read: ${errorText(error)}`);
    return 'Stored maps could not be read';
  }
}

/** "Map Storage": the stored tiles, their size and the quota; a tap offers to clear them. */
export function MapStorageTile() {
  const { tileCache } = useFlightSession();
  const [text, setText] = useState('…');
  const [opener, setOpener] = useState<HTMLElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const refresh = useCallback(() => {
    // readStorageText turns read failures into a message, so only the resolved text is handled
    // here.
    void readStorageText(tileCache.cacheStore).then(setText);
  }, [tileCache]);
  useEffect(
    function readTheStorage() {
      refresh();
    },
    [refresh],
  );

  const close = () => {
    setOpener(null);
    // Otherwise an old failure would reappear at the next opening.
    setProblem(null);
  };
  const clear = () => {
    // The second argument of then sees only a rejected clear; the dialog then stays open with the
    // problem in it.
    tileCache.cacheStore.clear().then(
      () => {
        close();
        refresh();
      },
      (error: unknown) => {
        platform().log.info(`Stored maps not cleared: ${errorText(error)}`);
        setProblem(`The stored maps could not be cleared (${errorText(error)}).`);
      },
    );
  };

  return (
    <>
      <EditTile title="Map Storage" icon={mdiDatabase} value={text} onOpen={setOpener} />
      {opener && (
        <ModalDialog title="Map Storage" onCancel={close} opener={opener} className="tw-storage-dialog">
          <p className="tw-storage-text">
            Tiles of both maps stored for use without network: {text}. Clearing removes them all.
          </p>
          {problem !== null && <p className="tw-storage-text tw-edit-problem">{problem}</p>}
          <div className="tw-dialog-actions">
            <button type="button" className="tw-text-button" onClick={close}>
              Cancel
            </button>
            <button type="button" className="tw-text-button" onClick={clear}>
              Clear stored maps
            </button>
          </div>
        </ModalDialog>
      )}
    </>
  );
}
