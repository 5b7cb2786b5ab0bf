import { pino } from 'pino';
const d = pino.destination({ dest: '/dev/full', sync: false, append: true });
d.on('error', (e) => console.error('dest error', e.code));
const l = pino({}, d);
for (let i = 0; i < 5; i++) l.info('x' + i);
setTimeout(() => { console.error('ending'); d.once('close', () => console.error('closed')); d.end(); setTimeout(() => console.error('after 3s'), 3000); }, 500);
process.on('SIGTERM', () => { console.error('TERM'); process.exit(0); });
