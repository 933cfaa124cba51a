// A key-value preference store kept as one JSON file: an object of text values by key.
// Writes go out one at a time, in call order, each one atomic, so a crash or kill at any
// moment leaves either the old file or the new one, never a torn one.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomicFile.js';
import { isJsonObject, parseJson } from '../protocol/json.js';

export interface PreferenceStore {
  /** Answered from the copy loaded at open time and updated by every write. */
  getString(key: string): string | undefined;
  /** Updates the copy at once; resolves when the file holds the new value. */
  setString(key: string, value: string): Promise<void>;
}

export class FilePreferenceStore implements PreferenceStore {
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    private readonly values: Map<string, string>,
  ) {}

  /** A missing file is an empty store; a file that is not an object of texts fails, untouched. */
  static async open(path: string): Promise<FilePreferenceStore> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return new FilePreferenceStore(path, new Map());
      }
      throw error;
    }
    const parsed = parseJson(text);
    if (parsed === undefined) throw new Error(`preference file ${path} is not valid JSON`);
    if (!isJsonObject(parsed)) {
      throw new Error(`preference file ${path} does not hold a JSON object`);
    }
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        throw new Error(`preference file ${path} holds a value that is not text under "${key}"`);
      }
      values.set(key, value);
    }
    return new FilePreferenceStore(path, values);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const write = this.tail.then(() => this.persist());
    // A failed write must not block the ones queued behind it; its caller sees the error.
    this.tail = write.catch(() => undefined);
    return write;
  }

  private persist(): Promise<void> {
    return writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(this.values)) + '\n');
  }
}
