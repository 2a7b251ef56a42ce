// Serves the fake store cloud on plain HTTP at 127.0.0.1, so that a host can
// be set up without the real cloud: point the host at it (the printed
// setting), then onboard a new store or sign in with the codes it prints.
//
//   npm run fake-cloud [-- --port N]

import { startFakeCloud } from '../fakes/fake_cloud.ts';

function _port(args: readonly string[]): number {
  const at = args.indexOf('--port');
  if (at === -1) return 0;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    console.error('[fake-cloud] --port needs a whole number from 0 to 65535');
    process.exit(2);
  }
  return value;
}

const cloud = await startFakeCloud({
  plainHttp: true,
  port: _port(process.argv.slice(2)),
  onRequest: (r) =>
    console.log(`[fake-cloud] ${r.method} ${r.path} ${r.body === undefined ? '' : JSON.stringify(r.body)}`),
  onCode: (email, code) => console.log(`[fake-cloud] code for ${email}: ${code}`),
});
console.log(`[fake-cloud] serving ${cloud.baseUrl}`);
console.log(`[fake-cloud] start the host with CORVELLE_CLOUD_ENDPOINT=${cloud.baseUrl}`);
const stop = () => void cloud.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
