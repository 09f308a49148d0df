/** The pencil marks of every sheet, read and kept by the annotations feature alone. */
import { asyncNotifierProvider } from '../state/container.ts';
import { MarksNotifier } from './marks_notifier.ts';

export const marksProvider = asyncNotifierProvider(() => new MarksNotifier());
