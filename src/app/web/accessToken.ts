// The UI's access token is kept between starts, so that the address a phone saved keeps
// working; only --new-token (or a missing or damaged file) makes a fresh one.
import { dirname, join } from 'node:path';
import { errorText, systemErrorText } from '../../platform/console.js';
import { readSecretFile, writeSecretFile } from '../../platform/secretFile.js';
import { isAccessToken, makeAccessToken } from './security.js';

export const TOKEN_FILE_NAME = 'access-token';

/** The token lives in the state folder, beside the destination list. */
export function tokenPath(storePath: string): string {
  return join(dirname(storePath), TOKEN_FILE_NAME);
}

export interface KeptToken {
  token: string;
  /**
   * Set, as one line, when the kept file could not be read (the fresh token replaces it), or
   * when the token could not be kept (it then lasts this run only).
   */
  problem?: string;
}

/** The kept token, or a fresh one that is kept from now on. Never rejects. */
export async function keptAccessToken(path: string, renew: boolean): Promise<KeptToken> {
  let unreadable: string | undefined;
  if (!renew) {
    try {
      const text = (await readSecretFile(path))?.trim();
      if (text !== undefined && isAccessToken(text)) return { token: text };
    } catch (error) {
      // Replaced below like a missing one; the write says whether that works.
      unreadable = `the access token file ${path} cannot be read (${systemErrorText(error)}); a fresh token is used`;
    }
  }
  const token = makeAccessToken();
  try {
    await writeSecretFile(path, token + '\n');
    return unreadable === undefined ? { token } : { token, problem: unreadable };
  } catch (error) {
    return {
      token,
      problem: `the access token cannot be kept in ${path} (${errorText(error)}); the address changes at the next start`,
    };
  }
}
