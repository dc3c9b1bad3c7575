/*
 * Sweeps the story page's dialogs at 390 px in light mode.
 */
import { describeStoryDialogSweep } from './storyDialogSweep';

describeStoryDialogSweep(390);
