export type RouteName = '/fly' | '/nav' | '/set' | '/log' | '/log/run';

export interface Navigation {
  /** Opens a route on top of the stack; each push creates a fresh screen. */
  push(route: RouteName): void;
  /** Goes back one screen (as the browser's back action does); the bottom screen stays. */
  pop(): void;
}
