import { benchAppStart } from './app-start';
import { Verdicts } from './figures';
import { benchWebPlayer } from './web-player';

/** The browser benchmarks of the whole system, each figure beside its reference from the same run. */
const verdicts = new Verdicts();
await benchAppStart(verdicts);
await benchWebPlayer(verdicts);
if (!verdicts.print()) process.exitCode = 1;
