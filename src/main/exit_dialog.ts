// The dialog that asks before the application closes.

import type { ButtonModel, OverlayContent, OverlayHandle } from '../platform/ui_toolkit.js';

export interface ExitDialogViewModel {
  readonly kind: 'exitDialog';
  readonly background: number;
  readonly title: string;
  readonly text: string;
  /**
   * A fixed pair: the text button comes first, the filled one second.
   */
  readonly actions: readonly [
    ButtonModel & { readonly style: 'text'; readonly color: number },
    ButtonModel & { readonly style: 'filled'; readonly background: number; readonly foreground: number },
  ];
}

export class ExitDialog implements OverlayContent {
  /**
   * Has to be set before 'cancel' can close anything; while it is undefined, that action does
   * nothing.
   */
  handle: OverlayHandle | undefined;

  constructor(private readonly closeApplication: () => void) {}

  /**
   * The action names 'cancel' and 'quit' are the strings that onAction compares against, so a name
   * changed here must be changed there as well, or its button stops working.
   */
  build(): ExitDialogViewModel {
    return {
      kind: 'exitDialog',
      background: 0xff1e293b,
      title: 'Quitter KORVAN ?',
      text: "Voulez-vous vraiment fermer l'application ?",
      actions: [
        {
          kind: 'button',
          action: 'cancel',
          label: 'Annuler',
          enabled: true,
          style: 'text',
          color: 0xff38bdf8,
        },
        {
          kind: 'button',
          action: 'quit',
          label: 'Quitter',
          enabled: true,
          style: 'filled',
          background: 0xffef4444,
          foreground: 0xffffffff,
        },
      ],
    };
  }

  /**
   * Any action other than the two that build() offers is ignored. Quitting goes through the
   * callback given to the constructor and leaves the handle untouched.
   */
  onAction(action: string): void {
    if (action === 'cancel') this.handle?.close();
    // The application goes without the dialog being closed first.
    else if (action === 'quit') this.closeApplication();
  }
}
