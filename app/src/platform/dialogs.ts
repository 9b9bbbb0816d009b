export interface DialogButton {
  readonly text: string;
  /** 'cancel' for the button that dismisses the dialog without acting. */
  readonly role?: 'cancel' | 'destructive';
}

export interface DialogRequest {
  /** Without one, the message alone asks the question. */
  readonly title?: string;
  readonly message?: string;
  readonly buttons: readonly DialogButton[];
  /** Whether a tap outside the dialog dismisses it. */
  readonly dismissible?: boolean;
}

/** A dialog with one text field; it closes only when its confirm action gives a value. */
export interface PromptRequest<T> {
  readonly title: string;
  readonly value: string;
  /** Shown in the empty field: the placeholder on iOS, the hint on Android. */
  readonly placeholder: string;
  readonly cancelText: string;
  readonly confirmText: string;
  /** Runs with the text as typed; undefined keeps the dialog open. */
  readonly onConfirm: (text: string) => Promise<T | undefined>;
}

/** A sheet of actions sliding up from the bottom, in the iOS style on both platforms. */
export interface ActionSheetRequest {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly DialogButton[];
  /** How far above the bottom edge the sheet stops. */
  readonly lift?: number;
}

export interface Dialogs {
  /** Shows a modal dialog; gives the text of the pressed button, or undefined when dismissed. */
  show(request: DialogRequest): Promise<string | undefined>;
  /** Shows an action sheet; gives the text of the pressed button, or undefined when dismissed. */
  actionSheet(request: ActionSheetRequest): Promise<string | undefined>;
  /** Shows a text dialog; gives what its confirm action gave, or undefined when cancelled. */
  prompt<T>(request: PromptRequest<T>): Promise<T | undefined>;
}

export const ionicDialogs = {
  async show(request) {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    let pressed: string | undefined;
    const alert = await alertController.create({
      header: request.title,
      message: request.message,
      backdropDismiss: request.dismissible ?? true,
      buttons: request.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          pressed = button.text;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  },

  async actionSheet(request) {
    const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-action-sheet.js'),
    ]);
    defineCustomElement();
    let pressed: string | undefined;
    const sheet = await actionSheetController.create({
      header: request.title,
      subHeader: request.message,
      mode: 'ios',
      cssClass: 'qm-action-sheet',
      buttons: request.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          pressed = button.text;
        },
      })),
    });
    sheet.style.setProperty('--qm-sheet-lift', `${request.lift ?? 0}px`);
    await sheet.present();
    await sheet.onDidDismiss();
    return pressed;
  },

  async prompt<T>(request: PromptRequest<T>) {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    let result: T | undefined;
    const alert = await alertController.create({
      header: request.title,
      inputs: [
        {
          name: 'text',
          type: 'text',
          value: request.value,
          placeholder: request.placeholder,
          attributes: { 'aria-label': request.placeholder },
        },
      ],
      buttons: [
        { text: request.cancelText, role: 'cancel' },
        {
          text: request.confirmText,
          // The alert stays open while the handler gives false.
          handler: async (values: { text?: string }) => {
            result = await request.onConfirm(values.text ?? '');
            return result !== undefined;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return result;
  },
} satisfies Dialogs;

/**
 * Answers each dialog with the next scripted answer (undefined = dismissed): a button text, or for
 * a text dialog the text typed before confirming; a text dialog kept open takes the next answer.
 */
export class ScriptedDialogs implements Dialogs {
  readonly requests: (DialogRequest | ActionSheetRequest | PromptRequest<unknown>)[] = [];

  constructor(readonly answers: (string | undefined)[] = []) {}

  async show(request: DialogRequest): Promise<string | undefined> {
    this.requests.push(request);
    return this.answers.shift();
  }

  async actionSheet(request: ActionSheetRequest): Promise<string | undefined> {
    this.requests.push(request);
    return this.answers.shift();
  }

  async prompt<T>(request: PromptRequest<T>): Promise<T | undefined> {
    this.requests.push(request);
    for (;;) {
      const text = this.answers.shift();
      if (text === undefined) return undefined;
      const result = await request.onConfirm(text);
      if (result !== undefined) return result;
    }
  }
}
