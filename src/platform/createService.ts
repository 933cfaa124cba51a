import type { PositioningService } from './positioning.js';
import type { ErrorReport } from '../protocol/errorReport.js';
import type { SourceConfig } from './sources.js';
import { GpsdPositioningService } from './gpsd/GpsdPositioningService.js';
import { FileReplayService } from './replay/FileReplayService.js';
import { DemoService } from './demo/DemoService.js';

export function createPositioningService(
  source: SourceConfig,
  reportError: ErrorReport,
): PositioningService {
  switch (source.kind) {
    case 'gpsd':
      return new GpsdPositioningService({ host: source.host, port: source.port, reportError });
    case 'file':
      return new FileReplayService({
        path: source.path,
        rate: source.rate,
        loop: source.loop,
        reportError,
      });
    case 'demo':
      return new DemoService({ reportError });
  }
}
