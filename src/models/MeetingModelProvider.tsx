import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { MeetingModel } from './meeting';
import { useNotifier } from './useNotifier';

// Creates the model the first time a screen asks for it and remembers it.
class MeetingModelHolder {
  private model: MeetingModel | null = null;

  constructor(private readonly create: () => MeetingModel) {}

  get(): MeetingModel {
    this.model ??= this.create();
    return this.model;
  }

  dispose(): void {
    this.model?.dispose();
  }
}

// The holder never changes for a provider's life, so reading the context never re-renders.
const MeetingModelContext = createContext<MeetingModelHolder | null>(null);

type MeetingModelProviderProps = {
  children?: ReactNode;
  /** Builds the one model; read once, when the provider mounts. */
  create?: () => MeetingModel;
};

function createMeetingModel(): MeetingModel {
  return new MeetingModel();
}

/**
 * Holds the one `MeetingModel` for everything below it: created on first use, kept for the
 * provider's life, disposed (listeners released) when the provider unmounts.
 */
export function MeetingModelProvider({
  children,
  create = createMeetingModel,
}: MeetingModelProviderProps) {
  const [holder] = useState(() => new MeetingModelHolder(create));
  useEffect(() => () => holder.dispose(), [holder]);
  return <MeetingModelContext.Provider value={holder}>{children}</MeetingModelContext.Provider>;
}

/** The shared model, read once: the caller is not rendered again when the model changes. */
export function useMeetingModelOnce(): MeetingModel {
  const holder = useContext(MeetingModelContext);
  if (holder === null) {
    throw new Error('The meeting model needs a MeetingModelProvider above this component');
  }
  return holder.get();
}

/** The shared model; the caller is rendered again on every notification. */
export function useMeetingModelSubscription(): MeetingModel {
  const model = useMeetingModelOnce();
  useNotifier(model);
  return model;
}
