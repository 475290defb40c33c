/** A dialog of the meeting screen while it is open. */
export type MeetingDialog =
  | { readonly id: number; readonly kind: 'exitConfirm' }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };

/** true: confirmed; nothing: cancelled or dismissed. */
export type DialogResult = true | undefined;

type DialogContent = { readonly kind: 'exitConfirm' } | { readonly kind: 'error'; message: string };

/**
 * The open dialogs, oldest first, each with the promise of its result. Dialogs stack: an engine
 * error while the exit question is up opens a second one above it. Once closed for good (the
 * screen is gone) every open dialog resolves with nothing and no new one opens.
 */
export class DialogQueue {
  private open: readonly MeetingDialog[] = [];
  private readonly results = new Map<number, (result: DialogResult) => void>();
  private nextId = 1;
  private closedForGood = false;

  /** `changed` runs after every open and close, to draw the dialogs again. */
  constructor(private readonly changed: () => void) {}

  get dialogs(): readonly MeetingDialog[] {
    return this.open;
  }

  /** Opens a dialog; resolves with its result once it is closed. */
  show(content: DialogContent): Promise<DialogResult> {
    if (this.closedForGood) return Promise.resolve(undefined);
    const dialog: MeetingDialog = { ...content, id: this.nextId++ };
    return new Promise((resolve) => {
      this.results.set(dialog.id, resolve);
      this.open = [...this.open, dialog];
      this.changed();
    });
  }

  isOpen(id: number): boolean {
    return this.results.has(id);
  }

  /** Closes a dialog with its result; false when it is not open. */
  close(id: number, result: DialogResult): boolean {
    const resolve = this.results.get(id);
    if (!resolve) return false;
    this.results.delete(id);
    this.open = this.open.filter((dialog) => dialog.id !== id);
    this.changed();
    resolve(result);
    return true;
  }

  /** The screen is gone: every waiting caller gets nothing, and nothing is drawn again. */
  closeForGood(): void {
    this.closedForGood = true;
    for (const resolve of this.results.values()) resolve(undefined);
    this.results.clear();
  }
}
