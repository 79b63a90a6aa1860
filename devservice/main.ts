// `npm start`: the development service with the built app at /h5/.
// --memory: the database in memory; --testing: the test-only routes under /__test/ (browser
// tests); --verbose: one line per request.
import { startDevService } from './app';
import { seededUsers } from './accounts';
import { boardUsers } from './drawOrders';
import { referralUsers } from './referrals';

const memory = process.argv.includes('--memory');
const testing = process.argv.includes('--testing');

/** The port a start could not listen on, when that is why it failed. */
function refusedPort(error: unknown): number | null {
  const { code, port } = (error ?? {}) as { code?: unknown; port?: unknown };
  return (code === 'EADDRINUSE' || code === 'EACCES') && typeof port === 'number' ? port : null;
}

let service: Awaited<ReturnType<typeof startDevService>>;
try {
  service = await startDevService({ memory, testing, logRequests: process.argv.includes('--verbose') });
} catch (error) {
  const port = refusedPort(error);
  if (port === null) throw error;
  console.error(
    `Port ${port} is in use (or not allowed): stop what holds it, or move the service's ports with KALVURO_PORT (for example KALVURO_PORT=9780 npm start).`,
  );
  process.exit(1);
}
const entry = `${service.hosts.serviceHost}/h5/#/pages/index/mainpage`;

console.log(`Kalvuro development service (${memory ? 'database in memory' : 'database in .data/'})`);
if (testing) console.log('  test mode: routes under /__test/ are open');
for (const [name, origin] of Object.entries(service.hosts)) console.log(`  ${name.padEnd(24)}${origin}`);
console.log(`\nOpen the app:  ${entry}`);
console.log('Simulated phone:');
console.log(`  Android       ${service.hosts.serviceHost}/h5/?device=android#/pages/index/mainpage`);
console.log(`  iOS           ${service.hosts.serviceHost}/h5/?device=ios#/pages/index/mainpage`);
console.log('  (add &lang=en, or another language, to choose the system language)');
console.log('\nDemo users (sign in by SMS: the code is printed here):');
for (const user of [...seededUsers(service.db), ...boardUsers(service.db), ...referralUsers(service.db)])
  console.log(`  ${user.phone}   id ${user.id}, ${user.role}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
