/**
 * The outline of the login decoration in a 100 x 100 box: straight top and sides, and a lower
 * edge made of two quadratic curves that dip and rise again.
 */
export function ClipPainter(width = 100, height = 100): string {
  const x = (f: number) => (f * width).toFixed(2);
  const y = (f: number) => (f * height).toFixed(2);
  return [
    `M0,0`,
    `H${x(1)}`,
    `V${y(0.78)}`,
    `Q${x(0.8)},${y(1)} ${x(0.52)},${y(0.8)}`,
    `Q${x(0.25)},${y(0.6)} 0,${y(0.88)}`,
    'Z',
  ].join(' ');
}
