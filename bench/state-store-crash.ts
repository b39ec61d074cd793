// SIGKILL a child that writes a state store at random moments; after each kill the
// file must parse and hold every set the child saw flushed. Also run by `npm test`.
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import { runCrashTrials } from '../test/state-store-crash/harness';

const kills = Number(process.argv[2] ?? 200);
const started = Date.now();
const result = await runCrashTrials(kills);
for (const failure of result.failures) console.log(failure);
console.log(`kills survived / tried: ${result.survived} / ${result.tried} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
if (result.survived !== result.tried) process.exitCode = 1;
