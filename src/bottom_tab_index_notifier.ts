import { Notifier } from './state/container.ts';

/** The selected tab of the main screen: 0 playlist, 1 collection, 2 settings. Not stored. */
export class BottomTabIndexNotifier extends Notifier<number> {
  override build(): number {
    return 0;
  }
}
