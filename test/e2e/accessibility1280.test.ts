/*
 * Registers the accessibility sweep at 1280 px, the wide layout.
 */
import { describeAccessibilitySweep } from './accessibilitySweep';

describeAccessibilitySweep(1280);
