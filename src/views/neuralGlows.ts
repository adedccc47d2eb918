// The page background's look, shared by the drawing on phones (SVG) and on the web (CSS).

export interface Glow {
  id: string;
  /** Centre as an alignment: -1 is the left/top edge, 1 the right/bottom edge. */
  x: number;
  y: number;
  /** Radius as a fraction of the shorter side. */
  radius: number;
  color: string;
  alpha255: number;
}

export function glows(dark: boolean): Glow[] {
  return [
    { id: 'glowA', x: -0.9, y: -0.85, radius: 1.1, color: dark ? '#8B5CF6' : '#5B5FF6', alpha255: dark ? 46 : 16 },
    { id: 'glowB', x: 1.0, y: 0.9, radius: 1.0, color: '#22D3EE', alpha255: dark ? 26 : 12 },
  ];
}

export const GRADIENT_DARK = ['#0A1030', '#060A1F', '#030616'] as const;
export const GRADIENT_LIGHT = ['#F3F4FF', '#F7F8FC'] as const;

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(alpha.toFixed(4))})`;
}

/** The same picture as one CSS background: the two glows over the vertical gradient, for a w x h box. */
export function cssBackground(dark: boolean, w: number, h: number): string {
  const short = Math.min(w, h);
  const px = (n: number) => `${Math.round(n * 10) / 10}px`;
  const layers = glows(dark).map((g) => {
    const r = px(g.radius * short);
    return `radial-gradient(circle ${r} at ${px(((g.x + 1) / 2) * w)} ${px(((g.y + 1) / 2) * h)}, ${rgba(g.color, g.alpha255 / 255)} 0px, ${rgba(g.color, 0)} ${r})`;
  });
  layers.push(`linear-gradient(to bottom, ${(dark ? GRADIENT_DARK : GRADIENT_LIGHT).join(', ')})`);
  return layers.join(', ');
}
