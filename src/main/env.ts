// Reader for the packaged `.env` asset. Pure: text in, key/value map out.

const REFERENCE = /(\\?)\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

function expandReferences(value: string, known: Map<string, string>): string {
  const expanded = value.replace(REFERENCE, (whole, escaped: string, braced?: string, bare?: string) =>
    escaped ? whole : (known.get((braced ?? bare) as string) ?? ''),
  );
  return expanded.replace(/\\\$/g, '$');
}

/** Index of the closing quote (same character, not after a backslash, at least one character in between). */
function closingQuote(value: string, quote: string): number {
  for (let i = 2; i < value.length; i++) {
    if (value[i] === quote && value[i - 1] !== '\\') return i;
  }
  return -1;
}

function parseValue(raw: string, known: Map<string, string>): string {
  const value = raw.trim();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = closingQuote(value, quote);
    if (end > 0) {
      const inner = value.slice(1, end);
      if (quote === "'") return inner.replace(/\\'/g, "'");
      return expandReferences(inner.replace(/\\"/g, '"').replace(/\\n/g, '\n'), known);
    }
  }
  const hash = value.indexOf('#');
  const unquoted = (hash >= 0 ? value.slice(0, hash) : value).trim();
  return expandReferences(unquoted, known);
}

export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    // A "#" starts a comment only when no quote follows it on the line.
    const line = rawLine.replace(/#[^'"]*$/, '').trim();
    const eq = line.indexOf('=');
    if (line === '' || eq < 0) continue;
    const key = line
      .slice(0, eq)
      .replace(/^\s*export ?/, '')
      .trim();
    if (key === '' || values.has(key)) continue;
    values.set(key, parseValue(line.slice(eq + 1), values));
  }
  return values;
}
