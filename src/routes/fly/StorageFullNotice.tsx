// "Storage full: the flight is not being recorded": shown while the journal's writes are
// refused for room and nothing is left that may be deleted for it. The track in memory keeps
// every point, so a save by long press still writes the whole flight.
import { mdiDatabaseAlertOutline } from '@mdi/js';
import type { CSSProperties } from 'react';
import type { TrackJournal } from '../../common/tools/track/trackJournal';
import { Icon } from '../../ui/Icon';
import { useStore } from '../../ui/useStore';
import '../../ui/map/tileNotice.css';

function Notice({ journal, place }: { journal: TrackJournal; place: CSSProperties }) {
  const { full } = useStore(journal.health);
  if (!full) return null;
  return (
    <div className="tw-tile-notice tw-storage-full" role="alert" style={place}>
      <Icon path={mdiDatabaseAlertOutline} className="tw-tile-notice-icon" />
      <span className="tw-tile-notice-text">
        <span className="tw-tile-notice-title">Storage full: the flight is not being recorded</span>
      </span>
    </div>
  );
}

export function StorageFullNotice({
  journal,
  place,
}: {
  journal: TrackJournal | null;
  place: CSSProperties;
}) {
  return journal ? <Notice journal={journal} place={place} /> : null;
}
