// The card block of the info screen: the latest fix on four cards, two to a row.
import GpsFixed from '@mui/icons-material/GpsFixed';
import Height from '@mui/icons-material/Height';
import Speed from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Position } from '../../../protocol/messages.js';
import { fixedText, shortestText } from '../../../protocol/numberText.js';
import { IconGlyph } from '../../icons.js';
import { COMPASS } from '../../iconGlyphs.js';
import type { ScreenSize } from '../../screenSize.js';

/**
 * How the page stands in the room it has: a column of the card block (two by two, in a box a
 * third of the screen high) over the log, or, in a room wider than tall, the four cards in one
 * row with the log below them.
 */
export type InfoLayout =
  { kind: 'column'; room: ScreenSize; screenHeight: number } | { kind: 'row'; room: ScreenSize };

const CELL_RATIO = 1.5;

const ICON_SIZE = 24;

/** How wide a digit is, in ems, in the fonts the cards use (a little more than any of them). */
const DIGIT_EM = 0.64;

/**
 * "Longitude: -151.213108": the line may break after its label, never inside the value; a
 * value longer than its card is wide (a number in its shortest form can have 17 digits) is
 * drawn smaller until it fits, rather than broken with its last digit alone on a line.
 */
function cardLine(line: string): ReactNode {
  const at = line.indexOf(': ');
  if (at < 0) return line;
  const value = line.slice(at + 2);
  return (
    <>
      {line.slice(0, at + 2)}
      <Box
        component="span"
        data-value=""
        sx={{
          whiteSpace: 'nowrap',
          fontSize: `min(1em, calc(100cqi / ${(value.length * DIGIT_EM).toFixed(2)}))`,
        }}
      >
        {value}
      </Box>
    </>
  );
}

function infoCard(name: string, icon: ReactNode, lines: string[]) {
  return (
    // The cell sets the size; the card fills it, so neighbouring cards touch.
    <Box key={name} sx={{ minWidth: 0, display: 'flex' }}>
      <Card
        elevation={4}
        data-card={name}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 0.5,
          // The values size themselves to the card's width.
          containerType: 'inline-size',
        }}
      >
        {icon}
        <Box sx={{ height: '6px', flex: 'none' }} />
        {lines.map((line) => (
          <Typography key={line.slice(0, line.indexOf(':'))} data-line="" sx={{ maxWidth: '100%' }}>
            {cardLine(line)}
          </Typography>
        ))}
      </Card>
    </Box>
  );
}

/**
 * The height of a row of cells. In a column the cells keep their 1.5 width-to-height ratio
 * while both rows fit in the box and share the box's height once they would not; in a row
 * they keep the ratio up to a third of the room's height. A card whose text needs more room
 * grows (the grid takes its content's height as the least), and the box with it, so no text
 * is ever cut off or hidden in a scrolled box.
 */
function rowHeight(layout: InfoLayout): number {
  if (layout.kind === 'row')
    return Math.min(layout.room.width / 4 / CELL_RATIO, layout.room.height / 3);
  return Math.min(layout.room.width / 2 / CELL_RATIO, layout.screenHeight / 3 / 2);
}

/**
 * The four cards for a fix: in a column, a box one third of the screen height tall (taller
 * only where a card's text needs it); in a row, as tall as the cards.
 */
export function buildInfoGrid(pos: Position, layout: InfoLayout, sourceAway = false) {
  const column = layout.kind === 'column';
  return (
    <Box
      data-part="info-grid"
      role="group"
      aria-label={sourceAway ? 'Latest fix (source lost: the last values received)' : 'Latest fix'}
      data-source-away={sourceAway ? 'true' : undefined}
      sx={{
        minHeight: column ? `${layout.screenHeight / 3}px` : 0,
        width: '100%',
        flex: 'none',
        // Greyed, these values are the last the source sent, not live ones; the text keeps
        // the contrast of secondary text so it stays readable.
        ...(sourceAway && { filter: 'grayscale(1)', '& [data-line]': { color: 'text.secondary' } }),
      }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${column ? 2 : 4}, minmax(0, 1fr))`,
          gridAutoRows: `minmax(min-content, ${rowHeight(layout)}px)`,
          gap: 0,
        }}
      >
        {infoCard('position', <GpsFixed />, [
          `Latitude: ${shortestText(pos.latitude)}`,
          `Longitude: ${shortestText(pos.longitude)}`,
        ])}
        {infoCard(
          'heading',
          <IconGlyph codePoint={COMPASS} size={ICON_SIZE} style={{ width: ICON_SIZE }} />,
          [`Heading: ${fixedText(pos.heading, 2)}°`],
        )}
        {infoCard('altitude', <Height />, [`Altitude: ${fixedText(pos.altitude, 2)}m`])}
        {infoCard('speed', <Speed />, [
          `Speed: ${fixedText(pos.speed, 2)} m/s`,
          // The speed's own accuracy; the horizontal accuracy is not shown anywhere.
          `Accuracy: ${fixedText(pos.speedAccuracy, 2)} m/s`,
        ])}
      </Box>
    </Box>
  );
}
