// --record as an output of the relay: every sentence kept with its receive time.
import { DEFAULT_RECORD_BYTES, Recorder, recordFolderProblem } from './recorder.js';
import type { SentenceOutput } from './output.js';
import { stringValue, type FilterSetting, type OutputKind } from './outputKind.js';

// Below this a part would hold only seconds of a busy receiver.
const MIN_RECORD_BYTES = 64 * 1024;

export interface RecordSettings extends FilterSetting {
  dir: string;
  maxBytes: number;
}

export const recordOutput: OutputKind<RecordSettings, 'record'> = {
  kind: 'record',
  options: { record: { type: 'string' }, 'record-size': { type: 'string' } },
  help: [
    '  --record DIR       keep every sentence with its receive time in NMEA logs in DIR,',
    '                       in parts of an hour at most, each sentence',
    '                       after a TAG block with its source and receive time',
    '                       (\\s:LABEL,c:UNIXMILLISECONDS*hh\\); replay one with file:',
    '  --record-size SIZE total size the recordings may take, e.g. 500MiB (default 1GiB);',
    '                       the oldest part is removed first',
  ],
  read(values, context) {
    const dir = stringValue(values, 'record');
    if (dir === '') return '--record: expected a folder';
    let maxBytes = DEFAULT_RECORD_BYTES;
    const sizeText = stringValue(values, 'record-size');
    if (sizeText !== undefined) {
      const size = context.size(sizeText);
      if (size === undefined || size < MIN_RECORD_BYTES) {
        return `--record-size: expected a size of at least 64KiB such as 500MiB or 2GiB, got "${sizeText}"`;
      }
      maxBytes = size;
    }
    return dir === undefined ? undefined : { dir, maxBytes };
  },
  // Asked for and impossible from the first sentence: better said now than found missing later.
  problem: ({ dir }) => recordFolderProblem(dir),
  create: ({ dir, maxBytes }, { log }) => recording(new Recorder({ dir, maxBytes, log })),
  recordingsDir: ({ dir }) => dir,
};

// The recorder takes the bytes themselves, says where it records at the start, and tells its
// state in the status.
function recording(recorder: Recorder): SentenceOutput {
  return {
    send: (message) => recorder.send(message.bytes, message.source),
    start: () => recorder.start(),
    report: () => ({ recording: recorder.status() }),
    close: () => recorder.close(),
  };
}
