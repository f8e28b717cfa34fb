import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { type ReadTaskName, readTasks } from './readTasks.js';

// One reader thread: a read-only connection to the data file, answering one reading at a time.
const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('query_only = ON');

parentPort!.on('message', ({ task, args }: { task: ReadTaskName; args: never }) => {
  try {
    // One read transaction: the whole reading sees one committed state of the file.
    const value = db.transaction(() => readTasks[task](db, args))();
    parentPort!.postMessage({ value });
  } catch (e) {
    parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
