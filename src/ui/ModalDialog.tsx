import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useBackCloses } from './useBackCloses';

/**
 * A modal dialog named by its title. A tap outside does nothing; Escape, the platform's close
 * request and the browser's back action call `onCancel`. When it goes, focus returns to `opener`
 * (by default whatever had focus when it opened).
 */
export function ModalDialog({
  title,
  onCancel,
  opener,
  className,
  children,
}: {
  title: string;
  onCancel: () => void;
  opener?: HTMLElement | null;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const cancel = useRef(onCancel);
  useEffect(() => {
    cancel.current = onCancel;
  });
  useBackCloses(onCancel);

  useEffect(
    function showInTheTopLayer() {
      const dialog = ref.current;
      if (!dialog) return;
      const returnTo =
        opener ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
      if (!dialog.open) dialog.showModal();
      const onCancelEvent = (event: Event) => {
        // Escape or a close request: the owner decides, and unmounts the dialog.
        event.preventDefault();
        cancel.current();
      };
      // The browser may close a modal dialog itself after repeated close requests.
      const onClose = () => cancel.current();
      dialog.addEventListener('cancel', onCancelEvent);
      dialog.addEventListener('close', onClose);
      return () => {
        dialog.removeEventListener('cancel', onCancelEvent);
        dialog.removeEventListener('close', onClose);
        // Only when the dialog is really gone (not when React mounts it again at once).
        queueMicrotask(() => {
          if (!dialog.isConnected) returnTo?.focus();
        });
      };
    },
    [opener],
  );

  return (
    <dialog
      ref={ref}
      className={className ? `tw-dialog ${className}` : 'tw-dialog'}
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className="tw-dialog-title">
        {title}
      </h2>
      {children}
    </dialog>
  );
}
