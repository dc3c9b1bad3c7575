/*
 * Registers the accessibility sweep at 360 px, the narrow layout.
 */
import { describeAccessibilitySweep } from './accessibilitySweep';

describeAccessibilitySweep(360);
