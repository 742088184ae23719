// The parts of the Firebase SDK that `Fire` uses. Only `Fire` loads this module, with a
// dynamic import: the SDK stays out of the code the first screen waits for.
export { initializeApp } from 'firebase/app';
export {
  connectAuthEmulator,
  FacebookAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithCredential,
} from 'firebase/auth';
export {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
  update,
} from 'firebase/database';
