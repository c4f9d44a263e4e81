/**
 * Holds the palette and small canvas helpers shared by the games. The shape helpers rrect and poly
 * only build a path, so the caller sets the style and fills it, while text and lives paint at once
 * and leave their own fill colour set on the context.
 */
export const C = {
  page: "#07110a",
  field: "#0c1f10",
  line: "#173a1f",
  dark: "#1b5e20",
  green: "#2e7d32",
  mid: "#43a047",
  light: "#a5d6a7",
  pale: "#e8f5e9",
  bad: "#ef5350",
  gold: "#ffca28",
} as const;

type Ctx = CanvasRenderingContext2D;

// Own rounded rectangle: older web views lack ctx.roundRect.
export function rrect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  // Limits the radius to half the shorter side, so opposite corners cannot overlap.
  const k = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + k, y);
  ctx.arcTo(x + w, y, x + w, y + h, k);
  ctx.arcTo(x + w, y + h, x, y + h, k);
  ctx.arcTo(x, y + h, x, y, k);
  ctx.arcTo(x, y, x + w, y, k);
  ctx.closePath();
}

// Regular polygon, or a star when an inner radius is given.
export function poly(ctx: Ctx, cx: number, cy: number, r: number, n: number, rot = 0, inner = 0): void {
  const m = inner ? n * 2 : n;
  ctx.beginPath();
  for (let i = 0; i < m; i++) {
    // The quarter turn back puts the first corner at the top when rot is 0.
    const a = rot - Math.PI / 2 + (i * 2 * Math.PI) / m;
    const q = inner && i % 2 ? inner : r;
    ctx.lineTo(cx + q * Math.cos(a), cy + q * Math.sin(a));
  }
  ctx.closePath();
}

export function text(
  ctx: Ctx,
  s: string,
  x: number,
  y: number,
  size: number,
  color: string,
  align: CanvasTextAlign = "center",
): void {
  ctx.font = `700 ${size}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
  ctx.textAlign = align;
  ctx.textBaseline = "middle";
  ctx.fillStyle = color;
  ctx.fillText(s, x, y);
}

export function lives(ctx: Ctx, n: number, x: number, y: number): void {
  // Three dots are drawn whatever n is; with 2 lives the third is dim.
  for (let i = 0; i < 3; i++) {
    ctx.beginPath();
    ctx.arc(x + i * 16, y, 5, 0, Math.PI * 2);
    ctx.fillStyle = i < n ? C.light : C.line;
    ctx.fill();
  }
}
