// The run's one set of airport cells, made at first use from the platform.
import { platform } from '../../platform/registry';
import { aeroBase } from '../../setup/endpoints';
import { AeroCells } from './aeroCells';

let cells: AeroCells | null = null;

export function aeroCells(): AeroCells {
  if (cells === null) {
    const p = platform();
    cells = new AeroCells({
      store: p.aeroCells,
      network: p.aeroNetwork,
      clock: p.clock,
      log: p.log,
      base: aeroBase,
    });
  }
  return cells;
}
