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

const COMPASS = 0xf14e;
const ICON_SIZE = 24;

function infoCard(name: string, icon: ReactNode, lines: string[]) {
  return (
    // The cell sets the size; the card fills it, so neighbouring cards touch.
    <Box key={name} sx={{ aspectRatio: '1.5', minWidth: 0 }}>
      <Card
        elevation={4}
        data-card={name}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {icon}
        <Box sx={{ height: '6px', flex: 'none' }} />
        {lines.map((line) => (
          <Typography key={line.slice(0, line.indexOf(':'))} data-line="">
            {line}
          </Typography>
        ))}
      </Card>
    </Box>
  );
}

/**
 * The four cards for a fix, in a box one third of the screen height tall. The cells keep a
 * 1.5 width-to-height ratio, so on a wide screen the rows outgrow the box and it scrolls.
 */
export function buildInfoGrid(pos: Position, screenHeight: number) {
  return (
    <Box
      data-part="info-grid"
      sx={{
        height: `${screenHeight / 3}px`,
        width: '100%',
        flex: 'none',
        overflowX: 'hidden',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 0 }}>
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
