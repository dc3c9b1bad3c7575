/*
 * Runs the shared dialog sweep at 1440, leaving its second argument unset.
 */
import { describeDialogSweep } from './shellDialogSweep';

describeDialogSweep(1440);
