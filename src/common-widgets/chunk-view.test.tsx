import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { ChunkView } from './chunk-view';

function Shown({ text }: { text: string }) {
  return <p>{text}</p>;
}

it('shows the stand-in when the chunk fails, and fetches it again at the next showing', async () => {
  const load = vi
    .fn<() => Promise<typeof Shown>>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue(Shown);
  const missing = vi.fn((error: unknown) => () => <p>missing: {String(error)}</p>);
  const chunk = new ChunkView(load, missing);
  const show = () => {
    const View = chunk.Component;
    return render(
      <Suspense fallback={null}>
        <View text="the page" />
      </Suspense>,
    );
  };

  const first = show();
  expect(await screen.findByText(/^missing: TypeError: Failed to fetch/)).toBeTruthy();
  first.unmount();

  show();
  expect(await screen.findByText('the page')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
  expect(missing).toHaveBeenCalledTimes(1);
});
