import { setupIonicReact } from '@ionic/react';
import { createRef } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { SheetViewer, type SheetViewerHandle } from './index.ts';
import { sampleSheet } from './testing/sample_sheets.ts';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

function Frame(props: { children: React.ReactNode }) {
  return <div style={{ width: 390, height: 700, position: 'relative' }}>{props.children}</div>;
}

const scroller = () => document.querySelector<HTMLElement>('.sheet-scroller')!;
const pages = () => [...document.querySelectorAll<HTMLElement>('.sheet-page')];
const zoom = () => Number(scroller()?.dataset.zoom ?? NaN);

async function firstPageDrawn() {
  await expect.poll(() => pages()[0]?.dataset.drawn, { timeout: 10_000 }).toBe('true');
}

describe('sheet viewer', () => {
  it('lays a three-page sheet out as one strip, 4 px between pages, at zoom 1 from the top', async () => {
    const data = await sampleSheet(2);
    const ref = createRef<SheetViewerHandle>();
    await render(
      <Frame>
        <SheetViewer data={data} ref={ref} />
      </Frame>,
    );
    await firstPageDrawn();
    const boxes = pages().map((p) => p.getBoundingClientRect());
    expect(boxes).toHaveLength(3);
    expect(boxes[0]!.width).toBeCloseTo(390, 0);
    expect(boxes[1]!.top - boxes[0]!.bottom).toBeCloseTo(4, 1);
    expect(boxes[2]!.top - boxes[1]!.bottom).toBeCloseTo(4, 1);
    expect(zoom()).toBe(1);
    expect(scroller().scrollTop).toBe(0);
    expect(ref.current!.atStart()).toBe(true);
  });
});
