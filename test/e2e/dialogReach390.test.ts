/*
 * Runs the shared dialog sweep at 390, leaving its second argument unset.
 */
import { describeDialogSweep } from './shellDialogSweep';

describeDialogSweep(390);
