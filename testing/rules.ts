import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import { type RunningServer, repo, startServer } from './server';

export { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';

/** The compat database that @firebase/rules-unit-testing hands out. */
export type RulesDatabase = firebase.database.Database;

export interface RulesTest {
  env: RulesTestEnvironment;
  server: RunningServer;
  /**
   * A person signed in with Facebook, with the claims our sign-in (and hosted Firebase) gives:
   * `auth.token.firebase.identities['facebook.com'][0]` is `facebookId`, their key in the tree,
   * and `auth.token.name` their Facebook name (`name`, by default "Pessoa <facebookId>").
   * One database per person, kept for the whole file.
   */
  person(facebookId: string, name?: string): RulesDatabase;
  /** Nobody signed in. */
  visitor(): RulesDatabase;
  /** Replaces the whole tree with `tree`, past the rules. */
  seed(tree: Record<string, unknown>): Promise<void>;
  /** The value at `path`, read past the rules. */
  stored(path: string): Promise<unknown>;
  stop(): Promise<void>;
}

/** The project's own access rules, as deployed. */
export const projectRules = () => readFileSync(join(repo, 'database.rules.json'), 'utf8');

let projects = 0;

// Refusals are what these tests look for: the SDK's warning for each would only be noise.
firebase.setLogLevel('error');

/**
 * A server in test mode (loopback only) and Firebase's rules-testing environment on it, with
 * `rules` loaded (the project's database.rules.json unless told otherwise).
 */
export async function rulesTest(opts: { rules?: string } = {}): Promise<RulesTest> {
  const server = await startServer({ args: ['--test-mode'] });
  const projectId = `demo-tivra-${process.pid}-${++projects}`;
  let env: RulesTestEnvironment;
  try {
    env = await initializeTestEnvironment({
      projectId,
      database: { host: '127.0.0.1', port: server.port, rules: opts.rules ?? projectRules() },
    });
  } catch (e) {
    await server.stop();
    throw e;
  }
  const people = new Map<string, RulesDatabase>();
  let anonymous: RulesDatabase | undefined;
  const asOwner = async <T>(fn: (db: RulesDatabase) => Promise<T>): Promise<T> => {
    let out: T;
    await env.withSecurityRulesDisabled(async (ctx) => {
      out = await fn(ctx.database());
    });
    return out!;
  };
  return {
    env,
    server,
    person(facebookId, name = `Pessoa ${facebookId}`) {
      const key = `${facebookId}\u0000${name}`;
      let db = people.get(key);
      if (!db) {
        db = env
          .authenticatedContext(`uid-${facebookId}`, {
            name,
            firebase: { sign_in_provider: 'facebook.com', identities: { 'facebook.com': [facebookId] } },
          })
          .database();
        people.set(key, db);
      }
      return db;
    },
    visitor() {
      anonymous ??= env.unauthenticatedContext().database();
      return anonymous;
    },
    seed: (tree) => asOwner((db) => db.ref('/').set(tree)),
    stored: (path) => asOwner(async (db) => (await db.ref(path).get()).val()),
    async stop() {
      await env.cleanup();
      await server.stop();
    },
  };
}
