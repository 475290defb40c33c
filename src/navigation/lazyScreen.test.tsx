/*
 * Drives lazyScreen with a mocked load to check what shows before and after the code arrives, and
 * how many times it is fetched: once when loading works, once more after a failure.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function Page() {
  return <Text>page</Text>;
}

describe('lazyScreen', () => {
  it('shows a blank until the code is there, then the screen, loading it once', async () => {
    const load = jest.fn(() => Promise.resolve(Page));
    const { Screen } = lazyScreen(load);
    render(<Screen />);
    expect(screen.queryByText('page')).toBeNull();
    expect(await screen.findByText('page')).toBeOnTheScreen();
    // The code is there by now, so the second mount needs no waiting and no second load.
    render(<Screen />);
    expect(screen.getByText('page')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders a preloaded screen at once, on its first render', async () => {
    const load = jest.fn(() => Promise.resolve(Page));
    const { Screen, preload } = lazyScreen(load);
    await preload();
    await preload();
    render(<Screen />);
    expect(screen.getByText('page')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again on opening after a preload failed', async () => {
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const { Screen, preload } = lazyScreen(load);
    await expect(preload()).rejects.toThrow('offline');
    render(<Screen />);
    // The second load settles through promises; an empty async act lets them resolve and React
    // render the page.
    await act(async () => {});
    expect(screen.getByText('page')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
