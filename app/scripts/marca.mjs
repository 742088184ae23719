// The Tivra mark, shared by the scripts that draw the app's pictures.
export const COR = '#ff5c4a';
export const ESCURA = '#d7574a';

export const estrela = (cx, cy, r, cor) => {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${cor}"/>`;
};

/** The logo in an s x s box: the rounded tile, the T and the star. */
export const marca = (s) => `
  <rect width="${s}" height="${s}" rx="${s * 0.22}" fill="${COR}"/>
  <rect width="${s}" height="${s / 2}" rx="${s * 0.22}" fill="#ff6f5e"/>
  <rect y="${s * 0.3}" width="${s}" height="${s * 0.2}" fill="#ff6f5e"/>
  ${simbolo(s)}`;

/**
 * The T and the star alone, for grounds drawn by someone else (Android's adaptive icon); all in
 * white for the notices' small icons, which the system draws from their shape alone.
 */
export const simbolo = (s, corEstrela = '#ffd54a') => `
  <rect x="${s * 0.2}" y="${s * 0.24}" width="${s * 0.6}" height="${s * 0.15}" rx="${s * 0.05}" fill="#fff"/>
  <rect x="${s * 0.425}" y="${s * 0.3}" width="${s * 0.15}" height="${s * 0.5}" rx="${s * 0.05}" fill="#fff"/>
  ${estrela(s * 0.76, s * 0.22, s * 0.11, corEstrela)}`;
