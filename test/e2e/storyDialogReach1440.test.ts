/*
 * Sweeps the story page's dialogs at 1440 px in light mode.
 */
import { describeStoryDialogSweep } from './storyDialogSweep';

describeStoryDialogSweep(1440);
