import type { Dialog, DialogMessage } from '../../app/src/platform/facebook-local';

/** Who answers the stand-in's login dialog: an existing account or a new person. */
export type Pessoa =
  | { account: string }
  | { create: { name: string; gender: 'male' | 'female'; email?: string; friends?: boolean } };

/**
 * The login dialog without a window: fills the stand-in's form the way a person
 * would and reads the message the result page would post back.
 */
export function formDialog(quem: () => Pessoa): Dialog {
  return async (url) => {
    const pagina = await (await fetch(url)).text();
    const dialog = /name="dialog" value="([^"]+)"/.exec(pagina)?.[1];
    if (!dialog) throw new Error(`no dialog form in:\n${pagina.slice(0, 500)}`);
    const pessoa = quem();
    const form = new URLSearchParams({ dialog });
    if ('account' in pessoa) form.set('account', pessoa.account);
    else {
      form.set('action', 'create');
      form.set('name', pessoa.create.name);
      form.set('gender', pessoa.create.gender);
      form.set('email', pessoa.create.email ?? '');
      if (pessoa.create.friends) form.set('friends', '1');
    }
    const alvo = new URL(url);
    const r = await fetch(`${alvo.origin}${alvo.pathname}`, { method: 'POST', body: form });
    const resultado = await r.text();
    const cfg = /<script type="application\/json" id="cfg">([\s\S]*?)<\/script>/.exec(resultado)?.[1];
    if (!cfg) throw new Error(`no answer in:\n${resultado.slice(0, 500)}`);
    return (JSON.parse(cfg) as { message: DialogMessage }).message;
  };
}
