// A phone in its own process that signs in as an existing account and opens one conversation
// screen's presence, then waits to be killed. Bundled and started by the messenger tests.
import type { CampoPresenca } from '../app/src/services/messenger';
import { aparelho } from './device';
import type { RunningServer } from './server';

const { URL_SERVIDOR, CONTA, ID_CONVERSA, CAMPO } = process.env;
const fone = await aparelho({ url: URL_SERVIDOR } as RunningServer, { account: CONTA! });
fone.messenger.marcarPresenca(ID_CONVERSA!, CAMPO as CampoPresenca);
console.log('pronto');
setInterval(() => undefined, 60_000);
