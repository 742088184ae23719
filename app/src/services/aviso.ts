/** How a notice reaches the screen; the app wires Ionic's toasts here. */
export type Toaster = (toast: {
  message: string;
  duration: number;
  position: 'top';
  closeText?: string;
}) => void;

/** Notices at the top of the screen and the texts several screens share. */
export class Aviso {
  readonly nada = ['Nada aqui :('];
  readonly erros = {
    connectFb: 'Não consegui conectar ao Facebook, verifique sua conexão com a internet e tente novamente.',
    cancelledDialog:
      'Não consegui conectar ao Facebook. Vocẽ cancelou antes que eu pudesse terminar. Tente novamente!',
  };
  readonly mensagens = {
    desconectou: 'Você desconectou com successo!',
    successoResposta: 'Sua resposta foi enviada com sucesso!',
  };
  /** What the person is told when something they asked for did not go through. */
  readonly falhas = {
    /** A screen's code that could not be fetched; the next tap fetches it again. */
    semConexao: 'Sem conexão. Tente de novo.',
  };

  constructor(private readonly toaster: Toaster) {}

  showMensagem(mensagem: string, duracao = 5000, textoFechar = 'Ok', mostrarFechar = false): void {
    this.toaster({
      message: mensagem,
      duration: duracao,
      position: 'top',
      closeText: mostrarFechar ? textoFechar : undefined,
    });
  }
}
