import { settings } from '../../common/setup/settings';
import { answerSharing, reportHost } from '../../common/tools/report/positionConsent';
import { ModalDialog } from '../../ui/ModalDialog';

/**
 * Asked once, at the first start: whether the own position goes to the position-sharing
 * server. Nothing is sent before the answer. Leaving the dialog without an answer counts as
 * "Not now": the pilot can switch Broadcast Location on in the settings at any time.
 */
export function SharePositionDialog({ onAnswer }: { onAnswer: () => void }) {
  const answer = (share: boolean) => {
    answerSharing(share);
    onAnswer();
  };
  return (
    <ModalDialog title="Share your position?" onCancel={() => answer(false)} className="tw-share-dialog">
      <p className="tw-share-text">
        Tarnwing can send your position, altitude, speed and heading once a second to {reportHost()}, under
        the name “{settings.vellarUser}”, so that other pilots see you.
      </p>
      <p className="tw-share-text">You can change this later with Broadcast Location in the settings.</p>
      <div className="tw-dialog-actions">
        <button type="button" className="tw-text-button" onClick={() => answer(false)}>
          Not now
        </button>
        <button type="button" className="tw-text-button" onClick={() => answer(true)}>
          Share
        </button>
      </div>
    </ModalDialog>
  );
}
