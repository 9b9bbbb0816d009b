export interface DialogButton {
  readonly text: string;
  /** 'cancel' for the button that dismisses the dialog without acting. */
  readonly role?: 'cancel' | 'destructive';
}

export interface DialogRequest {
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly DialogButton[];
  /** Whether a tap outside the dialog dismisses it. */
  readonly dismissible?: boolean;
}

export interface Dialogs {
  /** Shows a modal dialog; gives the text of the pressed button, or undefined when dismissed. */
  show(request: DialogRequest): Promise<string | undefined>;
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
} satisfies Dialogs;

/** Answers each dialog with the next scripted button text (undefined = dismissed). */
export class ScriptedDialogs implements Dialogs {
  readonly requests: DialogRequest[] = [];

  constructor(private readonly answers: (string | undefined)[] = []) {}

  async show(request: DialogRequest): Promise<string | undefined> {
    this.requests.push(request);
    return this.answers.shift();
  }
}
