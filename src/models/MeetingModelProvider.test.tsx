/*
 * Checks that the provider builds its model lazily, hands one instance to both kinds of reader and
 * disposes it on unmount. renderTree mounts a once-only reader and a subscribed one side by side,
 * logging the model seen and counting renders. The tests then change that model from outside
 * React, inside act so the resulting renders finish before the counts are read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MeetingModel, createUserEntry } from './meeting';
import {
  MeetingModelProvider,
  useMeetingModelOnce,
  useMeetingModelSubscription,
} from './MeetingModelProvider';

function renderTree() {
  const models: MeetingModel[] = [];
  const renders = { once: 0, subscribed: 0 };
  const create = jest.fn(() => new MeetingModel());

  function ReadsOnce() {
    const model = useMeetingModelOnce();
    models.push(model);
    renders.once += 1;
    return <Text testID="once">{model.userList.length}</Text>;
  }
  function Subscribed() {
    const model = useMeetingModelSubscription();
    models.push(model);
    renders.subscribed += 1;
    return <Text testID="subscribed">{model.userList.length}</Text>;
  }

  const view = render(
    <MeetingModelProvider create={create}>
      <ReadsOnce />
      <Subscribed />
    </MeetingModelProvider>,
  );
  const model = models[0]!;
  return { view, model, models, renders, create };
}

describe('MeetingModelProvider', () => {
  it('creates the model only when first asked for', () => {
    const create = jest.fn(() => new MeetingModel());
    render(
      <MeetingModelProvider create={create}>
        <Text>nothing reads the model</Text>
      </MeetingModelProvider>,
    );
    expect(create).not.toHaveBeenCalled();
  });

  it('gives every reader the same instance, created once', () => {
    const { view, models, create } = renderTree();
    // The provider stays mounted while its children are swapped, so its holder and the model in it
    // survive.
    view.rerender(
      <MeetingModelProvider create={create}>
        <Text>other children</Text>
      </MeetingModelProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect(new Set(models).size).toBe(1);
  });

  it('renders the subscribed reader again on setList only', () => {
    const { model, renders } = renderTree();
    // Copied, because the readers go on counting in the same object.
    const start = { ...renders };
    const list = [createUserEntry('me', 'video', true)];

    act(() => model.setList(list));
    expect(screen.getByTestId('subscribed')).toHaveTextContent('1');
    // The same array still causes a render: the hook compares the change counter, which goes from
    // 1 to 2, not the list.
    act(() => model.setList(list));
    expect(renders.subscribed).toBe(start.subscribed + 2);

    // Neither storing the user info nor pushing onto the held list moves the counter, so the
    // subscribed reader still shows 1 although the list has two entries.
    act(() => {
      model.setUserInfo({ userId: 'me', userSig: 's' });
      list.push(createUserEntry('bob', 'video', false));
    });
    expect(renders.subscribed).toBe(start.subscribed + 2);
    // Content changed in place shows up at the next rebuild.
    act(() => model.setList(list));
    expect(screen.getByTestId('subscribed')).toHaveTextContent('2');

    // The once-only reader keeps the text of its first render, when the list was empty.
    expect(renders.once).toBe(start.once);
    expect(screen.getByTestId('once')).toHaveTextContent('0');
  });

  it('disposes the model when it unmounts', () => {
    const { view, model } = renderTree();
    const listener = jest.fn();
    model.addListener(listener);
    view.unmount();
    expect(model.disposed).toBe(true);
    model.setList([]);
    expect(listener).not.toHaveBeenCalled();
  });
});
