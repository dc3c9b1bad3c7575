import { describeStoryDialogSweep } from './storyDialogSweep';

describeStoryDialogSweep(360);
