// Browser history as the screen stack's back action. Every pushed screen owns one history
// entry; one extra guard entry under the bottom screen turns "back" on the flight screen
// into a no-op instead of leaving the app.

interface StackState {
  tarnwing: true;
  depth: number;
}

function isStackState(value: unknown): value is StackState {
  return typeof value === 'object' && value !== null && (value as StackState).tarnwing === true;
}

export interface HistoryBinding {
  /** Records that a screen was pushed; depth counts the screens now on the stack. */
  pushed(depth: number): void;
  /** Asks the browser to go back one entry; the pop arrives through onDepth. */
  back(): void;
  dispose(): void;
}

/**
 * Binds the stack to window.history. `onDepth` is called with the number of screens the
 * stack should hold after the browser moved (at least 1).
 */
export function bindHistory(onDepth: (depth: number) => void): HistoryBinding {
  const guard: StackState = { tarnwing: true, depth: 0 };
  const bottom: StackState = { tarnwing: true, depth: 1 };
  window.history.replaceState(guard, '');
  window.history.pushState(bottom, '');
  let current = 1;

  const onPopState = (event: PopStateEvent) => {
    const state: unknown = event.state;
    const depth = isStackState(state) ? state.depth : 0;
    if (depth < 1) {
      // Back on the bottom screen: stay.
      window.history.pushState(bottom, '');
      current = 1;
      onDepth(1);
      return;
    }
    if (depth > current) {
      // Forward into screens that no longer exist: return to where the stack is.
      window.history.go(current - depth);
      return;
    }
    current = depth;
    onDepth(depth);
  };
  window.addEventListener('popstate', onPopState);

  return {
    pushed(depth) {
      current = depth;
      window.history.pushState({ tarnwing: true, depth } satisfies StackState, '');
    },
    back() {
      window.history.back();
    },
    dispose() {
      window.removeEventListener('popstate', onPopState);
    },
  };
}
