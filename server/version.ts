import fs from 'node:fs';
import path from 'node:path';
import { clean } from 'semver';

/** The app's version from package.json, announced as the latest release by default. */
export function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * A version setting in the form every client reads ("v1.1.0" becomes 1.1.0). Anything else
 * stops the server: a mistyped minimum would otherwise block no one.
 */
export function announcedVersion(setting: string, text: string): string {
  const version = clean(text);
  if (!version) {
    throw new Error(`${setting} inválida: "${text}" não é uma versão (use por exemplo 1.4.0)`);
  }
  return version;
}
