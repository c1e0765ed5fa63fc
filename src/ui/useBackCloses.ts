import { useEffect, useRef } from 'react';

// An open dialog owns one history entry above its screen's entry, so the browser's back action
// closes the dialog instead of popping the screen. The entry copies the screen's state (the
// screen stack reads only its depth), marked as the dialog's.
const MARK = 'tarnwingDialog';

function onDialogEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

// Taking the entry off waits one task, so a dialog mounted again at once (React's development
// double effects) keeps it instead of racing an asynchronous history.back().
let pendingRemoval: ReturnType<typeof setTimeout> | null = null;
/** A closed dialog's history.back() may still be on its way. */
let removing = false;

/** While the calling dialog is mounted, the browser's back action calls `onBack` and goes no further. */
export function useBackCloses(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(function ownAHistoryEntry() {
    removing = false;
    if (pendingRemoval !== null) {
      clearTimeout(pendingRemoval);
      pendingRemoval = null;
    }
    if (!onDialogEntry()) {
      const screenState: unknown = window.history.state;
      const base = typeof screenState === 'object' && screenState !== null ? screenState : {};
      window.history.pushState({ ...base, [MARK]: true }, '');
    }
    const onPopState = () => {
      if (!onDialogEntry()) latest.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Closed by a button or a key: the entry is still there; take it off again.
      pendingRemoval = setTimeout(() => {
        pendingRemoval = null;
        if (onDialogEntry()) {
          removing = true;
          window.history.back();
        }
      }, 0);
    };
  }, []);
}

/**
 * Resolves once no closed dialog owns a history entry any more, so that a screen that closes
 * a dialog and then pops itself goes back one screen, not just off the dialog's entry.
 */
export function dialogEntryGone(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (pendingRemoval !== null) {
        // The entry comes off in the next task: look again after it.
        setTimeout(check, 0);
        return;
      }
      if (onDialogEntry()) return; // its back() is on the way: the popstate looks again
      window.removeEventListener('popstate', check);
      resolve();
    };
    window.addEventListener('popstate', check);
    check();
  });
}

/**
 * Resolves at once unless a dialog closed a moment ago is still taking its history entry off;
 * then once it has. A screen's back action waits for it: going back before would only take the
 * dialog's entry off, and the screen would stay.
 */
export function dialogRemovalSettled(): Promise<void> {
  if (pendingRemoval === null && !removing) return Promise.resolve();
  return dialogEntryGone().then(() => {
    removing = false;
  });
}
