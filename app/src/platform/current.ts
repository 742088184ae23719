// The default build's adapters talk to the local server; the hosted build replaces this file.
export { browserPlatform as criarPlataforma } from './index';
