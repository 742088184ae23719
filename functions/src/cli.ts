// The makers' commands on the hosted project, through the Admin SDK and a service account:
//   npm run close-account -- <facebook id>
//   npm run export-account -- <facebook id> <file>
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { closeAccount, exportAccount } from './account.js';
import { adminStore } from './admin-store.js';
import { oneSignalUsers } from './onesignal.js';
import { productionOutside } from './outside.js';

const USAGE = `usage: npm run close-account -- <facebook id>
       npm run export-account -- <facebook id> <file>
with GOOGLE_APPLICATION_CREDENTIALS (a service account's key file), TIVRA_FIREBASE_DATABASE_URL,
ONESIGNAL_APP_ID and ONESIGNAL_REST_KEY set`;

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const [command, id, file, ...rest] = argv;
  const exporting = command === 'export-account';
  if ((command !== 'close-account' && !exporting) || !id || (exporting ? !file : file) || rest.length)
    throw new Error(USAGE);
  if (!/^[0-9]{1,40}$/.test(id)) throw new Error(`${id} is not a Facebook id (digits)`);
  const missing = [
    'GOOGLE_APPLICATION_CREDENTIALS',
    'TIVRA_FIREBASE_DATABASE_URL',
    'ONESIGNAL_APP_ID',
    'ONESIGNAL_REST_KEY',
  ].filter((n) => !env[n]);
  if (missing.length) throw new Error(`${missing.join(', ')} not set\n${USAGE}`);
  if (!existsSync(env.GOOGLE_APPLICATION_CREDENTIALS!))
    throw new Error(`GOOGLE_APPLICATION_CREDENTIALS names no file: ${env.GOOGLE_APPLICATION_CREDENTIALS}`);
  const app = initializeApp({
    credential: applicationDefault(),
    databaseURL: env.TIVRA_FIREBASE_DATABASE_URL,
  });
  try {
    const oneSignal = oneSignalUsers({ appId: env.ONESIGNAL_APP_ID!, restKey: env.ONESIGNAL_REST_KEY! });
    const t = {
      store: adminStore(getDatabase(app)),
      // closing and copying send no notice
      notifier: { notify: async () => undefined },
      now: Date.now,
      log: (line: string) => console.error(line),
      outside: productionOutside(getAuth(app), oneSignal),
    };
    if (exporting) {
      const copy = await exportAccount(t, id);
      await writeFile(file!, `${JSON.stringify(copy, null, 2)}\n`, { mode: 0o600 });
      console.log(`the data of ${id} is in ${file}`);
    } else {
      const done = await closeAccount(t, id);
      console.log(closedLine(id, done));
    }
  } finally {
    await deleteApp(app);
  }
}

/** One line of what a closing removed. */
export function closedLine(id: string, d: Awaited<ReturnType<typeof closeAccount>>): string {
  return `account ${id} closed: ${d.notasDadas} grades given (still counted, anonymous), ${d.notasRecebidas} received, ${d.postagens} posts, ${d.respostas} replies, ${d.conversas} conversations`;
}

/** Runs the command `argv` names; a failure is one line and exit code 1. */
export async function run(argv: string[]): Promise<void> {
  try {
    await main(argv, process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
