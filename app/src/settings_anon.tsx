/*
 * Lets an anonymous user choose a pin colour and keeps it in the device preferences. The form
 * reads the stored value once on mount and hands it to the colour picker; saving writes it back as
 * hex under the same key, then reloads the map's pins.
 */
import { useEffect, useState } from 'react';
import { IonAccordionGroup, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { platform } from './platform';
import { PrefKeys } from './services/auth';
import { color2Hex, type Argb } from './utils/hexcolor';
import { useMapProvider } from './viewmodels/home_view_models';
import { PinColorGroup, pinColorOf } from './widgets/pin_color_group';

/** The one setting of an anonymous user: the colour of their own pins, kept on the device. */
export function SettingsAnonForm() {
  const mapProvider = useMapProvider();
  const [initial, setInitial] = useState<Argb | undefined>(undefined);

  useEffect(() => {
    let current = true;
    void platform()
      .preferences()
      .then((prefs) => {
        // Preferences arrive asynchronously, so the flag stops a late answer from setting state
        // after the form is gone.
        if (current) setInitial(pinColorOf(prefs.getString(PrefKeys.anonPinColor)));
      });
    return () => {
      current = false;
    };
  }, []);

  const save = async (color: Argb) => {
    const { preferences, toasts } = platform();
    // The write finishes before the toast and the reload start.
    await (await preferences()).setString(PrefKeys.anonPinColor, color2Hex(color));
    void toasts.show('Pin color saved');
    // A failed reload is swallowed, as the colour is already stored.
    await mapProvider.loadPoops().catch(() => undefined);
  };

  return (
    <IonAccordionGroup value="pin">
      <PinColorGroup initialColor={initial} onSave={save} />
    </IonAccordionGroup>
  );
}

export function SettingsAnonPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SettingsAnonForm />
      </IonContent>
    </IonPage>
  );
}
