import type { DevLog } from '../interfaces';

/** The developer log is the browser console. */
export class ConsoleLog implements DevLog {
  info(line: string): void {
    console.info(line);
  }
}
