import { MissingPluginException } from '../engine/channel/errors';
import { parseViewChannel } from '../engine-contract/channels';

export interface RegisteredView<B, S> {
  readonly viewId: number;
  readonly viewType: string;
  binding: B | null;
  /** What the engine draws on: nothing for placeholders, a video element in the browser. */
  readonly surface: S;
}

/**
 * The views that exist (mounted) and what each is bound to. A view's channel answers only while
 * the view exists; one view shows one thing and one stream plays on one view, so binding a
 * stream moves it from the view that had it.
 */
export class ViewRegistry<B, S = undefined> {
  private readonly views = new Map<number, RegisteredView<B, S>>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly keyOf: (binding: B) => string) {}

  /** A view exists while its component is mounted; returns the detach function. */
  attach(viewId: number, viewType: string, surface: S): () => void {
    const view: RegisteredView<B, S> = { viewId, viewType, binding: null, surface };
    this.views.set(viewId, view);
    this.changed();
    return () => {
      if (this.views.get(viewId) === view) {
        this.views.delete(viewId);
        this.changed();
      }
    };
  }

  /** The view a per-view channel names; nobody answers for a view that is gone or of another type. */
  target(channel: string, method: string): RegisteredView<B, S> {
    const parsed = parseViewChannel(channel);
    const view = parsed && this.views.get(parsed.viewId);
    if (!parsed || !view || view.viewType !== parsed.viewType) {
      throw new MissingPluginException(`No implementation found for ${method} on ${channel}`);
    }
    return view;
  }

  get(viewId: number): RegisteredView<B, S> | undefined {
    return this.views.get(viewId);
  }

  all(): RegisteredView<B, S>[] {
    return [...this.views.values()];
  }

  bind(viewId: number, binding: B): void {
    this.unbind(this.keyOf(binding));
    const view = this.views.get(viewId);
    if (view) view.binding = binding;
    this.changed();
  }

  unbind(key: string): void {
    for (const view of this.views.values()) {
      if (view.binding !== null && this.keyOf(view.binding) === key) view.binding = null;
    }
    this.changed();
  }

  unbindAll(): void {
    for (const view of this.views.values()) view.binding = null;
    this.changed();
  }

  /** Told after every attach, detach, bind and unbind. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
