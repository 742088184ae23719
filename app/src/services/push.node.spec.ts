import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { aparelho } from '../../../testing/device';
import { type RunningServer, startServer } from '../../../testing/server';
import type { PushNotice } from '../platform/push';
import { localSettings } from '../settings/local';
import { Push } from './push';

let server: RunningServer;
let appId: string;
/** A device of the receiver, listening on the push socket. */
let receptor: { id: string; avisos: PushNotice[]; fechar: () => void };

beforeAll(async () => {
  server = await startServer();
  appId = localSettings(new URL(server.url)).push.appId;
  await aparelho(server, 'Sérgio Envia Avisos');
  const r = await fetch(`${server.url}/push/players`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app_id: appId, device_type: 5 }),
  });
  const { id, device_key } = (await r.json()) as { id: string; device_key: string };
  const avisos: PushNotice[] = [];
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/push/socket?${new URLSearchParams({ player_id: id, app_id: appId, device_key })}`,
  );
  ws.on('message', (m) => avisos.push((JSON.parse(String(m)) as { notification: PushNotice }).notification));
  await new Promise((r) => ws.once('open', r));
  receptor = { id, avisos, fechar: () => ws.close() };
});

afterAll(async () => {
  receptor?.fechar();
  await server?.stop();
});

type Envio = (conteudo: never, pushId: string, ok: () => void, falha: (e: unknown) => void) => void;

/** Every callback the sending gave, once the service has answered and one more request has come back. */
async function enviar(envio: Envio, conteudo: string | number, pushId: string) {
  const chamadas: string[] = [];
  await new Promise<void>((resolve) =>
    envio(
      conteudo as never,
      pushId,
      () => {
        chamadas.push('ok');
        resolve();
      },
      () => {
        chamadas.push('falha');
        resolve();
      },
    ),
  );
  await fetch(`${server.url}/push/players/x/on_session`, { method: 'POST', body: '{}' });
  return chamadas;
}

describe('sending a notice', () => {
  it.each([
    ['sendPush', Push.sendPush, 1, 'Alguém deu uma nota 1 para você.'],
    ['sendPush', Push.sendPush, 10, 'Alguém deu uma nota 10 para você.'],
    [
      'sendPushResposta',
      Push.sendPushResposta,
      'Ana: "respondeu"\nà sua postagem',
      'Ana: "respondeu"\nà sua postagem',
    ],
    ['sendPushMessenger', Push.sendPushMessenger, 'Oi: tudo bem?\n\n"sim"', 'Oi: tudo bem?\n\n"sim"'],
  ])(
    '%s(%j) delivers the four-field notice with its text unchanged',
    async (_nome, envio, conteudo, texto) => {
      const antes = receptor.avisos.length;
      expect(await enviar(envio as Envio, conteudo, receptor.id)).toEqual(['ok']);
      await expect.poll(() => receptor.avisos.length, { timeout: 5000 }).toBe(antes + 1);
      expect(receptor.avisos.at(-1)).toEqual({
        id: expect.any(String),
        contents: { en: texto },
        small_icon: 'icon_notification',
        large_icon: 'icon',
      });
    },
  );

  it.each([
    ['an unknown player id', '00000000-0000-4000-8000-000000000000'],
    ['a malformed player id', 'nao-e-um-id'],
  ])('%s ends in the failure callback alone, once', async (_caso, pushId) => {
    const antes = receptor.avisos.length;
    expect(await enviar(Push.sendPush as Envio, 7, pushId)).toEqual(['falha']);
    expect(receptor.avisos).toHaveLength(antes);
  });
});
