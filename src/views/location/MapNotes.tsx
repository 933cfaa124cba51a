// What the map says about its tiles: the service's credit line in the bottom-right corner, a
// hint in place of a blank map when no service is set, and a chip while the service is out
// of reach. Each sits above the tiles and the marker and below the "My Location" button.
import type { Attribution } from '../../protocol/messages.js';
import { TILES_HELP_URL } from '../../protocol/project.js';
import { wholeWords } from '../wholeWords.js';

export const NO_TILES_HINT = 'No map tiles — start Fixcaster with --tiles';
export const OFFLINE_CHIP = 'Map offline — showing cached tiles';

const NOTE_TEXT = '#212121';

export function MapAttribution({ attribution }: { attribution: Attribution }) {
  return (
    <div
      data-map-attribution=""
      style={{
        position: 'absolute',
        right: 0,
        bottom: 0,
        zIndex: 1,
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '0 4px',
        fontSize: 11,
        lineHeight: '15px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        color: NOTE_TEXT,
        backgroundColor: 'rgba(255, 255, 255, 0.8)',
      }}
    >
      {attribution.link === null ? (
        attribution.text
      ) : (
        <a
          href={attribution.link}
          target="_blank"
          rel="noopener noreferrer"
          style={{ color: 'inherit' }}
        >
          {attribution.text}
        </a>
      )}
    </div>
  );
}

export function NoTilesHint() {
  return (
    <div
      data-map-hint=""
      style={{
        position: 'absolute',
        // Centred across, and below the middle, where the marker and its label sit while
        // the map is on the fix.
        left: 0,
        right: 0,
        top: '50%',
        bottom: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        // Gestures go on to the map everywhere but on the line itself.
        pointerEvents: 'none',
      }}
    >
      <a
        href={TILES_HELP_URL}
        target="_blank"
        rel="noopener noreferrer"
        style={{
          pointerEvents: 'auto',
          fontSize: 14,
          textAlign: 'center',
          color: NOTE_TEXT,
          backgroundColor: 'rgba(255, 255, 255, 0.8)',
          padding: '2px 6px',
          borderRadius: 4,
        }}
      >
        {wholeWords(NO_TILES_HINT)}
      </a>
    </div>
  );
}

export function OfflineChip() {
  return (
    <div
      data-map-offline=""
      role="status"
      style={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1,
        whiteSpace: 'nowrap',
        fontSize: 12,
        lineHeight: '20px',
        padding: '2px 10px',
        borderRadius: 12,
        color: '#ffffff',
        backgroundColor: 'rgba(66, 66, 66, 0.9)',
        pointerEvents: 'none',
      }}
    >
      {OFFLINE_CHIP}
    </div>
  );
}
