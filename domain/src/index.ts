export * from './conversa.js';
export * from './likes.js';
export * from './nota.js';
export * from './registros.js';
export * from './tempo.js';
