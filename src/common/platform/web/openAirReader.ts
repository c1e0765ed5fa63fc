import { type OpenAirRead, OpenAirRefusal } from '../../formats/openAir';
import type { AirspaceReader } from '../interfaces';

/** The worker's answer: the airspaces, a refusal to show as it stands, or a failure. */
export type OpenAirAnswer = { read: OpenAirRead } | { refused: string } | { error: string };

/**
 * Reads each file in a module worker of its own, ended with the read: the bytes go over as a
 * transferred buffer and the outlines come back as transferred arrays, so the UI thread only
 * takes the small objects around them. The worker's script is a built asset in the precache,
 * so an import works offline.
 */
export class WorkerAirspaceReader implements AirspaceReader {
  read(bytes: ArrayBuffer): Promise<OpenAirRead> {
    return new Promise<OpenAirRead>((resolve, reject) => {
      const worker = new Worker(new URL('./openAirWorker.ts', import.meta.url), { type: 'module' });
      const fail = (error: Error) => {
        worker.terminate();
        reject(error);
      };
      worker.onmessage = (event: MessageEvent<OpenAirAnswer>) => {
        const answer = event.data;
        worker.terminate();
        if ('read' in answer) resolve(answer.read);
        else if ('refused' in answer) reject(new OpenAirRefusal(answer.refused));
        else reject(new Error(`Airspace file not read: ${answer.error}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(new Error(`Airspace file not read: ${event.message || 'the worker could not be started'}`));
      };
      worker.onmessageerror = () =>
        fail(new Error('Airspace file not read: the worker’s answer could not be read'));
      worker.postMessage(bytes, [bytes]);
    });
  }
}
