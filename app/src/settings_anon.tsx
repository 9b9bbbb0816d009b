import { useEffect, useState } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { platform } from './platform';
import { PrefKeys } from './services/auth';
import { color2Hex, HexColor, type Argb } from './utils/hexcolor';
import { useMapProvider } from './viewmodels/home_view_models';
import { CircleColorPicker } from './widgets/circle_color_picker';

const DEFAULT_PIN_COLOR = '#E94335';

/** The one setting of an anonymous user: the colour of their own pins, kept on the device. */
export function SettingsAnonForm() {
  const mapProvider = useMapProvider();
  const [color, setColor] = useState<Argb>(HexColor(DEFAULT_PIN_COLOR));
  const [initial, setInitial] = useState<Argb | undefined>(undefined);

  useEffect(() => {
    let current = true;
    void platform()
      .preferences()
      .then((prefs) => {
        const stored = prefs.getString(PrefKeys.anonPinColor);
        const chosen = stored ? HexColor(stored) : HexColor(DEFAULT_PIN_COLOR);
        if (!current) return;
        setColor(chosen);
        setInitial(chosen);
      });
    return () => {
      current = false;
    };
  }, []);

  const save = async () => {
    const { preferences, toasts } = platform();
    await (await preferences()).setString(PrefKeys.anonPinColor, color2Hex(color));
    void toasts.show('Pin color saved');
    await mapProvider.loadPoops().catch(() => undefined);
  };

  return (
    <IonAccordionGroup value="pin">
      <IonAccordion value="pin">
        <IonItem slot="header">
          <IonLabel>Pin color</IonLabel>
        </IonItem>
        <div slot="content" className="qm-pin-color">
          <IonButton onClick={() => void save()}>Save pin color</IonButton>
          {initial !== undefined && (
            <CircleColorPicker color={color} initialColor={initial} onChanged={setColor} />
          )}
        </div>
      </IonAccordion>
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
