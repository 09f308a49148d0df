/** A marking screen for browser tests: the marks over a real store, a real PDF sheet. */
import { registerAdapters } from '../../adapters.g.ts';
import { BoxStore } from '../../box_store/box_store.ts';
import { OpfsFileSystem } from '../../box_store/opfs_file_system.ts';
import type { SheetRef } from '../../models/mark_stroke.ts';
import { marksProvider } from '../marks_provider.ts';
import { ProviderContainer } from '../../state/container.ts';
import { MarksNotifier } from '../marks_notifier.ts';
import { MarksRepository } from '../marks_repository.ts';
import type { MarksState } from '../marks_state.ts';
import { MarksButton, MarkingToolRow, useSheetMarking } from '../sheet_marking.tsx';
import { SheetViewer } from '../../sheet_viewer/index.ts';

/** A box store over its own OPFS worker in `home`, with the app's codecs. */
export async function opfsStore(home: string): Promise<{ store: BoxStore; fs: OpfsFileSystem }> {
  const fs = new OpfsFileSystem();
  const store = new BoxStore(fs);
  await store.init(home);
  registerAdapters(store);
  return { store, fs };
}

/** A container whose marks stand on `store`. */
export function marksContainer(store: BoxStore): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      marksProvider.overrideWith(() => new MarksNotifier(new MarksRepository(() => store))),
    ],
  });
}

export const marksOf = (container: ProviderContainer): MarksState | undefined =>
  container.read(marksProvider).value;

/** The pencil button, the sheet viewer with the marks above its pages, and the tool row. */
export function MarkingScreen(props: { sheet: SheetRef; data: Uint8Array; width?: number }) {
  const marking = useSheetMarking(props.sheet);
  return (
    <div>
      <MarksButton marking={marking} />
      <div style={{ width: props.width ?? 390, height: 640, position: 'relative' }}>
        <SheetViewer data={props.data} renderPageOverlay={marking.renderPageOverlay} />
      </div>
      <MarkingToolRow marking={marking} />
    </div>
  );
}
