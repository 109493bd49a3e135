/**
 * Reads a `terminalConfig.ini`: `[section]` headers name the dotted path of a group (`api.debug`),
 * `name=value` lines set the leaf below it. Values stay text, exactly as written after the first
 * "=" (trimmed): the schema's formats coerce them, so "true" stays text for a text key and a ";"
 * or "#" inside a value (a password in a proxy URL) is kept. One pair of enclosing quotes, double
 * or single, is removed: files written for common INI readers quote such values. Lines starting
 * with ";" or "#" are comments; lines that are neither a header nor a setting are ignored.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_-]*(\.[A-Za-z_][A-Za-z0-9_-]*)*$/;

export function parseIniText(text: string): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let section: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1).trim();
      section = NAME.test(name) ? name.split('.') : [];
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!NAME.test(key)) continue;
    setPath(root, [...section, ...key.split('.')], unquoted(line.slice(eq + 1).trim()));
  }
  return root;
}

function unquoted(value: string): string {
  const quote = value[0];
  return value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote) ? value.slice(1, -1) : value;
}

function setPath(root: Record<string, unknown>, path: string[], value: string): void {
  let node = root;
  for (const part of path.slice(0, -1)) {
    if (part === '__proto__' || part === 'constructor' || part === 'prototype') return;
    const next = node[part];
    if (next === null || typeof next !== 'object') node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  const leaf = path[path.length - 1];
  if (leaf === '__proto__' || leaf === 'constructor' || leaf === 'prototype') return;
  node[leaf] = value;
}
