/** Key rules and texts of the app's tree, as its clients make them. */

export const DIAS = [
  'Domingo',
  'Segunda-feira',
  'Terça-feira',
  'Quarta-feira',
  'Quinta-feira',
  'Sexta-feira',
  'Sabádo',
];

/** "<weekday> <h>:<m>" in the writer's local time, without leading zeros. */
export function weekdayTime(ms: number): { dia: string; hora: string; text: string } {
  const d = new Date(ms);
  const dia = DIAS[d.getDay()];
  const hora = `${d.getHours()}:${d.getMinutes()}`;
  return { dia, hora, text: `${dia} ${hora}` };
}

/** The sum of two user ids read as doubles, and its decimal text (the conversation key). */
export function conversationKey(a: string, b: string): { sum: number; key: string } {
  const sum = Number(a) + Number(b);
  return { sum, key: String(sum) };
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Firebase-style push ids: 8 characters of the time in ms, then 12 random ones; ids made in the
 * same millisecond count the random part up, so they still sort in the order made.
 */
export function pushIdGenerator(random: () => number): (ms: number) => string {
  let lastTime = -1;
  const last: number[] = [];
  return (ms) => {
    const same = ms === lastTime;
    lastTime = ms;
    let time = '';
    for (let i = 0, t = ms; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
    if (!same) {
      for (let i = 0; i < 12; i++) last[i] = Math.floor(random() * 64);
    } else {
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i]++;
    }
    return time + last.map((n) => PUSH_CHARS[n]).join('');
  };
}

export const LIKE_OPTIONS: Record<'musicas' | 'filmes' | 'hoobies', readonly string[]> = {
  musicas: [
    'Sertanejo',
    'MPB',
    'Samba',
    'Pagode',
    'Forró',
    'Rock and Roll',
    'Eletrônica',
    'Axé',
    'Alternativo',
    'Pop',
    'Pop Rock',
    'Gospel',
    'Hip Hop/RAP',
  ],
  filmes: [
    'Ação',
    'Animação',
    'Aventura',
    'Chanchada',
    'Cinema catástrofe',
    'Comédia',
    'Comédia romântica',
    'Comédia dramática',
    'Comédia de ação',
    'Cult',
    'Dança',
    'Documentários',
    'Drama',
    'Espionagem',
    'Erótico',
    'Fantasia',
    'Faroeste (ou western)',
    'Ficção científica',
    'Franchise/Séries',
    'Guerra',
    'Machinima',
    'Masala',
    'Musical',
    'Filme noir',
    'Policial',
    'Pornochanchada',
    'Pornográfico',
    'Romance',
    'Suspense',
    'Terror (ou horror)',
    'Trash',
  ],
  hoobies: [
    'Andar de Patins',
    'Andar de Bicicleta',
    'Andar de Skate',
    'Costurar',
    'Cozinhar',
    'Yoga',
    'Meditação',
    'Correr',
    'Dançar',
    'Jogar Futebol',
    'Passear',
    'Viajar',
    'Fotografar',
    'Cinema',
    'Teatro',
    'Ler',
    'Videgame',
    'Jogos de Cartas',
    'Jogo de Tabuleiro',
    'Lutar ou Artes Marcias',
    'Estudar',
    'Tocar um estrumento',
    'Cantar',
    'Pescar',
  ],
};

export const FIRST_STATUS = 'Estou usando o Tivra!';
