import type { AlertController } from '@ionic/angular/alert-controller';

/** The confirmation: "Sim" runs `acao`, "Não" does nothing. */
export async function confirmar(
  alertas: AlertController,
  titulo: string,
  mensagem: string,
  acao: () => void,
): Promise<void> {
  const alerta = await alertas.create({
    header: titulo,
    message: mensagem,
    buttons: [
      { text: 'Não', role: 'cancel' },
      { text: 'Sim', handler: () => acao() },
    ],
  });
  await alerta.present();
}
