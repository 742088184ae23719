/** The request for one notice: exactly these four fields. */
export interface PushRequest {
  contents: { en: string };
  small_icon: string;
  large_icon: string;
  include_player_ids: [string];
}

/** Posts a notice to other players; rejects with the service's error. */
export interface PushSend {
  post(request: PushRequest): Promise<void>;
}

/**
 * The create-notification request over HTTP, as the signed-in user: the local stand-in
 * checks the Firebase ID token itself; in production the address is a relay that checks
 * it and adds the service's REST key, which must never ship inside the app.
 */
export class HttpPushSend implements PushSend {
  constructor(
    private readonly cfg: { envio: string; appId: string },
    private readonly idToken: () => Promise<string>,
  ) {}

  async post(request: PushRequest): Promise<void> {
    const token = await this.idToken();
    const r = await fetch(this.cfg.envio, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ app_id: this.cfg.appId, ...request }),
    });
    const corpo = (await r.json().catch(() => ({}))) as { errors?: unknown; recipients?: number };
    if (!r.ok || corpo.errors) throw corpo.errors ?? new Error(`push ${r.status}`);
  }
}
