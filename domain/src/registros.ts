// Records of the shared tree. Field order in these types is the order in which
// they are written: the database keeps child order by key, but readers of the
// exported JSON and the first-shape write rely on it.

/** Facebook id as decimal text. */
export type UserId = string;

export type Genero = 'Masculino' | 'Feminino';

/** `users/<id>/likes/<list>`: items joined with "," and no blanks. */
export interface LikeList {
  data: string;
}

export type NomeLista = 'musicas' | 'filmes' | 'hoobies';

export const LISTAS: readonly NomeLista[] = ['musicas', 'filmes', 'hoobies'];

/**
 * `users/<id>`: read by everyone signed in, so nothing private (the e-mail is in `privado`) and
 * nothing of a device: notices go to the devices a person signs in on.
 */
export interface UserRecord {
  id: UserId;
  name: string;
  photo?: string;
  status?: string;
  gender?: Genero;
  link?: string;
  first_name?: string;
  last_name?: string;
  locale?: string;
  likes?: Partial<Record<NomeLista, LikeList>>;
}

/** The user record as the directory delivers it, with the total. */
export interface DeliveredUser extends UserRecord {
  nota: number;
}

/** `votos/<receiver>`: the total, public; who gave which grade is in `votosDados`. */
export interface Tally {
  id: UserId;
  name: string;
  nota: number;
}

/** `votosDados/<giver>`: the grade (1 to 10) given to each receiver, readable by the giver alone. */
export type VotosDados = Record<UserId, number>;

/** `privado/<id>`: what only its owner reads. */
export interface Privado {
  email?: string;
  telefone?: string;
}

/** `postagens/<push key>` */
export interface PostRecord {
  id: UserId;
  name: string;
  body: string;
  dia: string;
  hora: string;
}

/**
 * `respostas/<push key>`: `id` is the key of the post at the head of the thread; a reply to a
 * reply names the one it answers in `id_resposta`, whose author is told.
 */
export interface ReplyRecord {
  id: string;
  name: string;
  body: string;
  dia: string;
  hora: string;
  senderId: UserId;
  id_resposta?: string;
}

/** A reply as the wall delivers it, with its key. */
export interface ReplyEntry extends ReplyRecord {
  key: string;
}

/** `messenger/<key>/conversa/<push key>` */
export interface MessageRecord {
  id_sender: UserId;
  id_to: UserId;
  body: string;
  time: string;
  senderName: string;
  read: boolean;
}

/** `messenger/<key>/solicitacao`: `solicitacao` is the conversation's key. */
export interface DestructionRequest {
  solicitacao: string;
  id_sender: UserId;
  name: string;
}

/** `messenger/<key>`: `id_conversa` is the key itself (see `chaveConversa`). */
export interface ConversationRecord {
  id_conversa: string;
  id_sender: UserId;
  senderName: string;
  toName: string;
  id_to: UserId;
  me_presenca: boolean;
  to_presenca: boolean;
  conversa?: Record<string, MessageRecord>;
  solicitacao?: DestructionRequest;
}

/** The record's own fields, without its messages and request. */
export type ConversationHeader = Omit<ConversationRecord, 'conversa' | 'solicitacao'>;

/** The request state of an entry: the signed-in user's own request ("aviso") or the other's ("trash"). */
export type EstadoSolicitacao = 'aviso' | 'trash';

/** A conversation as the messenger service delivers it. */
export interface ConversationEntry extends ConversationHeader {
  /** The other participant. */
  name: string;
  id: UserId;
  solicitacao?: EstadoSolicitacao;
  /** The newest message, on list entries of conversations that have one. */
  ultima?: string;
  time?: string;
  ul_sender?: UserId;
  read?: boolean;
  /** Only on the entry of a conversation just created. */
  nova?: true;
}

/** A message with who wrote it; `key` only on the other participant's messages. */
export interface MessageEntry extends MessageRecord {
  me: 'me' | 'you';
  key?: string;
}

/** One of the user's Facebook friends who use the app. */
export interface FriendEntry {
  id: UserId;
  name: string;
}

/** Ranking entry: `nota` already formatted. */
export interface RankingEntry {
  id: UserId;
  name: string;
  nota: string;
}

/** Post record with its key and the delete marker for the signed-in user's posts. */
export interface PostEntry extends PostRecord {
  key: string;
  me: 'trash' | 'null';
}

/** Profile details from the Graph API, gender already mapped. */
export interface DataFB {
  id?: string;
  gender?: Genero;
  link?: string;
  first_name?: string;
  last_name?: string;
  locale?: string;
}

/** `user` of `Fire`: filled in place at each sign-in, in this field order. */
export interface SignedInUser {
  name?: string;
  photo?: string;
  id?: UserId;
  token?: string;
  email?: string;
  pushId?: string;
  gender?: Genero;
  link?: string;
  first_name?: string;
  last_name?: string;
  locale?: string;
  status?: string;
}

/** Fields merged into the user record at every sign-in, in this order (the e-mail into `privado`). */
export const CAMPOS_PERFIL = [
  'id',
  'name',
  'photo',
  'email',
  'gender',
  'link',
  'first_name',
  'last_name',
  'locale',
] as const;

export const STATUS_INICIAL = 'Estou usando o Tivra!';

/** What records written before the phone moved to `privado` hold when no number was entered. */
export const TELEFONE_NENHUM = 'false';
