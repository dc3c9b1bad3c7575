/*
 * Runs the shared dialog sweep at 360, in both light and dark.
 */
import { describeDialogSweep } from './shellDialogSweep';

describeDialogSweep(360, ['light', 'dark']);
