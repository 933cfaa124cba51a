// Cuts a log text into lines that keep their terminators, so that the lines put back together
// are the file itself. Blank lines carry no sentence and are left out.

export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    const lf = text.indexOf('\n', start);
    const end = lf < 0 ? text.length : lf + 1;
    const line = text.slice(start, end);
    if (line.trim() !== '') lines.push(line);
    start = end;
  }
  return lines;
}
