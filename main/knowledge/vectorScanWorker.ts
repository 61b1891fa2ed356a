// A scan worker: scores one range of the shared vectors per message and answers with its best rows.
// It keeps no reference to the vectors between messages, so a replaced table version can be freed.
import { parentPort } from 'node:worker_threads';
import { scoreRows, type ScanTask } from './vectorScan.js';

const port = parentPort;
if (!port) throw new Error('向量检索线程只能作为工作线程启动');
port.on('message', (task: ScanTask) => {
  port.postMessage(scoreRows(task.vectors, task.dim, task.query, task.from, task.to, task.k));
});
