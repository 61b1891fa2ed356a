// One side of the reply-size bench in a process of its own: connects the vehicle link to the
// endpoint, then makes one `read_dtcs` call whose reply is the given size. Prints one JSON line:
// resident memory once connected, the peak resident memory of the process when the call was
// done, and whether the call gave a result.
//   replyProbe.js URL MEGABYTES
import fs from 'node:fs';
import { DeviceMcp } from '../main/device/deviceMcp.js';

/** A field of /proc/self/status in bytes (VmRSS now, VmHWM the peak so far). */
function statusBytes(field: 'VmRSS' | 'VmHWM'): number {
  const line = fs.readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith(`${field}:`)) ?? '';
  return Number(/(\d+)/.exec(line)?.[1] ?? NaN) * 1024;
}

const [url = '', megabytes = '1'] = process.argv.slice(2);
const link = new DeviceMcp();
console.warn = () => undefined;
console.log = () => undefined;
await link.listTools(url, false);
const connected = statusBytes('VmRSS');
let ok = true;
try {
  await link.callTool(url, false, 'read_dtcs', { mb: Number(megabytes) });
} catch {
  ok = false;
}
const peak = statusBytes('VmHWM');
await link.dispose();
process.stdout.write(`${JSON.stringify({ connected, peak, ok })}\n`);
