// The page's one location share, sending through whichever bridge is open.
import { IP } from '../holders.js';
import { LocationShare } from './shareLocation.js';

export const LOCATION_SHARE = new LocationShare(() => IP.commands);
