/*
 * Sweeps the story page's dialogs at 360 px, light and dark.
 */
import { describeStoryDialogSweep } from './storyDialogSweep';

describeStoryDialogSweep(360, ['light', 'dark']);
