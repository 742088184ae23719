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
  /** What the person is told when something they asked for did not go through, or not yet. */
  readonly falhas = {
    /** A screen's code that could not be fetched; the next tap fetches it again. */
    semConexao: 'Sem conexão. Tente de novo.',
    /** A write the store has not answered: the client sends it once the connection is back. */
    esperandoConexao: 'Sem conexão. Vamos enviar assim que a conexão voltar.',
    perfil: 'Não foi possível salvar seu perfil. Tente de novo.',
    lista: (titulo: string) => `Não foi possível salvar sua lista de ${titulo}. Tente de novo.`,
    postagem: 'Não foi possível publicar sua postagem. Tente de novo.',
    resposta: 'Não foi possível enviar sua resposta. Tente de novo.',
    apagar: 'Não foi possível apagar sua postagem. Tente de novo.',
    nota: 'Não foi possível enviar sua nota. Tente de novo.',
    conversa: 'Não foi possível abrir a conversa. Tente de novo.',
    mensagem: 'Não foi possível enviar a mensagem. Tente de novo.',
    solicitacao: 'Não foi possível enviar a solicitação. Tente de novo.',
    destruir: 'Não foi possível destruir a conversa. Tente de novo.',
    recusar: 'Não foi possível recusar a solicitação. Tente de novo.',
    /** The own record, written at every sign-in. */
    entrada: 'Não foi possível atualizar seus dados no Tivra. Entre de novo mais tarde.',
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
