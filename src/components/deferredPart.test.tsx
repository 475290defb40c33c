/*
 * Exercises a part whose component comes from a load function, using a mocked loader to count
 * fetches and to make the first one fail. The cases follow a part from unneeded to drawn, from
 * preloaded to drawn at once, and from a failed fetch to a later success.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { deferredPart } from './deferredPart';

function Panel({ text }: { text: string }) {
  return <Text>{text}</Text>;
}

/**
 * An empty async act lets pending promises resolve and React apply the updates they cause.
 */
const settle = () => act(async () => {});

describe('deferredPart', () => {
  it('fetches nothing until needed, then draws the part and keeps drawing it', async () => {
    const load = jest.fn(() => Promise.resolve(Panel));
    const { Part } = deferredPart(load, 'panel');
    const view = render(<Part needed={false} text="a" />);
    await settle();
    expect(load).not.toHaveBeenCalled();
    view.rerender(<Part needed text="b" />);
    expect(await screen.findByText('b')).toBeOnTheScreen();
    // Once there it is drawn as an eager part would be, whatever `needed` says.
    view.rerender(<Part needed={false} text="c" />);
    expect(screen.getByText('c')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a preloaded part on its first render', async () => {
    const load = jest.fn(() => Promise.resolve(Panel));
    const { Part, preload } = deferredPart(load, 'panel');
    await preload();
    render(<Part needed={false} text="a" />);
    // A synchronous lookup matters here: waiting with findByText would also pass if the part
    // appeared late.
    expect(screen.getByText('a')).toBeOnTheScreen();
  });

  it('stays undrawn after a failed fetch and tries again on the next render', async () => {
    const load = jest
      .fn<Promise<typeof Panel>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Panel);
    const { Part, preload } = deferredPart(load, 'panel');
    await expect(preload()).rejects.toThrow('offline');
    render(<Part needed text="a" />);
    await settle();
    expect(screen.getByText('a')).toBeOnTheScreen();
    // One call is the rejected preload, the other the retry made by rendering.
    expect(load).toHaveBeenCalledTimes(2);

    // A separate part with its own loader, so that this time the render itself meets the failed
    // fetch.
    const failing = deferredPart(
      jest
        .fn<Promise<typeof Panel>, []>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(Panel),
      'panel',
    );
    const host = (text: string) => (
      <View>
        <Text>host</Text>
        <failing.Part needed text={text} />
      </View>
    );
    const second = render(host('b'));
    await settle();
    expect(screen.queryByText('b')).toBeNull();
    // New text makes the host render again, and that render starts the second fetch.
    second.rerender(host('c'));
    expect(await screen.findByText('c')).toBeOnTheScreen();
  });
});
