// Contrast ratios as WCAG defines them, from CSS colours as getComputedStyle gives them
// ("rgb(66, 66, 66)", "rgba(255, 255, 255, 0.63)").

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function parseColour(text: string): Rgba {
  const match = /^rgba?\(([^)]+)\)$/.exec(text.trim());
  if (match === null) throw new Error(`not an rgb() colour: ${text}`);
  const [r, g, b, a = 1] = match[1]!
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  return { r: r!, g: g!, b: b!, a };
}

/** `over` laid on the opaque `under`. */
export function composite(over: Rgba, under: Rgba): Rgba {
  const mix = (top: number, bottom: number) => top * over.a + bottom * (1 - over.a);
  return { r: mix(over.r, under.r), g: mix(over.g, under.g), b: mix(over.b, under.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgba | string, b: Rgba | string): number {
  const [x, y] = [a, b].map((c) => luminance(typeof c === 'string' ? parseColour(c) : c));
  const [light, dark] = x! > y! ? [x!, y!] : [y!, x!];
  return (light + 0.05) / (dark + 0.05);
}
