// The recorder's row of the status details: whether it records, why not when it stopped,
// where, how much the folder holds and when it last wrote, so that a recording that stopped
// is seen the moment someone looks rather than found missing later.
import type { RecordingStatus, Status } from '../../protocol/status.js';
import { ageText } from './statusText.js';

/** "12.3 MiB", "512 bytes": what a folder of recordings holds. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function recordingText(recording: RecordingStatus, agoMs: (at: number) => number): string {
  const state = recording.state === 'recording' ? 'recording' : `stopped: ${recording.detail}`;
  const last =
    recording.lastWriteAt === null
      ? 'nothing written yet'
      : `last write ${ageText(agoMs(recording.lastWriteAt))} ago`;
  return `${state}; ${sizeText(recording.bytes)} in ${recording.dir}, ${last}`;
}

/** No row without --record. */
export function recordingRows(status: Status, elapsedMs: number): [string, string][] {
  if (status.recording === undefined) return [];
  const agoMs = (at: number) => Math.max(0, status.now - at) + elapsedMs;
  return [['Recording', recordingText(status.recording, agoMs)]];
}
