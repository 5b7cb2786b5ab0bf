/**
 * The first lines of a writer thread's source: its own connection to the database file, set up as
 * the service's own (`workerData.driver`, `workerData.path`, `workerData.journalSizeLimit`), in `db`.
 */
export const WRITER_CONNECTION = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
if (workerData.journalSizeLimit !== undefined) db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
`;
