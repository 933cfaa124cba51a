// Turns a stream of sentence lines into position fixes. RMC and GGA each carry a position and
// each yields a fix when theirs is valid; the values that sentence lacks (altitude for RMC,
// course and speed for GGA, the date for GGA) come from the latest sentence that had them.
// A field that a sentence carries but leaves empty makes that value unknown again, so a
// receiver that stops reporting a course does not leave a stale one behind.

import type { Position } from '../../protocol/records.js';
import { makePosition } from '../../protocol/positionRecord.js';
import {
  DAY_MS,
  dateField,
  latitudeField,
  longitudeField,
  numberField,
  timeOfDayField,
} from './fields.js';
import { parseSentence, type Sentence } from './sentence.js';

const KNOTS_TO_MPS = 1852 / 3600;
const HALF_DAY_MS = DAY_MS / 2;

export class FixAssembler {
  private heading: number | undefined;
  private speed: number | undefined;
  private altitude: number | undefined;
  // UTC midnight and time of day of the latest RMC that had both.
  private dateMs: number | undefined;
  private dateTimeOfDay = 0;

  /** Takes one sentence line; answers the fix it completes, if any. */
  push(line: string): Position | undefined {
    const sentence = parseSentence(line);
    return sentence === undefined ? undefined : this.pushSentence(sentence);
  }

  /** The same for a sentence already split and checked. */
  pushSentence(sentence: Sentence): Position | undefined {
    const f = sentence.fields;
    switch (sentence.type) {
      case 'RMC':
        return this.rmc(f);
      case 'GGA':
        return this.gga(f);
      case 'VTG':
        this.motion(f[0], f[4], f[6]);
        return undefined;
      default:
        return undefined;
    }
  }

  private rmc(f: string[]): Position | undefined {
    const timeOfDay = timeOfDayField(f[0]);
    const date = dateField(f[8]);
    // A receiver without a fix often knows the time already; keep the date for later GGAs.
    if (timeOfDay !== undefined && date !== undefined) {
      this.dateMs = date;
      this.dateTimeOfDay = timeOfDay;
    }
    const mode = f[11];
    if (f[1] !== 'A' || mode === 'N') return undefined;
    this.motion(f[7], f[6], undefined);
    const latitude = latitudeField(f[2], f[3]);
    const longitude = longitudeField(f[4], f[5]);
    if (latitude === undefined || longitude === undefined) return undefined;
    const timestamp = timeOfDay !== undefined && date !== undefined ? date + timeOfDay : undefined;
    return this.fix(latitude, longitude, timestamp, mode === 'S');
  }

  private gga(f: string[]): Position | undefined {
    const quality = numberField(f[5]);
    if (quality === undefined || quality <= 0) return undefined;
    this.altitude =
      f[9] === 'M' || f[9] === undefined || f[9] === '' ? numberField(f[8]) : undefined;
    const latitude = latitudeField(f[1], f[2]);
    const longitude = longitudeField(f[3], f[4]);
    if (latitude === undefined || longitude === undefined) return undefined;
    return this.fix(latitude, longitude, this.withDate(timeOfDayField(f[0])), quality === 8);
  }

  private motion(course: string | undefined, knots: string | undefined, kmh: string | undefined) {
    this.heading = numberField(course);
    const speedKnots = numberField(knots);
    const speedKmh = numberField(kmh);
    if (speedKnots !== undefined) this.speed = speedKnots * KNOTS_TO_MPS;
    else if (speedKmh !== undefined) this.speed = speedKmh / 3.6;
    else this.speed = undefined;
  }

  /** A GGA time of day on the date of the latest RMC, across midnight in either direction. */
  private withDate(timeOfDay: number | undefined): number | undefined {
    if (timeOfDay === undefined || this.dateMs === undefined) return undefined;
    let day = this.dateMs;
    if (timeOfDay - this.dateTimeOfDay < -HALF_DAY_MS) day += DAY_MS;
    else if (timeOfDay - this.dateTimeOfDay > HALF_DAY_MS) day -= DAY_MS;
    return day + timeOfDay;
  }

  private fix(latitude: number, longitude: number, timestamp: number | undefined, mocked: boolean) {
    const position: Partial<Position> & { latitude: number; longitude: number } = {
      latitude,
      longitude,
      isMocked: mocked,
    };
    if (timestamp !== undefined) position.timestamp = timestamp;
    if (this.altitude !== undefined) position.altitude = this.altitude;
    if (this.heading !== undefined) position.heading = this.heading;
    if (this.speed !== undefined) position.speed = this.speed;
    return makePosition(position);
  }
}
