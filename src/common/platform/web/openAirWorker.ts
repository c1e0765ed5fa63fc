// Module worker: reads an OpenAir file off the UI thread (see openAirReader.ts). A country's file
// of thousands of airspaces, or a hostile one of millions of points, never stalls the page.
import { OpenAirRefusal, readOpenAir } from '../../formats/openAir';
import type { OpenAirAnswer } from './openAirReader';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(message: OpenAirAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  let answer: OpenAirAnswer;
  let transfer: Transferable[] = [];
  try {
    const read = readOpenAir(new Uint8Array(event.data));
    answer = { read };
    // The outlines go back as handles, not copies.
    transfer = read.airspaces.map((a) => a.points.buffer);
  } catch (error) {
    if (error instanceof OpenAirRefusal) answer = { refused: error.message };
    else answer = { error: error instanceof Error ? error.message || error.name : String(error) };
  }
  scope.postMessage(answer, transfer);
};
