// A test worker as the runner makes one: the private home is set up, its folder named
// on stdout, and the process waits until it is ended.
import './private-home';

process.stdout.write(`${process.env.HOME}\n`);
setInterval(() => undefined, 60_000);
