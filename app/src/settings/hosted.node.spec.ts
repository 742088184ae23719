import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain module of the build, without declarations
import { configuracaoHospedada, VARIAVEIS } from '../../hosted-settings.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const AMBIENTE = {
  TIVRA_FIREBASE_API_KEY: 'AIzaSyExampleExampleExampleExample00000',
  TIVRA_FIREBASE_AUTH_DOMAIN: 'tivra-demo.firebaseapp.com',
  TIVRA_FIREBASE_DATABASE_URL: 'https://tivra-demo-default-rtdb.firebaseio.com/',
  TIVRA_FIREBASE_STORAGE_BUCKET: 'tivra-demo.appspot.com',
  TIVRA_FIREBASE_PROJECT_ID: 'tivra-demo',
  TIVRA_ONESIGNAL_APP_ID: '11111111-2222-4333-8444-555555555555',
  TIVRA_FACEBOOK_APP_ID: '123456789012345',
  TIVRA_INVITE_LINK: 'https://tivra-demo.web.app/',
  TIVRA_INVITE_PICTURE: 'https://tivra-demo.web.app/assets/img/logo.png',
  TIVRA_CONTACT_PAGE_FB: '100000000000001',
  TIVRA_CONTACT_DEV_FB: '100000000000002',
  TIVRA_CONTACT_DEV_TWITTER: 'tivraapp',
  TIVRA_CONTACT_CODEV_FB: '100000000000003',
};

/** This process's environment without any TIVRA_ variable, plus `extra`. */
const ambiente = (extra: Record<string, string>) => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TIVRA_'))),
  ...extra,
});

function construir(extra: Record<string, string>, args: string[] = []) {
  const proc = spawn(process.execPath, ['build-hosted.mjs', ...args], { cwd: app, env: ambiente(extra) });
  let saida = '';
  proc.stdout.on('data', (b) => {
    saida += b;
  });
  proc.stderr.on('data', (b) => {
    saida += b;
  });
  return new Promise<{ codigo: number | null; saida: string }>((r) =>
    proc.once('exit', (codigo) => r({ codigo, saida })),
  );
}

const saidas: string[] = [];
afterAll(() => {
  for (const d of saidas) rmSync(d, { recursive: true, force: true });
});

describe('hosted settings', () => {
  it('come from the environment, each fault named', () => {
    const { configuracao, faltas } = configuracaoHospedada(AMBIENTE);
    expect(faltas).toEqual([]);
    expect(configuracao).toMatchObject({
      firebase: { projectId: 'tivra-demo', databaseURL: 'https://tivra-demo-default-rtdb.firebaseio.com' },
      push: {
        appId: AMBIENTE.TIVRA_ONESIGNAL_APP_ID,
        entrada: 'https://us-central1-tivra-demo.cloudfunctions.net/pushLogin',
      },
      facebook: { appId: '123456789012345', graph: 'https://graph.facebook.com', versao: 'v23.0' },
      contatos: { dev: { fb: '100000000000002', tw: 'tivraapp' } },
    });
    const obrigatorias = VARIAVEIS.filter((v: { padrao?: string }) => v.padrao === undefined).map(
      (v: { nome: string }) => v.nome,
    );
    expect(configuracaoHospedada({}).faltas).toEqual(obrigatorias.map((n: string) => `${n} is missing`));
    expect(
      configuracaoHospedada({ ...AMBIENTE, TIVRA_FIREBASE_API_KEY: 'abc', TIVRA_INVITE_LINK: 'http://x' })
        .faltas,
    ).toEqual(['TIVRA_FIREBASE_API_KEY has an invalid value', 'TIVRA_INVITE_LINK has an invalid value']);
  });

  it('a build that lacks one stops before building, naming it', async () => {
    const { TIVRA_FACEBOOK_APP_ID: _, ...semFacebook } = AMBIENTE;
    const r = await construir(semFacebook);
    expect(r.codigo).toBe(1);
    expect(r.saida).toContain('TIVRA_FACEBOOK_APP_ID is missing');
    expect(r.saida).not.toContain('TIVRA_FIREBASE_API_KEY');
    expect(r.saida).not.toMatch(/bundle generation/i);
  });

  it('builds the app with the hosted settings and adapters, without the local ones', {
    timeout: 300_000,
  }, async () => {
    const saida = mkdtempSync(join(tmpdir(), 'tivra-hosted-'));
    saidas.push(saida);
    const r = await construir(AMBIENTE, ['--output-path', saida]);
    expect(r.codigo, r.saida).toBe(0);
    const pasta = join(saida, 'browser');
    const arquivos = readdirSync(pasta);
    // OneSignal's worker in its own folder, the app's at the root
    expect(existsSync(join(pasta, 'push', 'onesignal', 'OneSignalSDKWorker.js'))).toBe(true);
    for (const f of ['sw.js', 'ngsw-worker.js', 'ngsw.json', 'manifest.webmanifest'])
      expect(arquivos).toContain(f);
    const js = arquivos
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(pasta, f), 'utf8'))
      .join('\n');
    // the bundles are marked for eager compilation, as the local build's are
    for (const f of arquivos.filter((f) => /^(main|chunk)-.*\.js$/.test(f)))
      expect(readFileSync(join(pasta, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'), f).toBe(true);
    for (const texto of [
      'https://us-central1-tivra-demo.cloudfunctions.net/pushLogin',
      AMBIENTE.TIVRA_FIREBASE_API_KEY,
      'facebook-jssdk',
      'OneSignalDeferred',
    ])
      expect(js).toContain(texto);
    // Nothing of the local server's stand-ins: its settings and adapters stay out.
    for (const texto of ['AIzaSyLocalTivraServerKey', 'tivra.facebook.token', 'tivra.push.player'])
      expect(js).not.toContain(texto);
  });
});
