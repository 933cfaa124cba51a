// The outputs the command line asks for, in the order every sentence reaches them, after the
// UDP fan-out (which the relay always has, first). A new output is one line here.
import type { Options } from './cli.js';
import type { ConsoleLine } from '../platform/console.js';
import type { SentenceOutput } from '../platform/output.js';
import { NmeaTcpServer } from '../platform/tcpServer.js';
import { Recorder } from '../platform/recorder.js';
import { backgroundTimers } from '../protocol/timers.js';
import { filterGate } from './sentenceGate.js';

export function optionalOutputs(options: Options, log: ConsoleLine): SentenceOutput[] {
  const outputs: (SentenceOutput | false | undefined)[] = [
    options.tcpServer &&
      new NmeaTcpServer({
        ...options.tcpServer,
        log,
        ...(options.tcpFilter && { gate: filterGate(options.tcpFilter, backgroundTimers) }),
      }),
    options.record && recording(new Recorder({ ...options.record, log })),
  ];
  return outputs.filter(
    (output): output is SentenceOutput => output !== false && output !== undefined,
  );
}

// The recorder takes the bytes themselves and keeps its status to itself so far.
function recording(recorder: Recorder): SentenceOutput {
  return {
    send: (message) => recorder.send(message.bytes, message.source),
    close: () => recorder.close(),
  };
}
