import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  FacebookAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithCredential,
  type UserInfo,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  type Database,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
  type Unsubscribe,
  update,
} from 'firebase/database';
import { CAMPOS_PERFIL, type DataFB, type SignedInUser, STATUS_INICIAL } from '../model';
import type { Settings } from '../settings/settings';
import { FB } from './fb';

let apps = 0;

/** The shared tree: the client's set-up, the database sign-in and the signed-in user. */
export class Fire {
  /** One record for the whole run, filled in place at each sign-in. */
  readonly user: SignedInUser = {};

  private app?: FirebaseApp;
  private db?: Database;
  private auth?: Auth;
  private fimStatus?: Unsubscribe;
  private readonly ouvintes = new Set<() => void>();

  constructor(
    private readonly fb: FB,
    private readonly settings: Settings,
  ) {}

  /** The database client; only after `loadFire`. */
  get database(): Database {
    return this.db!;
  }

  loadFire(): void {
    if (this.app) return;
    const { firebase, emulador } = this.settings;
    // More than one client in a process (tests of two devices) needs distinct app names.
    this.app = initializeApp(firebase, apps++ === 0 ? undefined : `tivra-${apps}`);
    // A browser that once fell back to long-polling would stay there: the server speaks WebSocket only.
    // The setting is global to the SDK and may be made only before the first client connects.
    if (apps === 1) forceWebSockets();
    this.db = getDatabase(this.app);
    if (emulador?.database) connectDatabaseEmulator(this.db, emulador.database.host, emulador.database.port);
    // The sign-in is made anew at every start from the Facebook session.
    this.auth = initializeAuth(this.app, { persistence: inMemoryPersistence });
    if (emulador) connectAuthEmulator(this.auth, emulador.auth, { disableWarnings: true });
  }

  login(token: string, pushId: string, ok: () => void, falha: (erro: unknown) => void): void {
    const detalhes = this.fb.detalhes(token);
    signInWithCredential(this.auth!, FacebookAuthProvider.credential(token)).then((credencial) => {
      const dados = credencial.user.providerData[0];
      void detalhes.then(() => {
        this.setUser(token, pushId, dados);
        ok();
      });
    }, falha);
  }

  setUser(token: string, pushId: string, dados: UserInfo): void {
    const d: DataFB = FB.dataFB;
    const u = this.user;
    // Another person's bio must not linger until their own status arrives.
    if (u.id !== undefined && u.id !== dados.uid) delete u.status;
    definir(u, 'name', dados.displayName);
    definir(u, 'photo', dados.photoURL);
    definir(u, 'id', dados.uid);
    definir(u, 'token', token);
    definir(u, 'email', dados.email);
    definir(u, 'pushId', pushId);
    definir(u, 'gender', d.gender);
    definir(u, 'link', d.link);
    definir(u, 'first_name', d.first_name);
    definir(u, 'last_name', d.last_name);
    definir(u, 'locale', d.locale);
    this.avisar();
    this.saveUser();
  }

  saveUser(): void {
    this.encerrarStatus();
    const u = this.user;
    // The e-mail is the owner's alone: it goes to `privado`, in the same atomic update. So does
    // the phone, which only the profile editor writes there.
    const refresh: Record<string, unknown> = {};
    const primeira: Record<string, unknown> = {};
    for (const campo of CAMPOS_PERFIL) {
      if (campo !== 'email' && u[campo] !== undefined) {
        refresh[`users/${u.id}/${campo}`] = u[campo];
        primeira[campo] = u[campo];
      }
      if (campo === 'email') primeira.status = STATUS_INICIAL;
    }
    const privado: Record<string, unknown> =
      u.email === undefined ? {} : { [`privado/${u.id}/email`]: u.email };
    const raiz = ref(this.db!);
    this.fimStatus = onValue(ref(this.db!, `users/${u.id}/status`), (snap) => {
      if (snap.exists()) {
        update(raiz, { ...refresh, ...privado }).catch(() => undefined);
        u.status = snap.val() as string;
        this.avisar();
      } else {
        update(raiz, { [`users/${u.id}`]: primeira, ...privado }).catch(() => undefined);
      }
    });
  }

  /** The signed-in user's Firebase ID token, which the push service asks of senders. */
  idToken(): Promise<string> {
    const atual = this.auth?.currentUser;
    return atual ? atual.getIdToken() : Promise.reject(new Error('not signed in'));
  }

  /** Ends the status watch of the user who signed out; the database sign-in stays. */
  encerrarStatus(): void {
    this.fimStatus?.();
    this.fimStatus = undefined;
  }

  /** Tells screens that `user` changed; returns the function that ends the watch. */
  observarUsuario(callback: () => void): () => void {
    this.ouvintes.add(callback);
    return () => this.ouvintes.delete(callback);
  }

  private avisar(): void {
    for (const cb of this.ouvintes) cb();
  }
}

function definir<K extends keyof SignedInUser>(
  u: SignedInUser,
  campo: K,
  valor: SignedInUser[K] | null,
): void {
  if (valor === null || valor === undefined || valor === '') delete u[campo];
  else u[campo] = valor;
}
