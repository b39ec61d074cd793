// The test workers are ended by a signal, which Node's exit handlers never see: the
// private home goes when the file's last hook has run (after hooks run last to first).
import { afterAll } from 'vitest';

import { removePrivateHome } from './private-home';

afterAll(removePrivateHome);
