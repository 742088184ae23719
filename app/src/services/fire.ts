import type { Auth, UserInfo } from 'firebase/auth';
import type { Database, Unsubscribe } from 'firebase/database';
import { CAMPOS_PERFIL, type DataFB, type SignedInUser, STATUS_INICIAL } from '../model';
import type { Settings } from '../settings/settings';
import { FB } from './fb';

type Sdk = typeof import('./fire-sdk');

interface Cliente {
  sdk: Sdk;
  db: Database;
  auth: Auth;
}

let apps = 0;
/** How often one sign-in writes the user record in its first shape when the watch finds none. */
const PRIMEIRAS_ESCRITAS = 5;

/** The shared tree: the client's set-up, the database sign-in and the signed-in user. */
export class Fire {
  /** One record for the whole run, filled in place at each sign-in. */
  readonly user: SignedInUser = {};

  private codigo?: Promise<Sdk>;
  private sdk?: Sdk;
  private cliente?: Cliente;
  private montado?: Promise<Cliente>;
  private fimStatus?: Unsubscribe;
  private readonly ouvintes = new Set<() => void>();

  /**
   * `recusado` hears that the store refused the own record written at a sign-in (once per
   * sign-in): the person is then not seen by others as they are.
   */
  constructor(
    private readonly fb: FB,
    private readonly settings: Settings,
    private readonly recusado: () => void = () => undefined,
  ) {}

  /** The database client; only after `loadFire`. */
  get database(): Database {
    return this.cliente!.db;
  }

  /**
   * Fetches the SDK's code and sets nothing up. The app asks for it while the start-up waits,
   * so that the code is there when `loadFire` runs.
   */
  carregarSdk(): void {
    this.baixar().catch(() => undefined);
  }

  private baixar(): Promise<Sdk> {
    this.codigo ??= import('./fire-sdk').then(
      (sdk) => {
        this.sdk = sdk;
        return sdk;
      },
      (erro) => {
        // a later call tries the network again
        this.codigo = undefined;
        throw erro;
      },
    );
    return this.codigo;
  }

  /**
   * Sets up the database client: at once when the SDK's code is already there, else as soon as
   * it arrives. Every operation that needs the client waits for it.
   */
  loadFire(): void {
    // a failure reaches the sign-in, which asks again
    this.pronto().catch(() => undefined);
  }

  private pronto(): Promise<Cliente> {
    if (this.cliente) return Promise.resolve(this.cliente);
    if (this.sdk) {
      this.cliente = this.montar(this.sdk);
      return Promise.resolve(this.cliente);
    }
    this.montado ??= this.baixar().then(
      () => {
        this.cliente ??= this.montar(this.sdk!);
        return this.cliente;
      },
      (erro) => {
        this.montado = undefined;
        throw erro;
      },
    );
    return this.montado;
  }

  private montar(sdk: Sdk): Cliente {
    const { firebase, emulador } = this.settings;
    // More than one client in a process (tests of two devices) needs distinct app names.
    const app = sdk.initializeApp(firebase, apps++ === 0 ? undefined : `tivra-${apps}`);
    // A browser that once fell back to long-polling would stay there: the server speaks WebSocket only.
    // The setting is global to the SDK and may be made only before the first client connects.
    if (apps === 1) sdk.forceWebSockets();
    const db = sdk.getDatabase(app);
    if (emulador?.database) sdk.connectDatabaseEmulator(db, emulador.database.host, emulador.database.port);
    // The sign-in is made anew at every start from the Facebook session.
    const auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
    if (emulador) sdk.connectAuthEmulator(auth, emulador.auth, { disableWarnings: true });
    return { sdk, db, auth };
  }

  login(token: string, pushId: string, ok: () => void, falha: (erro: unknown) => void): void {
    const detalhes = this.fb.detalhes(token);
    this.pronto()
      .then(({ sdk, auth }) => sdk.signInWithCredential(auth, sdk.FacebookAuthProvider.credential(token)))
      .then((credencial) => {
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
    const { sdk, db } = this.cliente!;
    const { ref, onValue, update } = sdk;
    const raiz = ref(db);
    let avisado = false;
    const recusada = () => {
      if (avisado) return;
      avisado = true;
      this.recusado();
    };
    // A refused write is taken back, which empties the watch again: a record the database will
    // not take (the account was closed meanwhile) is asked for a few times, not without end.
    let primeiras = 0;
    this.fimStatus = onValue(ref(db, `users/${u.id}/status`), (snap) => {
      if (snap.exists()) {
        update(raiz, { ...refresh, ...privado }).catch(recusada);
        u.status = snap.val() as string;
        this.avisar();
      } else if (primeiras++ < PRIMEIRAS_ESCRITAS) {
        update(raiz, { [`users/${u.id}`]: primeira, ...privado }).catch(recusada);
      }
    });
  }

  /** The signed-in user's Firebase ID token, which the push service asks of senders. */
  idToken(): Promise<string> {
    const atual = this.cliente?.auth.currentUser;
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
