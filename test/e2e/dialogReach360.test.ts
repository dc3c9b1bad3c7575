import { describeDialogSweep } from './shellDialogSweep';

describeDialogSweep(360);
