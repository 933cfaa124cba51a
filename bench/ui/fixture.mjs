// A receiver's output for the flood: one-second epochs of the usual sentence mix over a short
// track, each with a valid checksum, so the program decodes fixes as it would from a device.

import { formatSentence as sentence } from '../../src/platform/nmea/checksum.js';

const pad = (value, width) => String(value).padStart(width, '0');

function angle(value, degreeDigits) {
  const degrees = Math.floor(value);
  const minutes = (value - degrees) * 60;
  return pad(degrees, degreeDigits) + minutes.toFixed(4).padStart(7, '0');
}

/** About `count` sentences (whole epochs), several fixes a second along a line. */
export function floodLog(count) {
  let text = '';
  let lines = 0;
  for (let epoch = 0; lines < count; epoch++) {
    const time = `${pad(12 + Math.floor(epoch / 3600), 2)}${pad(Math.floor(epoch / 60) % 60, 2)}${pad(epoch % 60, 2)}.00`;
    const lat = angle(48.1 + epoch * 1e-5, 2);
    const lon = angle(11.5 + epoch * 1.5e-5, 3);
    const epochLines = [
      `GPGGA,${time},${lat},N,${lon},E,1,09,0.9,${(545 + (epoch % 10)).toFixed(1)},M,46.9,M,,`,
      'GPGSA,A,3,04,05,09,12,17,20,24,28,30,,,,1.8,0.9,1.5',
      'GPGSV,3,1,11,04,45,120,40,05,30,060,35,09,20,200,30,12,10,300,25',
      'GPGSV,3,2,11,17,61,040,44,20,15,250,28,24,33,180,37,28,52,090,42',
      'GPGSV,3,3,11,30,08,330,21,32,05,010,18,34,70,270,46',
      `GPRMC,${time},A,${lat},N,${lon},E,3.2,${(epoch * 7) % 360}.0,010623,,,A`,
      `GPVTG,${(epoch * 7) % 360}.0,T,,M,3.2,N,5.9,K,A`,
    ];
    for (const body of epochLines) text += sentence(body);
    lines += epochLines.length;
  }
  return text;
}
