import type { Outside } from './trusted.js';

/** What of Firebase Authentication closing an account needs. */
export interface Accounts {
  getUserByProviderUid(providerId: string, uid: string): Promise<{ uid: string; toJSON(): object }>;
  deleteUser(uid: string): Promise<void>;
}

const notFound = (e: unknown) => (e as { code?: string } | null)?.code === 'auth/user-not-found';

/**
 * What production keeps of a person outside the tree: the Firebase Authentication account of
 * their Facebook sign-in. Their devices are in the tree (`aparelhos`); OneSignal keeps nothing
 * that names the person.
 */
export function productionOutside(auth: Accounts): Outside {
  const account = (person: string) =>
    auth.getUserByProviderUid('facebook.com', person).catch((e: unknown) => {
      if (notFound(e)) return null;
      throw e;
    });
  return {
    async describe(person) {
      const user = await account(person);
      const {
        passwordHash: _h,
        passwordSalt: _s,
        tokensValidAfterTime: _t,
        ...shown
      } = (user?.toJSON() ?? {}) as Record<string, unknown>;
      return [{ titulo: 'Conta de acesso', caminho: 'Firebase Authentication', dados: user ? shown : null }];
    },
    async forget(person) {
      const user = await account(person);
      if (user)
        await auth.deleteUser(user.uid).catch((e: unknown) => {
          if (!notFound(e)) throw e;
        });
    },
  };
}
