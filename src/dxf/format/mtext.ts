// MTEXT's inline formatting, as the file holds it.

// codes that take a value up to ";": font, height, width, oblique, tracking, alignment, colour, paragraph
const VALUE_CODES = 'fFHWQTAaCcp';
// on and off switches of underline, overline and strike-through
const SWITCH_CODES = 'LlOoKk';

/**
 * The lines a reader shows for an MTEXT text: inline formatting removed, `\P` a line break,
 * `\~` a no-break space, `\S` stacks as a fraction; an unknown code stays as written.
 */
export function mtextLines(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === '{' || c === '}') {
      i++;
      continue;
    }
    if (c !== '\\' || i + 1 >= n) {
      line += c;
      i++;
      continue;
    }
    const code = text[i + 1];
    i += 2;
    if (code === 'P') {
      lines.push(line);
      line = '';
    } else if (code === '~') line += '\u00a0';
    else if (code === '\\' || code === '{' || code === '}') line += code;
    else if (SWITCH_CODES.includes(code)) continue;
    else if (VALUE_CODES.includes(code) || code === 'S') {
      let end = text.indexOf(';', i);
      if (end < 0) end = n;
      // a stack "1^2", "1/2" or "1#2" reads as a fraction
      if (code === 'S') line += text.slice(i, end).replace(/[\^#]/g, '/');
      i = end + 1;
    } else line += '\\' + code;
  }
  lines.push(line);
  return lines;
}
