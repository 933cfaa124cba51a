// The UI's access token is kept between starts, so that the address a phone saved keeps
// working; only --new-token (or a missing or damaged file) makes a fresh one.
import { dirname, join } from 'node:path';
import { errorText } from '../platform/console.js';
import { readSecretFile, writeSecretFile } from '../platform/secretFile.js';
import { isAccessToken, makeAccessToken } from './security.js';

export const TOKEN_FILE_NAME = 'access-token';

/** The token lives in the state folder, beside the destination list. */
export function tokenPath(storePath: string): string {
  return join(dirname(storePath), TOKEN_FILE_NAME);
}

export interface KeptToken {
  token: string;
  /** Set when the token could not be kept: why, in one line. It then lasts this run only. */
  problem?: string;
}

/** The kept token, or a fresh one that is kept from now on. Never rejects. */
export async function keptAccessToken(path: string, renew: boolean): Promise<KeptToken> {
  if (!renew) {
    try {
      const text = (await readSecretFile(path))?.trim();
      if (text !== undefined && isAccessToken(text)) return { token: text };
    } catch {
      // Unreadable: replaced below like a missing one, and the write says whether that works.
    }
  }
  const token = makeAccessToken();
  try {
    await writeSecretFile(path, token + '\n');
    return { token };
  } catch (error) {
    return {
      token,
      problem: `the access token cannot be kept in ${path} (${errorText(error)}); the address changes at the next start`,
    };
  }
}
