import type { ErrorReport, PositioningService } from './positioning.js';
import type { SourceSpec } from './sources.js';
import { GpsdPositioningService } from './gpsd/GpsdPositioningService.js';
import { FileReplayService } from './replay/FileReplayService.js';
import { DemoService } from './demo/DemoService.js';

export function createPositioningService(
  spec: SourceSpec,
  reportError: ErrorReport,
): PositioningService {
  switch (spec.kind) {
    case 'gpsd':
      return new GpsdPositioningService({ host: spec.host, port: spec.port, reportError });
    case 'file':
      return new FileReplayService({
        path: spec.path,
        rate: spec.rate,
        loop: spec.loop,
        reportError,
      });
    case 'demo':
      return new DemoService({ reportError });
  }
}
