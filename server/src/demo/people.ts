import type { Gender } from '../facebook/store.js';

export interface DemoPerson {
  first: string;
  last: string;
  gender: Gender;
}

const p = (first: string, last: string, gender: Gender): DemoPerson => ({ first, last, gender });

export const DEMO_PEOPLE: DemoPerson[] = [
  p('Ana', 'Souza', 'female'),
  p('Bruno', 'Pereira', 'male'),
  p('Camila', 'Santos', 'female'),
  p('Carlos', 'Mendes', 'male'),
  p('Daniela', 'Ferreira', 'female'),
  p('Diego', 'Cardoso', 'male'),
  p('Eduarda', 'Lima', 'female'),
  p('Eduardo', 'Teixeira', 'male'),
  p('Fernanda', 'Costa', 'female'),
  p('Felipe', 'Moreira', 'male'),
  p('Gabriela', 'Rodrigues', 'female'),
  p('Gustavo', 'Nascimento', 'male'),
  p('Helena', 'Almeida', 'female'),
  p('Henrique', 'Correia', 'male'),
  p('Isabela', 'Carvalho', 'female'),
  p('Igor', 'Monteiro', 'male'),
  p('Juliana', 'Ribeiro', 'female'),
  p('João', 'Silva', 'male'),
  p('Larissa', 'Gomes', 'female'),
  p('Lucas', 'Dias', 'male'),
  p('Mariana', 'Martins', 'female'),
  p('Marcelo', 'Castro', 'male'),
  p('Natália', 'Araújo', 'female'),
  p('Pedro', 'Pinto', 'male'),
  p('Patrícia', 'Barbosa', 'female'),
  p('Rafael', 'Cavalcanti', 'male'),
  p('Letícia', 'Rocha', 'female'),
  p('Thiago', 'Freitas', 'male'),
  p('Vitória', 'Azevedo', 'female'),
  p('Vinícius', 'Oliveira', 'male'),
];

export const BIOS = [
  'Amo praia e futebol no fim de semana.',
  'Café, livros e boa música.',
  'Estudante de engenharia em São Paulo.',
  'Viajar é minha terapia ✈️',
  'Professora de história e mãe da Luísa.',
  'Corinthiano de coração!',
  'Fotografia, trilhas e cachoeiras.',
  'Cozinhar para os amigos é o que me faz feliz.',
  'Músico nas horas vagas 🎸',
  'Em busca do pão de queijo perfeito.',
  'Recife ☀️ | Design | Forró',
  'Só sei que nada sei.',
  'Nota 10 pra quem vier falar comigo :)',
  '',
];

export const DDD = ['11', '21', '31', '41', '47', '51', '61', '71', '81', '85'];

export const POSTS = [
  'Alguém aí vai no show do fim de semana? Bora combinar!',
  'Hoje o dia está lindo demais pra ficar em casa ☀️',
  'Acabei de dar minha primeira nota no Tivra. Viciante!',
  'Indicação de série pra maratonar no feriado? Aceito sugestões.',
  'Quem topa um futebol na quinta depois do trabalho?',
  'Fiz um bolo de cenoura com cobertura de chocolate e ficou perfeito 🍰',
  'Segunda-feira de novo... alguém tem café sobrando?',
  'Obrigada pelas notas, gente! Vocês são demais 💛',
  'Dica do dia: "quem tem amigos tem tudo". Concordam?',
];

export const REPLIES = [
  'Eu vou! Me chama.',
  'Concordo demais!',
  'Haha verdade',
  'Assiste Dark, não vai se arrepender.',
  'Tô dentro, que horas?',
  'Manda a receita!',
  'Kkkkk sempre',
  'Boa! 👏',
  'Também quero saber.',
  'Que inveja! 😅',
];

export const CONVERSATIONS = [
  [
    'Oi! Tudo bem?',
    'Tudo ótimo, e você?',
    'Tudo certo! Viu minha nota pra você? 😄',
    'Vi sim, obrigado! Retribuí 😉',
    'Vamos marcar aquele café essa semana?',
  ],
  [
    'E aí, vai no aniversário da Ana?',
    'Vou sim! Você vai levar o quê?',
    'Pensei num vinho. Pode ser?',
    'Perfeito, eu levo os salgados.',
  ],
  ['Bom dia! Me passa o contato daquele fotógrafo?', 'Claro! Te mando mais tarde.', 'Valeu!'],
];
