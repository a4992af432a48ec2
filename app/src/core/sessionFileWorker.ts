// The reading worker's body: reads the session files it is sent, one message per file, and answers
// each with the parsed session or the failure's message. See sessionFileSandbox.ts.
import { parentPort } from 'node:worker_threads';
import { readSessionFile, SessionFileError } from './sessionFileReader.js';

export interface ReadRequest {
  id: number;
  filePath: string;
}

export type ReadAnswer =
  | { id: number; ok: true; session: ReturnType<typeof readSessionFile> }
  | { id: number; ok: false; message: string; forUser: boolean };

parentPort?.on('message', (request: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    answer = { id: request.id, ok: true, session: readSessionFile(request.filePath) };
  } catch (error) {
    answer = {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      forUser: error instanceof SessionFileError,
    };
  }
  parentPort?.postMessage(answer);
});
